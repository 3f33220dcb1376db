import { onDisconnect, ref, remove, set, type Database, type DatabaseReference } from 'firebase/database';
import { driverPositionPath } from '../../src/wire/database-paths.ts';
import { driverGeohash } from '../../src/wire/geohash.ts';
import type { LatLng } from '../maps/city.ts';
import type { DriverClock } from './clock.ts';
import type { Town } from './demo-data.ts';
import { RoutePath, StreetMaps, randomPointNear } from './streets.ts';

/** What the position record shows of the driver besides where it is. */
export interface DriverCard {
  readonly uid: string;
  readonly typeName: string;
  readonly plate: string;
  readonly rating: number;
}

/**
 * Where a simulated driver is and where it is heading along the streets, and its position record under
 * `localities/<locality>/<uid>`, which goes when the driver's connection drops.
 */
export class DriverMovement {
  private position: LatLng;
  private path: RoutePath | null = null;
  private travelled = 0;
  private locality: string | null = null;
  private publishedAt: DatabaseReference | null = null;

  constructor(
    private readonly maps: StreetMaps,
    private readonly home: Town,
    private readonly random: () => number,
    private readonly clock: DriverClock,
    /** Metres covered between two positions. */
    private readonly stepMetres: number,
  ) {
    this.position = this.roamingGoal();
  }

  /** The locality the driver's position is filed under, once it has been published. */
  get currentLocality(): string | null {
    return this.locality;
  }

  /** A place on a street near the centre of the driver's town. */
  roamingGoal(): LatLng {
    return randomPointNear(this.home.centre, this.home.radiusM, this.random);
  }

  /** Takes a place on a street, on the way to somewhere to roam. */
  async startOnStreet(): Promise<void> {
    const route = await this.maps.route(this.position, this.roamingGoal());
    if (!route) return;
    this.position = route.points[0]!;
    this.follow(route);
  }

  /** One step along the route, if there is one. */
  step(): void {
    if (!this.path) return;
    this.travelled = Math.min(this.path.metres, this.travelled + this.stepMetres);
    this.position = this.path.positionAt(this.travelled);
  }

  arrived(): boolean {
    return this.path === null || this.travelled >= this.path.metres;
  }

  halfway(): boolean {
    return this.path === null || this.travelled >= this.path.metres / 2;
  }

  /** A route from where the driver is to `to`; without one the driver keeps still. */
  async headTo(to: LatLng): Promise<void> {
    this.path = null;
    const path = await this.maps.route(this.position, to);
    if (path) this.follow(path);
  }

  stopMoving(): void {
    this.path = null;
  }

  /**
   * Writes the position record, under `lockedLocality` when given (a ride keeps the pickup's locality, so that the
   * passenger can follow it), otherwise under the locality of where the driver is now.
   */
  async publish(db: Database, card: DriverCard, lockedLocality: string | null, stopped: () => boolean): Promise<void> {
    const locality = lockedLocality ?? (await this.maps.locality(this.position));
    if (stopped()) return;
    if (locality !== this.locality) {
      // Moving to another town: the old record goes, the new one is removed if the driver's connection drops.
      if (this.publishedAt) {
        await onDisconnect(this.publishedAt).cancel();
        await remove(this.publishedAt);
      }
      this.locality = locality;
      this.publishedAt = locality === null ? null : ref(db, driverPositionPath(locality, card.uid));
      if (this.publishedAt) await onDisconnect(this.publishedAt).remove();
    }
    if (!this.publishedAt || stopped()) return;
    await set(this.publishedAt, {
      key: card.uid,
      lat: this.position.lat,
      lng: this.position.lng,
      g: driverGeohash(this.position.lat, this.position.lng),
      last_active: this.clock.now(),
      type: card.typeName,
      plate: card.plate,
      rating: card.rating,
    });
  }

  /** Takes the position off the map. */
  async withdraw(): Promise<void> {
    if (this.publishedAt) await remove(this.publishedAt).catch(() => undefined);
  }

  private follow(path: RoutePath): void {
    this.path = path;
    this.travelled = 0;
  }
}
