/**
 * The catalogue keys of the stored words a screen shows: a trip's status and its payment method. A word no key is
 * for (one a newer peer wrote) shows as stored.
 */

const TRIP_STATUS_KEYS: Readonly<Record<string, string>> = {
  waiting: 'TRIP_STATUS_WAITING',
  accepted: 'TRIP_STATUS_ACCEPTED',
  insite: 'TRIP_STATUS_INSITE',
  going: 'TRIP_STATUS_GOING',
  finished: 'TRIP_STATUS_FINISHED',
  canceled: 'TRIP_STATUS_CANCELED',
};

const PAYMENT_METHOD_KEYS: Readonly<Record<string, string>> = {
  cash: 'PAYMENT_CASH',
  card: 'PAYMENT_CARD',
};

export function tripStatusWords(status: string | undefined): string {
  return (status && Object.hasOwn(TRIP_STATUS_KEYS, status) ? TRIP_STATUS_KEYS[status] : status) ?? '';
}

export function paymentMethodWords(method: string | undefined): string {
  return (method && Object.hasOwn(PAYMENT_METHOD_KEYS, method) ? PAYMENT_METHOD_KEYS[method] : method) ?? '';
}
