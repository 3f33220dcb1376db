/** A refusal in the payment service's words and shape. */
export class CardError extends Error {
  constructor(
    readonly status: number,
    readonly type: 'card_error' | 'invalid_request_error',
    readonly code: string | undefined,
    readonly param: string | undefined,
    message: string,
  ) {
    super(message);
  }

  toJSON() {
    return { error: { type: this.type, message: this.message, ...(this.code ? { code: this.code } : {}), ...(this.param ? { param: this.param } : {}) } };
  }
}

const cardError = (code: string, param: string, message: string) => new CardError(402, 'card_error', code, param, message);
const missing = (param: string) =>
  new CardError(400, 'invalid_request_error', 'parameter_missing', `card[${param}]`, `Missing required param: card[${param}].`);

export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

const BRANDS: [RegExp, string][] = [
  [/^3[47]/, 'American Express'],
  [/^(5[1-5]|222[1-9]|22[3-9]\d|2[3-6]\d\d|27[01]\d|2720)/, 'MasterCard'],
  [/^4/, 'Visa'],
  [/^(6011|65|64[4-9])/, 'Discover'],
  [/^(36|30[0-5]|3095|38|39)/, 'Diners Club'],
  [/^35/, 'JCB'],
  [/^62/, 'UnionPay'],
];

export function brandOf(digits: string): string {
  return BRANDS.find(([prefix]) => prefix.test(digits))?.[1] ?? 'Unknown';
}

export interface CheckedCard {
  brand: string;
  last4: string;
  expMonth: number;
  expYear: number;
}

/**
 * Checks a card as the payment service does before it issues a token: number (digits, length, Luhn), expiry
 * month and year (not in the past), security code (3 or 4 digits). Throws the first problem found.
 */
export function checkCard(fields: { number?: string; expMonth?: string; expYear?: string; cvc?: string }, now = new Date()): CheckedCard {
  const { number, expMonth, expYear, cvc } = fields;
  if (number === undefined || number === '') throw missing('number');
  if (!/^\d+$/.test(number)) throw cardError('invalid_number', 'number', 'Your card number is invalid.');
  if (number.length < 12 || number.length > 19 || !luhnValid(number)) {
    throw cardError('incorrect_number', 'number', 'Your card number is incorrect.');
  }
  if (expMonth === undefined || expMonth === '') throw missing('exp_month');
  if (expYear === undefined || expYear === '') throw missing('exp_year');
  const month = /^\d{1,2}$/.test(expMonth) ? Number(expMonth) : NaN;
  if (!(month >= 1 && month <= 12)) throw cardError('invalid_expiry_month', 'exp_month', "Your card's expiration month is invalid.");
  const yearDigits = /^\d{2}$|^\d{4}$/.test(expYear) ? Number(expYear) : NaN;
  // A two-digit year is of this century, as card faces print it.
  const year = expYear.length === 2 ? 2000 + yearDigits : yearDigits;
  const thisYear = now.getUTCFullYear();
  if (!(year >= thisYear && year <= thisYear + 50)) {
    throw cardError('invalid_expiry_year', 'exp_year', "Your card's expiration year is invalid.");
  }
  if (year === thisYear && month < now.getUTCMonth() + 1) {
    throw cardError('invalid_expiry_month', 'exp_month', "Your card's expiration month is invalid.");
  }
  if (cvc === undefined || cvc === '') throw missing('cvc');
  if (!/^\d{3,4}$/.test(cvc)) throw cardError('invalid_cvc', 'cvc', "Your card's security code is invalid.");
  return { brand: brandOf(number), last4: number.slice(-4), expMonth: month, expYear: year };
}
