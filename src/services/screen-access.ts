import { Injectable, inject } from '@angular/core';
import type { User } from 'firebase/auth';
import { debugLog } from '../config/debug-log';
import { SessionService } from './session.service';
import { TripWatch } from './trip-watch';
import { TripService, isActiveTrip } from './trip.service';

/**
 * Which screens the passenger may be shown now: those of an account only while one is signed in, the booking screen
 * only while no ride of the passenger is active. The router asks before it shows them, so history entries (the back
 * button) and links lead where the passenger stands, not where the passenger stood.
 */
@Injectable({ providedIn: 'root' })
export class ScreenAccess {
  private readonly session = inject(SessionService);
  private readonly tripWatch = inject(TripWatch);
  private readonly tripService = inject(TripService);

  /** The sign-in whose trips were looked through for an active one: each sign-in gives a new account object. */
  private lookedUpFor?: User;

  /** Whether an account is signed in, once any saved sign-in has been restored. */
  async signedIn(): Promise<boolean> {
    return (await this.session.restored()) !== null;
  }

  /**
   * Whether the ride screen has a ride to show: the ride followed now, or the current trip while it is active. An
   * ended ride's history entry (back from the history, say) leads home instead of opening to close again.
   */
  async rideToShow(): Promise<boolean> {
    if (this.tripWatch.trip()) return true;
    const id = await this.tripService.getId();
    if (!id) return false;
    try {
      const trip = await this.tripService.getTrip(id).once();
      return trip !== null && isActiveTrip(trip);
    } catch (error) {
      debugLog('the current trip could not be read', error);
      return false;
    }
  }

  /**
   * Whether the passenger has a ride to return to instead of booking another: the ride followed now, or, once per
   * sign-in, the passenger's newest trip when it is active (a sign-in on a device that knows nothing of a ride booked
   * on another one), which then becomes the current trip.
   */
  async rideToReturnTo(): Promise<boolean> {
    if (this.tripWatch.trip()) return true;
    // At start-up the guard asks before the session's signal has the restored account.
    const account = await this.session.restored();
    if (!account || this.lookedUpFor === account) return false;
    this.lookedUpFor = account;
    try {
      const newest = (await this.tripService.getTrips().once()).at(-1);
      if (!newest || !isActiveTrip(newest) || (await this.session.restored()) !== account) return false;
      this.tripService.setId(newest.key);
      return true;
    } catch (error) {
      debugLog('the passenger trips could not be read', error);
      return false;
    }
  }
}
