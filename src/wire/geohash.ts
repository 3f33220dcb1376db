import { geohashForLocation } from 'geofire-common';

/**
 * The geohash a driver files beside its position (`g`): 7 characters, a cell of about 150 × 150 m, so that the
 * passenger app can ask for the drivers of the cells around a pickup point instead of a whole city's.
 */
export const DRIVER_GEOHASH_LENGTH = 7;

export function driverGeohash(lat: number, lng: number): string {
  return geohashForLocation([lat, lng], DRIVER_GEOHASH_LENGTH);
}
