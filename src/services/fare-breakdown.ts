/**
 * The amounts of a trip's rate card, shown by the rating screen and the ride details screen. Plain functions: no
 * Angular, no Firebase.
 */
import { roundTwoDecimals, wholeNumericValue } from '../wire/fares';
import type { Trip } from './records';

/** The two worked-out amounts, each rounded to the hundredth (screens write two decimals); none when it cannot be worked out. */
export interface FareBreakdown {
  /** The promotion's share of the fare before discount (`rawfee`). */
  readonly discountAmount?: number;
  /** The tax on the fare after discount (`fee`). */
  readonly taxAmount?: number;
}

/**
 * The discount is taken from `rawfee` and the tax from `fee`: the two have different bases. Each is rounded to the
 * nearest hundredth of the exact double, a tie going up, as every computed amount is.
 */
export function fareBreakdown(trip: Pick<Trip, 'rawfee' | 'fee' | 'discount' | 'tax'>): FareBreakdown {
  return {
    discountAmount: percentageOf(trip.rawfee, trip.discount),
    taxAmount: percentageOf(trip.fee, trip.tax),
  };
}

function percentageOf(base: unknown, percentage: unknown): number | undefined {
  const amount = (typeof base === 'number' ? base : NaN) * (wholeNumericValue(percentage) / 100);
  return Number.isFinite(amount) ? roundTwoDecimals(amount) : undefined;
}

/**
 * What the passenger pays: the fare with tax the ride was booked at (the quote the vehicle strip showed), or, for a
 * trip that does not carry it, the fare after discount plus its tax amount. None when neither can be worked out.
 */
export function amountToPay(trip: Pick<Trip, 'fee' | 'fee_taxed' | 'tax'>): number | undefined {
  if (typeof trip.fee_taxed === 'number' && Number.isFinite(trip.fee_taxed)) return trip.fee_taxed;
  const { taxAmount } = fareBreakdown({ fee: trip.fee, tax: trip.tax });
  return typeof trip.fee === 'number' && taxAmount !== undefined ? roundTwoDecimals(trip.fee + taxAmount) : undefined;
}
