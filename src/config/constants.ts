export const DRIVER_SEARCH_RADIUS_KM = 5;
export const POSITION_INTERVAL_MS = 10000;
export const DRIVER_ACTIVE_WINDOW_MS = 60000;
/** Found by their geohash, the home screen shows this many of the nearest drivers. */
export const NEAREST_DRIVERS_SHOWN = 50;
export const DEAL_STATUS_PENDING = 'pending';
export const DEAL_STATUS_ACCEPTED = 'accepted';
export const TRIP_STATUS_INSITE = 'insite';
export const TRIP_STATUS_GOING = 'going';
export const TRIP_STATUS_FINISHED = 'finished';
export const TRIP_STATUS_CANCELED = 'canceled';
/** The booking's payment methods, as offers and trips store them. */
export const PAYMENT_CASH = 'cash';
export const PAYMENT_CARD = 'card';
/** `userStatus` of the changes this client makes to a trip. */
export const BY_RIDER = 'rider';
export const AUDIO_SOUND = './assets/audio/sound.mp3';
export const INSITE_ALERT_INTERVAL_MS = 5000;
export const EMAIL_VERIFICATION_ENABLED = true;

/** Trip statuses that keep a ride open; every other status text counts as ended. */
export const ACTIVE_TRIP_STATUSES: readonly string[] = ['waiting', 'accepted', 'going', 'insite'];
