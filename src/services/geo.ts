/** Distances. Plain functions: no Angular, no Firebase. */
const EARTH_RADIUS_KM = 6371;

/** A point in degrees. */
interface Degrees {
  readonly lat: number;
  readonly lng: number;
}

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in kilometres (haversine). A missing coordinate gives not-a-number. */
export function greatCircleKm(from: Degrees, to: Degrees): number {
  const dLat = radians(to.lat - from.lat);
  const dLng = radians(to.lng - from.lng);
  const phi1 = radians(from.lat);
  const phi2 = radians(to.lat);
  const a = Math.sin(dLat / 2) ** 2 + Math.sin(dLng / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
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
 * coordinates or without `last_active` never counts. The positions are the caller's own, read for this: each one kept
 * gets its `distance` written into it rather than copied, since a city's drivers pass here every refresh.
 */
export function nearbyActiveDrivers<P extends ReportedPosition>(
  positions: readonly P[],
  pickup: Degrees,
  now: number,
  radiusKm: number,
  activeWindowMs: number,
): (P & { distance: number })[] {
  const nearby: (P & { distance: number })[] = [];
  const at = { lat: 0, lng: 0 };
  for (const position of positions) {
    at.lat = Number(position.lat);
    at.lng = Number(position.lng);
    const distance = greatCircleKm(at, pickup);
    if (distance < radiusKm && now - Number(position.last_active) < activeWindowMs) {
      const kept = position as P & { distance: number };
      kept.distance = distance;
      nearby.push(kept);
    }
  }
  return nearby;
}

/**
 * The `count` nearest of `drivers` (each with its `distance`), left in the order given: the closest first would
 * change the offer order of drivers whose scores tie, which follows the query's order. Equal distances keep that
 * order too.
 */
export function nearestDrivers<D extends { readonly distance: number }>(drivers: readonly D[], count: number): D[] {
  if (drivers.length <= count) return [...drivers];
  const byDistance = drivers.map((_, index) => index).sort((a, b) => drivers[a].distance - drivers[b].distance || a - b);
  return byDistance
    .slice(0, count)
    .sort((a, b) => a - b)
    .map((index) => drivers[index]);
}
