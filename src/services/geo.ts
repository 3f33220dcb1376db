/**
 * Distances and locality keys. Plain functions: no Angular, no Firebase.
 */
import type { GeocodeResult } from '../platform/maps/maps';

const EARTH_RADIUS_KM = 6371;

export function toRad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in kilometres (haversine). A missing coordinate gives not-a-number. */
export function calcCrow(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const phi1 = toRad(lat1);
  const phi2 = toRad(lat2);
  const a = Math.sin(dLat / 2) ** 2 + Math.sin(dLng / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

// Only the first of these characters is replaced: drivers publish under keys made the same way.
const LOCALITY_SPECIAL_CHARACTER = /[%.#$/[\]]/;

/**
 * The locality key of a reverse-geocoding answer: the short name of the first address component whose first type
 * is "locality", with its first special character replaced by "_". False when no component qualifies.
 */
export function localityKeyFromGeocoder(results: readonly GeocodeResult[]): string | false {
  for (const result of results) {
    for (const component of result.address_components) {
      if (component.types[0] === 'locality') return component.short_name.replace(LOCALITY_SPECIAL_CHARACTER, '_');
    }
  }
  return false;
}

const FORBIDDEN_KEY_CHARACTERS = /[.#$/[\]\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

/**
 * Whether the text can be one segment of a database path. A key that fails this would either be refused by the
 * database client (it throws) or, with "/", address a different record.
 */
export function isValidDatabaseKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key !== '' &&
    !FORBIDDEN_KEY_CHARACTERS.test(key) &&
    new TextEncoder().encode(key).length <= MAX_KEY_BYTES
  );
}

/** A driver position that can be measured: its own coordinates and when it last reported. */
interface ReportedPosition {
  readonly lat?: number;
  readonly lng?: number;
  readonly last_active?: number;
}

/**
 * The drivers that count as near the pickup point, in the order given, each with its distance in kilometres: closer
 * than `radiusKm` and reported less than `activeWindowMs` before `now`, both strictly. A position without
 * coordinates or without `last_active` never counts.
 */
export function nearbyActiveDrivers<P extends ReportedPosition>(
  positions: readonly P[],
  pickup: { readonly lat: number; readonly lng: number },
  now: number,
  radiusKm: number,
  activeWindowMs: number,
): (P & { distance: number })[] {
  const nearby: (P & { distance: number })[] = [];
  for (const position of positions) {
    const distance = calcCrow(Number(position.lat), Number(position.lng), pickup.lat, pickup.lng);
    if (distance < radiusKm && now - Number(position.last_active) < activeWindowMs) nearby.push({ ...position, distance });
  }
  return nearby;
}
