// With its extension: the local cloud resolves imports as Node does; the app's bundler finds the .ts file all the same.
import { isValidDatabaseKey } from './database-keys.js';

/**
 * The database paths the app and the peers share (the local cloud plays the operator and the drivers), in one
 * place, so that neither program writes a record where the other does not look. A key that is not a database key
 * is refused: in a path it would name a deeper or a different record.
 */

export const PRICE_SETTINGS_PATH = 'master_settings/prices/default';
/** The operator's switch that says the drivers file a geohash (`g`) with their position, so the app may query by it. */
export const GEO_INDEX_SETTING_PATH = 'master_settings/geoIndex';
/** The operator's price list, one entry per vehicle. */
export const PRICE_LIST_PATH = `${PRICE_SETTINGS_PATH}/vehicles`;
export const VEHICLE_TYPES_PATH = 'typeVehicles';
export const PROMO_CODES_PATH = 'promocodes';
export const NOTIFICATIONS_PATH = 'notifications';
export const TRIPS_PATH = 'trips';
const DRIVERS_PATH = 'drivers';
const PASSENGERS_PATH = 'passengers';
const LOCALITIES_PATH = 'localities';
const DEALS_PATH = 'deals';
const SHARES_PATH = 'shares';
const SHARE_OWNERS_PATH = 'shareOwners';

function child(parent: string, key: unknown, what: string): string {
  if (!isValidDatabaseKey(key)) throw new RangeError(`Not a ${what}: ${JSON.stringify(key)}`);
  return `${parent}/${key}`;
}

export const tripPath = (tripId: string): string => child(TRIPS_PATH, tripId, 'trip id');
/** The ride offer to one driver. */
export const dealPath = (driverUid: string): string => child(DEALS_PATH, driverUid, 'driver id');
export const driverPath = (driverUid: string): string => child(DRIVERS_PATH, driverUid, 'driver id');
export const passengerPath = (uid: string): string => child(PASSENGERS_PATH, uid, 'passenger id');
/** The passenger's saved card. */
export const cardPath = (uid: string): string => `${passengerPath(uid)}/card`;
/** The positions the drivers of one town publish. */
export const localityPath = (locality: string): string => child(LOCALITIES_PATH, locality, 'locality key');
export const driverPositionPath = (locality: string, driverUid: string): string =>
  child(localityPath(locality), driverUid, 'driver id');
export const vehicleTypePath = (key: string): string => child(VEHICLE_TYPES_PATH, key, 'vehicle type key');
export const priceEntryPath = (key: string): string => child(PRICE_LIST_PATH, key, 'price entry key');
/** A shared ride: the fields its public page shows, read by whoever holds the token and listed by nobody. */
export const sharePath = (token: string): string => child(SHARES_PATH, token, 'share token');
/** The passenger who may write the shared ride of this token; read by nobody. */
export const shareOwnerPath = (token: string): string => child(SHARE_OWNERS_PATH, token, 'share token');
