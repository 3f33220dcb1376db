import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { DRIVER_ACTIVE_WINDOW_MS, DRIVER_SEARCH_RADIUS_KM, POSITION_INTERVAL_MS } from '../config/constants';
import { debugLog } from '../config/debug-log';
import { NOW } from '../platform/clock';
import type { DriverMarkers } from '../platform/maps/driver-markers';
import { REPEATING_TIMERS, type StopTimer } from '../platform/repeating-timers';
import { DriverService } from './driver.service';
import { nearbyActiveDrivers } from './geo';
import type { AvailableDriver } from './records';
import { TripService } from './trip.service';
import type { RememberedVehicleType } from './vehicle.service';

/** What one run of the refresh looks for and where it draws. */
export interface DriverSearch {
  /** The locality key of the start point; false when the geocoder named none, and no driver is found. */
  readonly locality: string | false;
  /** The type whose drivers are shown. */
  readonly type: () => RememberedVehicleType | null;
  readonly markers: DriverMarkers;
}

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
  private driverTracking?: StopTimer;
  /** Counts refreshes: an answer older than the one last applied is dropped. */
  private refreshRun = 0;
  private appliedRefresh = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** Refreshes the drivers of `search` now and every period from now on, replacing the search that ran. */
  track(search: DriverSearch): void {
    this.search = search;
    this.restart();
  }

  /** Refreshes now and restarts the timer, for the search that runs. */
  restart(): void {
    if (!this.search) return;
    void this.refresh();
    this.stop();
    this.driverTracking = this.timers.every(POSITION_INTERVAL_MS, () => void this.refresh());
  }

  stop(): void {
    this.driverTracking?.();
    this.driverTracking = undefined;
  }

  /**
   * One refresh of the search that runs, swapped in whole when the answer arrives: the list is never empty in
   * between while drivers are near. An answer that a newer search or refresh overtook is dropped.
   */
  async refresh(): Promise<void> {
    const search = this.search;
    const type = search?.type();
    if (!search || !type) return;
    const refresh = ++this.refreshRun;
    let positions;
    try {
      positions = await this.driverService.getDriversForLocality(search.locality, type.name).once();
    } catch (error) {
      debugLog('the driver positions could not be read', error);
      return;
    }
    const origin = this.tripService.getOrigin();
    if (search !== this.search || refresh < this.appliedRefresh || !origin) return;
    this.appliedRefresh = refresh;
    const active = nearbyActiveDrivers(positions, origin.location, this.now(), DRIVER_SEARCH_RADIUS_KM, DRIVER_ACTIVE_WINDOW_MS);
    search.markers.show(active, type.icon);
    this.nearby.set(active);
  }
}
