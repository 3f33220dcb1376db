/** Rules of the card form: what is stored of a number, and how an expiry splits. Plain functions. */

/** The payment card screen's query when the booking sent the passenger there: saved, the card pays the ride. */
export const FOR_BOOKING = { for: 'booking' } as const;

export function isForBooking(query: { get(name: string): string | null }): boolean {
  return query.get('for') === FOR_BOOKING.for;
}

/** The number without whitespace, every character but the last four turned into "*"; its length stays. */
export function maskCardNumber(number: string): string {
  const compact = compactCardNumber(number);
  return '*'.repeat(Math.max(compact.length - 4, 0)) + compact.slice(-4);
}

/** The number as the payment service wants it: every whitespace character removed. */
export function compactCardNumber(number: string): string {
  return number.replace(/\s/g, '');
}

/**
 * "MM/YY" as typed: the month before the first "/", the year between it and any further "/". Without a "/" there is
 * no year, and the payment service says what it makes of that; an empty expiry is none at all.
 */
export function splitExpiry(exp: string): { month: string; year?: string } | null {
  if (exp === '') return null;
  const [month, year] = exp.split('/');
  return { month, year };
}
