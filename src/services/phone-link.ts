/**
 * The dialler address of a phone number another client wrote (the driver's record), or null when it is not a
 * plausible number: only digits, with an optional leading "+" and the usual separators, may become a link, never
 * another scheme, parameters or text.
 */
export function dialLink(phone: unknown): string | null {
  if (typeof phone !== 'string' && typeof phone !== 'number') return null;
  const text = String(phone).trim();
  if (!/^\+?[\d\s().-]+$/.test(text)) return null;
  const number = text.replace(/[\s().-]/g, '');
  return /^\+?\d{7,15}$/.test(number) ? `tel:${number}` : null;
}
