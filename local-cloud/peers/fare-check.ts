import { applyDiscount, priceVehicle, wholeNumericValue, type PriceEntry } from '../../src/wire/fares.ts';

/** What the driver knows for itself: its own price entry, the operator's currency, the route and the promotion. */
export interface FareTruth {
  readonly entry: PriceEntry;
  readonly currency: string | undefined;
  /** The driving distance between the offer's places, as the directions service gives it. */
  readonly routeKm: number;
  /** The discount of the offer's promotion code in the operator's list; 0 for an offer without a code. */
  readonly discount: number;
}

/** Two routes to the same places may differ by a few metres between requests. */
function closeDistance(offered: number, routeKm: number): boolean {
  return Math.abs(offered - routeKm) <= Math.max(0.01, routeKm * 0.01);
}

/** Amounts are two-decimal figures: equal when they round alike. */
function sameAmount(offered: unknown, expected: number | undefined): boolean {
  return typeof offered === 'number' && typeof expected === 'number' && Number.isFinite(expected) && Math.abs(offered - expected) < 0.005;
}

function sameStored(offered: unknown, stored: unknown): boolean {
  return (typeof offered === 'number' || typeof offered === 'string') && String(offered) === String(stored);
}

/**
 * The names of the offer's figures that disagree with the fare the driver works out from its own price entry and
 * the route: a driver client never takes the passenger's word for the price. An empty list means the offer is fair.
 */
export function disagreeingFigures(offer: Record<string, unknown>, truth: FareTruth): string[] {
  const bad: string[] = [];
  const distance = offer['distance'];
  if (typeof distance !== 'number' || !closeDistance(distance, truth.routeKm)) return ['distance'];
  const priced = priceVehicle(truth.entry, distance);
  if (priced.fee === undefined || priced.fee_taxed === undefined) return ['price entry'];
  const discounted = applyDiscount({ fee: priced.fee, fee_taxed: priced.fee_taxed }, truth.discount, truth.entry.tax);
  if (offer['currency'] !== truth.currency) bad.push('currency');
  if (!sameAmount(offer['fee'], discounted.fee)) bad.push('fee');
  if (!sameAmount(offer['fee_taxed'], discounted.fee_taxed)) bad.push('fee_taxed');
  if (!sameAmount(offer['rawfee'], priced.fee)) bad.push('rawfee');
  if (!sameAmount(offer['commission'], priced.commission)) bad.push('commission');
  if (wholeNumericValue(offer['discount']) !== truth.discount) bad.push('discount');
  if (!sameStored(offer['tax'], truth.entry.tax)) bad.push('tax');
  if (offer['commission_type'] !== truth.entry.commission_type) bad.push('commission_type');
  if (!sameStored(offer['commission_value'], truth.entry.commission_value)) bad.push('commission_value');
  return bad;
}
