import { Injectable, inject, type OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { User } from 'firebase/auth';
import type { StopWatching } from '../services/database-handle';
import { isVerifiedPassenger } from '../services/auth.service';
import { debugLog } from '../config/debug-log';
import type { Trip } from '../services/records';
import { TripService, isActiveTrip } from '../services/trip.service';
import { TripWatch, rideSummaryUrl } from '../services/trip-watch';

const HOME = '/home';
const TRACKING = '/tracking';

/**
 * Chooses the first screen from the first authentication state of the process. For a verified passenger it then
 * follows the passenger's trips for the life of the process and moves to tracking or home on every change.
 */
@Injectable({ providedIn: 'root' })
export class FirstRoute implements OnDestroy {
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly tripService = inject(TripService);
  private readonly tripWatch = inject(TripWatch);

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
    const lastActive = trips.filter(isActiveTrip).at(-1);
    if (lastActive) this.tripService.setId(lastActive.key);
    hideSplash();
    const last = trips.at(-1);
    if (last && isActiveTrip(last)) {
      if (!this.heading(TRACKING)) this.navCtrl.navigateForward(TRACKING);
    } else if (!this.heading(HOME) && (!last || (this.tripWatch.followedTripId() !== last.key && !this.heading(rideSummaryUrl(last.key))))) {
      // A ride the ride watch follows is taken home by the watch itself when it ends, by way of its summary; a change
      // of the trip while its summary shows (its rating) leaves the summary there.
      this.navCtrl.navigateForward(HOME, { replaceUrl: true });
    }
  }

  /**
   * Whether the router shows `path`, or is on its way there. Two requests for the same screen at once (this rule's and
   * the ride watch's at the end of a ride, say) leave the router's history in disorder: the ride's screen kept in it,
   * even shown over home.
   */
  private heading(path: string): boolean {
    const url = this.router.currentNavigation()?.extractedUrl ?? this.router.parseUrl(this.router.url);
    return this.router.serializeUrl(url).split('?')[0] === path;
  }
}
