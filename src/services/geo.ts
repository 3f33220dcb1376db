/** Distances. Plain functions: no Angular, no Firebase. */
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
