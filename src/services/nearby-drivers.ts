import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { DRIVER_ACTIVE_WINDOW_MS, DRIVER_SEARCH_RADIUS_KM, NEAREST_DRIVERS_SHOWN, POSITION_INTERVAL_MS } from '../config/constants';
import { debugLog } from '../config/debug-log';
import { NOW } from '../platform/clock';
import type { DriverMarkers } from '../platform/maps/driver-markers';
import { REPEATING_TIMERS, type StopTimer } from '../platform/repeating-timers';
import { DriverService } from './driver.service';
import { nearbyActiveDrivers, nearestDrivers } from './geo';
import type { AvailableDriver, DriverPosition } from './records';
import { TripService } from './trip.service';
import type { RememberedVehicleType } from './vehicle.service';

/** What one run of the refresh looks for and where it draws. */
export interface DriverSearch {
  /** The locality key of the start point; false when the geocoder named none, and no driver is found. */
  readonly locality: string | false;
  /** The type whose drivers are shown. */
  readonly type: () => RememberedVehicleType | null;
  readonly markers: DriverMarkers;
  /** The drivers file a geohash with their position (the operator's setting): the nearest are found by it. */
  readonly geoIndex: boolean;
}

/**
 * Radii of the geohash search, in kilometres: a refresh looks in the cells around the pickup point for one radius
 * after another until enough drivers are within it, up to the search radius.
 */
const SEARCH_RINGS_KM = [0.5, 1, 2, DRIVER_SEARCH_RADIUS_KM] as const;

/**
 * The home screen's driver refresh: the drivers of the chosen type in the locality that are near the pickup point
 * and reported lately, every `POSITION_INTERVAL_MS` while the screen is shown. One per home screen (it provides it);
 * never more than one timer runs.
 */
@Injectable()
export class NearbyDrivers {
  private readonly driverService = inject(DriverService);
  private readonly tripService = inject(TripService);
  private readonly now = inject(NOW);
  private readonly timers = inject(REPEATING_TIMERS);

  private readonly nearby = signal<readonly AvailableDriver[]>([]);
  /** The nearby active drivers of the last refresh, swapped in whole when its answer arrives. */
  readonly activeDrivers = this.nearby.asReadonly();

  private search?: DriverSearch;
  /** The ring the geohash search of the running search starts from: the one that sufficed last time. */
  private firstRing = 0;
  /** The type whose drivers the list holds. */
  private listedType?: string;
  private driverTracking?: StopTimer;
  /** Counts refreshes: an answer older than the one last applied is dropped. */
  private refreshRun = 0;
  private appliedRefresh = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /**
   * Refreshes the drivers of `search` now and every period from now on, replacing the search that ran; resolves with
   * the drivers its first refresh found. Another type's drivers are not this one's: they go at once.
   */
  track(search: DriverSearch): Promise<readonly AvailableDriver[]> {
    this.search = search;
    this.firstRing = 0;
    if (search.type()?.name !== this.listedType) this.nearby.set([]);
    return this.restart();
  }

  /** Refreshes now and restarts the timer, for the search that runs; resolves with what the refresh found. */
  restart(): Promise<readonly AvailableDriver[]> {
    if (!this.search) return Promise.resolve(this.nearby());
    const refreshed = this.refresh();
    this.stop();
    this.driverTracking = this.timers.every(POSITION_INTERVAL_MS, () => void this.refresh());
    return refreshed;
  }

  stop(): void {
    this.driverTracking?.();
    this.driverTracking = undefined;
  }

  /**
   * One refresh of the search that runs, swapped in whole when the answer arrives: the list is never empty in
   * between while drivers are near. An answer that a newer search or refresh overtook is dropped. Resolves with the
   * list as it then stands.
   */
  async refresh(): Promise<readonly AvailableDriver[]> {
    const search = this.search;
    const type = search?.type();
    if (!search || !type) return this.nearby();
    const refresh = ++this.refreshRun;
    const pickup = this.tripService.getOrigin()?.location;
    let active: AvailableDriver[];
    try {
      if (search.geoIndex && pickup) {
        active = await this.nearestByGeohash(search.locality, type.name, pickup);
      } else {
        const positions = await this.driverService.getDriversForLocality(search.locality, type.name).once();
        active = this.nearbyOf(positions, this.tripService.getOrigin()?.location, DRIVER_SEARCH_RADIUS_KM);
      }
    } catch (error) {
      debugLog('the driver positions could not be read', error);
      return this.nearby();
    }
    if (search !== this.search || refresh < this.appliedRefresh || !this.tripService.getOrigin()) return this.nearby();
    this.appliedRefresh = refresh;
    search.markers.show(active, type.icon);
    this.nearby.set(active);
    this.listedType = type.name;
    return active;
  }

  private nearbyOf(positions: DriverPosition[], pickup: { lat: number; lng: number } | undefined, radiusKm: number): AvailableDriver[] {
    return pickup ? nearbyActiveDrivers(positions, pickup, this.now(), radiusKm, DRIVER_ACTIVE_WINDOW_MS) : [];
  }

  /**
   * The nearest active drivers of the type within the search radius, found in the geohash cells around the pickup
   * point: ring after ring until enough are within one (then no driver outside it is nearer), in key order as the
   * locality query would give them. The next refresh starts at the ring that sufficed, or the one inside it when that
   * would have.
   */
  private async nearestByGeohash(locality: string | false, typeName: string, pickup: { lat: number; lng: number }): Promise<AvailableDriver[]> {
    for (let ring = this.firstRing; ; ring++) {
      const radiusKm = SEARCH_RINGS_KM[ring];
      const positions = await this.driverService.getDriversInCells(locality, pickup, radiusKm);
      const ofType = positions.filter((position) => position.type === typeName);
      const within = this.nearbyOf(ofType, pickup, radiusKm);
      if (within.length < NEAREST_DRIVERS_SHOWN && ring < SEARCH_RINGS_KM.length - 1) continue;
      const inner = ring > 0 ? SEARCH_RINGS_KM[ring - 1] : 0;
      this.firstRing = ring > 0 && within.filter((driver) => driver.distance < inner).length >= NEAREST_DRIVERS_SHOWN ? ring - 1 : ring;
      return nearestDrivers(within, NEAREST_DRIVERS_SHOWN);
    }
  }
}
