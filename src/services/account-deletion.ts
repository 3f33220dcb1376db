import { Injectable, inject } from '@angular/core';
import { getIdTokenResult } from 'firebase/auth';
import { ACTIVE_TRIP_STATUSES } from '../config/constants';
import { NOW } from '../platform/clock';
import { debugLog } from '../config/debug-log';
import { AppFailure } from '../config/failure';
import { AuthService, notSignedIn, type SignInMethod } from './auth.service';
import { APP_CODES } from './failure-texts';
import { ProfilePhotoService } from './profile-photo.service';
import { RecentDestinations } from './recent-destinations';
import { RideSearchService } from './ride-search.service';
import { RideShare } from './ride-share.service';
import { TripService } from './trip.service';

/**
 * How old a sign-in may be before deleting the account asks for a fresh one. The account service allows five
 * minutes; the spare minute covers a phone whose clock is a little off.
 */
export const FRESH_SIGN_IN_MS = 4 * 60_000;

/**
 * Deletes the passenger's account: a shared ride left behind, the stored profile photo, the passenger record, what
 * this device keeps for the account, and the sign-in account itself, in that order, since a deleted account can no
 * longer remove its records.
 * Trips stay: drivers and the operator share them.
 */
@Injectable({ providedIn: 'root' })
export class AccountDeletion {
  private readonly authService = inject(AuthService);
  private readonly photos = inject(ProfilePhotoService);
  private readonly recentDestinations = inject(RecentDestinations);
  private readonly tripService = inject(TripService);
  private readonly rideSearch = inject(RideSearchService);
  private readonly rideShare = inject(RideShare);
  private readonly now = inject(NOW);

  signInMethod(): SignInMethod {
    return this.authService.signInMethod();
  }

  /**
   * Whether the last sign-in is too old for the account service to delete the account. A new ID token carries the
   * service's own time, so a phone whose clock runs late cannot make an old sign-in look fresh. When the token
   * cannot be had, the passenger is asked to sign in again.
   */
  async needsFreshSignIn(): Promise<boolean> {
    const user = this.authService.getUserData();
    if (!user) return true;
    try {
      const { authTime, issuedAtTime } = await getIdTokenResult(user, true);
      return Math.max(this.now(), Date.parse(issuedAtTime)) - Date.parse(authTime) > FRESH_SIGN_IN_MS;
    } catch (error) {
      debugLog('the age of the sign-in is not known', error);
      return true;
    }
  }

  /** The fresh sign-in: with the password, or through Facebook for a Facebook account. */
  signInAgain(password?: string): Promise<void> {
    return this.authService.signInAgain(password);
  }

  /**
   * Removes everything of the account; resolves once the sign-in account is gone (and signed out). Refused while a
   * ride is searched for or under way. Each step finds its part gone already when it was done before, so running it
   * again after a failure finishes the work.
   */
  async deleteAccount(): Promise<void> {
    const user = this.authService.getUserData();
    if (!user) throw notSignedIn();
    const trips = await this.tripService.getTrips().once();
    if (this.rideSearch.locateDriver() || trips.some((trip) => ACTIVE_TRIP_STATUSES.includes(trip.status ?? ''))) {
      throw new AppFailure(APP_CODES.rideInProgress, 'A ride is under way');
    }
    // A share left behind (its removal failed when its ride ended): nobody could remove it once the account is gone.
    await this.rideShare.end();
    const passenger = await this.authService.getUser(user.uid).once();
    for (const photo of new Set([passenger?.photoURL, user.photoURL])) if (photo) await this.photos.remove(photo);
    await this.authService.removeOwnPassenger();
    await this.recentDestinations.forget(user.uid).catch((error: unknown) => debugLog('recent destinations not forgotten', error));
    await this.authService.deleteSignInAccount();
  }
}
