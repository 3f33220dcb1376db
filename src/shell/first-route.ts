import { Injectable, inject, type OnDestroy } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { User } from 'firebase/auth';
import type { StopWatching } from '../services/database-handle';
import { isVerifiedPassenger } from '../services/auth.service';
import { debugLog } from '../config/debug-log';
import type { Trip } from '../services/records';
import { TripService } from '../services/trip.service';
import { ACTIVE_TRIP_STATUSES } from '../config/constants';

function isActive(trip: Trip): boolean {
  return trip.status !== undefined && ACTIVE_TRIP_STATUSES.includes(trip.status);
}

/**
 * Chooses the first screen from the first authentication state of the process. For a verified passenger it then
 * follows the passenger's trips for the life of the process and moves to tracking or home on every change.
 */
@Injectable({ providedIn: 'root' })
export class FirstRoute implements OnDestroy {
  private readonly navCtrl = inject(NavController);
  private readonly tripService = inject(TripService);

  /** The passenger's trips, watched from the first state until the process ends. */
  private tripsWatch?: StopWatching;

  run(user: User | null, hideSplash: () => void): void {
    if (!user) {
      this.navCtrl.navigateForward('/welcome', { replaceUrl: true });
    } else if (isVerifiedPassenger(user)) {
      this.watchTrips(hideSplash);
    } else {
      this.navCtrl.navigateForward('/welcome');
    }
  }

  ngOnDestroy(): void {
    this.tripsWatch?.();
    this.tripsWatch = undefined;
  }

  private watchTrips(hideSplash: () => void): void {
    if (this.tripsWatch) return;
    this.tripsWatch = this.tripService.getTrips().watch(
      (trips) => this.routeByTrips(trips, hideSplash),
      // Nothing is shown: the splash goes by itself and the welcome screen stays.
      (error) => debugLog('trips subscription failed', error),
    );
  }

  /** The last trip of the list decides; the current trip id becomes the last active trip's key. */
  private routeByTrips(trips: readonly Trip[], hideSplash: () => void): void {
    const lastActive = trips.filter(isActive).at(-1);
    if (lastActive) this.tripService.setId(lastActive.key);
    hideSplash();
    const last = trips.at(-1);
    if (last && isActive(last)) {
      this.navCtrl.navigateForward('/tracking');
    } else {
      this.navCtrl.navigateForward('/home', { replaceUrl: true });
    }
  }
}
