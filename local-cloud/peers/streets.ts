import { isValidDatabaseKey } from '../../src/wire/database-keys.ts';
import { localityKey, type LocalityComponents } from '../../src/wire/locality.ts';
import { decodePolyline } from '../../src/wire/polyline.ts';
import { metresBetween, toLatLng, toMetres, type LatLng } from '../maps/city.ts';

/** A uniformly random point within `radiusM` of `centre`. */
export function randomPointNear(centre: LatLng, radiusM: number, random: () => number): LatLng {
  const angle = random() * 2 * Math.PI;
  const distance = Math.sqrt(random()) * radiusM;
  const m = toMetres(centre);
  return toLatLng({ x: m.x + Math.cos(angle) * distance, y: m.y + Math.sin(angle) * distance });
}

/** A route as a line to travel along: the position after any distance from its start. */
export class RoutePath {
  private readonly cumulative: number[];

  constructor(readonly points: readonly LatLng[]) {
    if (points.length === 0) throw new Error('A route has at least one point');
    this.cumulative = [0];
    for (let i = 1; i < points.length; i++) this.cumulative.push(this.cumulative[i - 1]! + metresBetween(points[i - 1]!, points[i]!));
  }

  get metres(): number {
    return this.cumulative[this.cumulative.length - 1]!;
  }

  get end(): LatLng {
    return this.points[this.points.length - 1]!;
  }

  positionAt(metres: number): LatLng {
    if (metres <= 0) return this.points[0]!;
    if (metres >= this.metres) return this.end;
    let i = 1;
    while (this.cumulative[i]! < metres) i++;
    const from = this.points[i - 1]!;
    const to = this.points[i]!;
    const span = this.cumulative[i]! - this.cumulative[i - 1]!;
    const t = span === 0 ? 0 : (metres - this.cumulative[i - 1]!) / span;
    return { lat: from.lat + (to.lat - from.lat) * t, lng: from.lng + (to.lng - from.lng) * t };
  }
}

/** The map web services of the cloud, asked as a driver's navigation app would ask them. */
interface DirectionsRoute {
  overview_polyline?: { points?: string };
  legs?: { distance?: { value?: number } }[];
}

export class StreetMaps {
  constructor(private readonly baseUrl: string) {}

  private async get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.baseUrl}${path}?${new URLSearchParams(query)}`);
    if (!response.ok) throw new Error(`${path} answered HTTP ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  }

  private async firstRoute(from: LatLng, to: LatLng): Promise<DirectionsRoute | undefined> {
    const at = (p: LatLng) => `${p.lat},${p.lng}`;
    const answer = await this.get('/maps/api/directions/json', { origin: at(from), destination: at(to) });
    return answer['status'] === 'OK' ? (answer['routes'] as DirectionsRoute[] | undefined)?.[0] : undefined;
  }

  /** The driving route's line; null when there is none (a point far from every street). */
  async route(from: LatLng, to: LatLng): Promise<RoutePath | null> {
    const encoded = (await this.firstRoute(from, to))?.overview_polyline?.points;
    if (!encoded) return null;
    const points = decodePolyline(encoded);
    return points.length > 0 ? new RoutePath(points) : null;
  }

  /** The first leg's driving distance in kilometres, as the app prices a ride; null when there is no route. */
  async drivingKm(from: LatLng, to: LatLng): Promise<number | null> {
    const metres = (await this.firstRoute(from, to))?.legs?.[0]?.distance?.value;
    return typeof metres === 'number' ? metres / 1000 : null;
  }

  /** The locality key of the town at a position, as the app derives it from the same answer. */
  async locality(p: LatLng): Promise<string | null> {
    const answer = await this.get('/maps/api/geocode/json', { latlng: `${p.lat},${p.lng}` });
    if (answer['status'] !== 'OK') return null;
    const key = localityKey(answer['results'] as LocalityComponents[]);
    // A key that is no database key is one under which the app looks up no drivers.
    return isValidDatabaseKey(key) ? key : null;
  }
}
