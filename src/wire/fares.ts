/**
 * Readings of the operator's amounts and the fare rules. Plain functions: no Angular, no Firebase.
 * Every figure that cannot be worked out is not-a-number, never a guess.
 */

/** The fields of a price entry that the fare rules read; amounts may be numbers or numeric text. */
export interface PriceEntry {
  readonly base_km?: number | string;
  readonly base_fare?: number | string;
  readonly per_km?: number | string;
  readonly tax?: number | string;
  readonly commission_type?: string;
  readonly commission_value?: number | string;
}

const INTEGER_PREFIX = /^\s*[+-]?\d+/;
const DECIMAL_PREFIX = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
const WHOLE_DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The whole number at the start of the value: "2.9" → 2, "15%" → 15, 12 → 12; anything else not-a-number. */
export function integerReading(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value !== 'string') return NaN;
  const match = INTEGER_PREFIX.exec(value);
  return match ? Number(match[0]) : NaN;
}

/** The longest decimal number at the start of the value: "2.5" → 2.5, "2.5 USD" → 2.5. */
export function decimalReading(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const match = DECIMAL_PREFIX.exec(value);
  return match ? Number(match[0]) : NaN;
}

/** The entire value as a decimal number, blanks around it allowed, the empty text 0: "7.5" → 7.5, "7.5%" → NaN. */
export function wholeNumericValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  if (value.trim() === '') return 0;
  return WHOLE_DECIMAL.test(value) ? Number(value) : NaN;
}

/**
 * The nearest multiple of 0.01, judged on the exact value the double holds, an exact tie going away from zero.
 * `toFixed` works on that exact value (1.005 is stored below the tie and gives 1.00; 0.125 is an exact tie and gives
 * 0.13); parsing its text gives back the nearest double.
 */
export function roundTwoDecimals(value: number): number {
  if (!Number.isFinite(value)) return value;
  return Number(value.toFixed(2));
}

/** The figures worked out for one priced vehicle, kept in memory only. */
export interface FareFigures {
  /** Fare before tax. */
  readonly fee?: number;
  /** Fare with tax. */
  readonly fee_taxed?: number;
  readonly commission?: number;
}

const PERCENTAGE_COMMISSION = 'percentage';

/**
 * The fare of one vehicle for a route of `distanceKm`. Up to `base_km` every kilometre costs `base_fare`, beyond it
 * every kilometre costs `per_km`; tax is added to the rounded fare. When `base_km` does not read as a number the
 * vehicle keeps the fare figures it had; the commission is worked out from whichever fare it then has.
 */
export function priceVehicle<V extends PriceEntry & FareFigures>(vehicle: V, distanceKm: number): V & FareFigures {
  const baseKm = integerReading(vehicle.base_km);
  const baseFare = integerReading(vehicle.base_fare);
  const perKm = integerReading(vehicle.per_km);
  const tax = integerReading(vehicle.tax);
  let fee = vehicle.fee;
  let feeTaxed = vehicle.fee_taxed;
  if (distanceKm <= baseKm || distanceKm > baseKm) {
    fee = roundTwoDecimals(distanceKm <= baseKm ? distanceKm * baseFare : baseKm * baseFare + (distanceKm - baseKm) * perKm);
    feeTaxed = roundTwoDecimals(fee + fee * (tax / 100));
  }
  return { ...vehicle, fee, fee_taxed: feeTaxed, commission: commissionFor(vehicle, fee) };
}

function commissionFor(vehicle: PriceEntry, fee: number | undefined): number {
  if (vehicle.commission_type === PERCENTAGE_COMMISSION) {
    return roundTwoDecimals(Number(fee) * (integerReading(vehicle.commission_value) / 100));
  }
  return roundTwoDecimals(decimalReading(vehicle.commission_value));
}

/** The number 0, the text "0" and the empty text all mean no promotion. */
export function isZeroDiscount(discount: unknown): boolean {
  return wholeNumericValue(discount) === 0;
}

/**
 * The promotion step of a booking. The taxed fare is worked out from the unrounded discounted fare, with the tax at
 * its full value (7.5 stays 7.5 here, unlike in pricing). The commission is not part of it: it stays that of the
 * undiscounted fare.
 */
export function applyDiscount(
  figures: { readonly fee: number; readonly fee_taxed: number },
  discount: unknown,
  tax: unknown,
): { fee: number; fee_taxed: number } {
  if (isZeroDiscount(discount)) return { fee: figures.fee, fee_taxed: figures.fee_taxed };
  const discounted = figures.fee - (figures.fee * wholeNumericValue(discount)) / 100;
  return {
    fee: roundTwoDecimals(discounted),
    fee_taxed: roundTwoDecimals(discounted + discounted * (wholeNumericValue(tax) / 100)),
  };
}

/** The figures a ride offer carries. */
export interface BookingFigures {
  readonly distance: unknown;
  readonly fee: unknown;
  readonly fee_taxed: unknown;
  readonly rawfee: unknown;
  readonly commission: unknown;
  readonly commission_type: unknown;
  readonly discount: unknown;
  readonly tax: unknown;
  readonly commission_value: unknown;
}

/**
 * The names of the figures that would make a ride offer unsound: computed amounts that are not finite numbers,
 * stored percentages or amounts that do not read as numbers, a missing commission type. An empty list means the
 * offer may be written.
 */
export function unsoundBookingFigures(figures: BookingFigures): (keyof BookingFigures)[] {
  const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
  const bad: (keyof BookingFigures)[] = [];
  for (const name of ['distance', 'fee', 'fee_taxed', 'rawfee', 'commission'] as const) {
    if (!finite(figures[name])) bad.push(name);
  }
  if (typeof figures.commission_type !== 'string') bad.push('commission_type');
  if (!Number.isFinite(wholeNumericValue(figures.discount))) bad.push('discount');
  if (!Number.isFinite(decimalReading(figures.tax))) bad.push('tax');
  if (!Number.isFinite(decimalReading(figures.commission_value))) bad.push('commission_value');
  return bad;
}

/**
 * The home screen's price list: the vehicles of `vehicles` whose plate a nearby driver carries, in list order,
 * priced for the route when its length is known (else carrying the figures their records hold); the one of
 * `chosenPlate` is the active one, or the first when that plate is not listed. A vehicle or driver without a plate
 * never matches.
 */
export function priceNearbyVehicles<V extends PriceEntry & FareFigures & { readonly plate?: string }>(
  vehicles: readonly V[],
  nearby: readonly { readonly plate?: string }[],
  distanceKm: number | null,
  chosenPlate?: string,
): (V & FareFigures & { readonly active: boolean })[] {
  const plates = new Set(nearby.map((driver) => driver.plate).filter((plate) => plate !== undefined));
  const listed = vehicles.filter((vehicle) => vehicle.plate !== undefined && plates.has(vehicle.plate));
  // The passenger's choice survives a re-pricing while its vehicle is still listed; otherwise the first is chosen.
  const activeIndex = Math.max(0, listed.findIndex((vehicle) => vehicle.plate === chosenPlate));
  return listed.map((vehicle, index) => ({
    ...(distanceKm === null ? vehicle : priceVehicle(vehicle, distanceKm)),
    active: index === activeIndex,
  }));
}
