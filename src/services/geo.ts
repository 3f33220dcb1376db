/**
 * Distances and locality keys. Plain functions: no Angular, no Firebase.
 */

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

/** A position as the map services give it: plain numbers, or accessor functions as on a `google.maps.LatLng`. */
export interface LatLngLike {
  readonly lat: number | (() => number);
  readonly lng: number | (() => number);
}

export interface GeocoderAddressComponent {
  readonly long_name?: string;
  readonly short_name?: string;
  readonly types?: readonly string[];
}

/** The fields of one reverse-geocoding result that this client uses. */
export interface GeocoderResult {
  readonly formatted_address?: string;
  readonly geometry?: { readonly location?: LatLngLike };
  readonly address_components?: readonly GeocoderAddressComponent[];
}

export function coordinate(value: number | (() => number) | undefined): number {
  if (typeof value === 'function') return value();
  return typeof value === 'number' ? value : NaN;
}

// Only the first of these characters is replaced: drivers publish under keys made the same way.
const LOCALITY_SPECIAL_CHARACTER = /[%.#$/[\]]/;

/**
 * The locality key of a reverse-geocoding answer: the short name of the first address component whose first type
 * is "locality", with its first special character replaced by "_". False when no component qualifies.
 */
export function localityKeyFromGeocoder(results: readonly GeocoderResult[] | null | undefined): string | false {
  if (!Array.isArray(results)) return false;
  for (const result of results) {
    const components = result?.address_components;
    if (!Array.isArray(components)) continue;
    for (const component of components) {
      const types = component?.types;
      const name = component?.short_name;
      if (Array.isArray(types) && types[0] === 'locality' && typeof name === 'string') {
        return name.replace(LOCALITY_SPECIAL_CHARACTER, '_');
      }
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
