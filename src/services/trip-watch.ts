import { DestroyRef, Injectable, effect, inject, signal, untracked } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import type { StopWatching } from './database-handle';
import { Subject } from 'rxjs';
import { MapService } from '../platform/maps/map.service';
import { REPEATING_TIMERS, type StopTimer } from '../platform/repeating-timers';
import { CommonService } from './common.service';
import { debugLog } from '../config/debug-log';
import { DriverService } from './driver.service';
import { PlaceService } from './place.service';
import { SessionService } from './session.service';
import type { Driver, Trip } from './records';
import { TripService } from './trip.service';
import {
  AUDIO_SOUND,
  INSITE_ALERT_INTERVAL_MS,
  TRIP_STATUS_CANCELED,
  TRIP_STATUS_FINISHED,
  TRIP_STATUS_INSITE,
} from '../config/constants';

/** `userStatus` of a change made by the driver client. */
const BY_DRIVER = 'driver';

/** Where a ride that has just finished is summed up, before the home screen. */
export function rideSummaryUrl(tripId: string): string {
  return `/ride-summary/${encodeURIComponent(tripId)}`;
}

/** A trip value with the driver record read for it: what the tracking map is built from. */
export interface TrackedRide {
  readonly trip: Trip;
  readonly driver: Driver | null;
}

/**
 * Follows the current ride for the whole process, whatever screen shows: the on-site alert and its sound, the
 * return home with its alert when the ride ends, the driver record of every trip value. One ride at a time; it
 * stops following when the ride ends, when another ride is followed and when the passenger signs out.
 */
@Injectable({ providedIn: 'root' })
export class TripWatch {
  private readonly tripService = inject(TripService);
  private readonly driverService = inject(DriverService);
  private readonly placeService = inject(PlaceService);
  private readonly mapService = inject(MapService);
  private readonly commonService = inject(CommonService);
  private readonly translate = inject(TranslateService);
  private readonly alertCtrl = inject(AlertController);
  private readonly navCtrl = inject(NavController);
  private readonly timers = inject(REPEATING_TIMERS);

  /** The last trip value handled, other than an ending one. */
  readonly trip = signal<Trip | null>(null);
  /** The status of the last trip value received for the ride followed now. */
  readonly tripStatus = signal<string | undefined>(undefined);
  /** The driver record read for the last trip value whose read has answered. */
  readonly driver = signal<Driver | null>(null);

  private readonly rides = new Subject<TrackedRide>();
  /** Every handled trip value once its driver record has arrived, in the order the reads answer. */
  readonly rides$ = this.rides.asObservable();
  private readonly stops = new Subject<void>();
  /** The ride is no longer followed: it ended, or the passenger signed out or moved to another ride. */
  readonly stopped$ = this.stops.asObservable();

  private followedId?: string;
  /** A value of the followed ride came while it was still active: its end is news to tell. */
  private seenActive = false;
  private tripSubscription?: StopWatching;
  /** Bumped whenever following stops, so that answers meant for an earlier ride are dropped. */
  private generation = 0;

  private driverInSite?: StopTimer;
  private alertInSite?: HTMLIonAlertElement;
  /** The presentation of the on-site alert shown last, and its going off the screen. */
  private alertPresented: Promise<unknown> = Promise.resolve();
  private alertGone: Promise<unknown> = Promise.resolve();
  /** Bumped at every start and stop of the on-site alert; an alert created for an older round is thrown away. */
  private onSiteRound = 0;
  private sound?: HTMLAudioElement;

  constructor() {
    const account = inject(SessionService).account;
    // A ride belongs to the signed-in account: signing out, or in as another account, ends it.
    let signedInUid: string | undefined;
    effect(() => {
      const uid = account()?.uid;
      if (signedInUid !== undefined && uid !== signedInUid) untracked(() => this.stop());
      signedInUid = uid;
    });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** The followed ride's id, if any. */
  followedTripId(): string | undefined {
    return this.followedId;
  }

  /**
   * Follows the trip with this id. Following the trip already followed changes nothing; another id replaces it.
   * Without an id there is nothing to follow.
   */
  follow(tripId: string | undefined): void {
    if (!tripId || (this.tripSubscription && this.followedId === tripId)) return;
    this.stop();
    this.followedId = tripId;
    const generation = this.generation;
    this.tripSubscription = this.tripService.getTrip(tripId).watch(
      (trip) => {
        // No record at the path: the screens keep what they show.
        if (trip && generation === this.generation) this.handle(trip, generation);
      },
      (error) => debugLog('trip subscription failed', error),
    );
  }

  /** Stops following: closes the subscription, the on-site alert and its repeat. */
  private stop(): void {
    this.generation++;
    this.tripSubscription?.();
    this.tripSubscription = undefined;
    this.followedId = undefined;
    this.seenActive = false;
    this.stopOnSiteAlert();
    this.trip.set(null);
    this.tripStatus.set(undefined);
    this.driver.set(null);
    this.stops.next();
  }

  private handle(trip: Trip, generation: number): void {
    this.tripStatus.set(trip.status);
    if (trip.status === TRIP_STATUS_CANCELED || trip.status === TRIP_STATUS_FINISHED) {
      this.end(trip);
      return;
    }
    this.seenActive = true;
    this.trip.set(trip);
    this.findPickupLocality(trip, generation);
    if (trip.status === TRIP_STATUS_INSITE) {
      this.startOnSiteAlert().then(() => this.readDriver(trip, generation));
    } else {
      this.stopOnSiteAlert();
      this.readDriver(trip, generation);
    }
  }

  /**
   * The ride is over: home, with the news when it ended while followed; a finished one is summed up first. A ride
   * already over when it was opened (a history entry of the tracking screen, say) was told of at its end and goes
   * home quietly.
   */
  private end(trip: Trip): void {
    const news = this.seenActive;
    this.stop();
    this.tripService.clearTrip();
    const summed = news && trip.status === TRIP_STATUS_FINISHED;
    if (summed) this.commonService.showAlert(this.translate.instant('TRIP_FINISHED'));
    else if (news && trip.userStatus === BY_DRIVER) this.commonService.showAlert(this.translate.instant('DRIVER_CANCELED'));
    this.navCtrl
      .navigateRoot(summed ? rideSummaryUrl(trip.key) : '/home')
      .catch((error: unknown) => debugLog('the end of the ride could not be shown', error));
  }

  private readDriver(trip: Trip, generation: number): void {
    // The on-site alert may have taken long enough for following to stop, and the clients to close, meanwhile.
    if (generation !== this.generation) return;
    Promise.resolve()
      .then(() => this.driverService.getDriver(trip.driverId ?? '').once())
      .then((driver) => {
        if (generation !== this.generation) return;
        this.driver.set(driver);
        this.rides.next({ trip, driver });
      })
      .catch((error: unknown) => debugLog('driver record not read', error));
  }

  /**
   * Started straight into a ride, the home screen has set no locality: the pickup point's address gives the one under
   * which the driver publishes positions.
   */
  private findPickupLocality(trip: Trip, generation: number): void {
    const origin = trip.origin?.location;
    if (this.placeService.getLocality() || !origin) return;
    this.mapService.reverseGeocode(origin).then((answer) => {
      if (generation === this.generation) this.placeService.setLocalityFromGeocoder(answer.results);
    });
  }

  private async startOnSiteAlert(): Promise<void> {
    this.stopOnSiteAlert();
    const round = this.onSiteRound;
    this.playAudio();
    await this.showOnSiteAlert(round);
    if (round !== this.onSiteRound) return;
    this.driverInSite = this.timers.every(INSITE_ALERT_INTERVAL_MS, () => {
      this.closeOnSiteAlert();
      void this.showOnSiteAlert(round);
      this.playAudio();
    });
  }

  private async showOnSiteAlert(round: number): Promise<void> {
    try {
      // At most one on screen: the one before (closed, or answered) has gone first.
      await this.alertGone;
      if (round !== this.onSiteRound) return;
      const alert = await this.alertCtrl.create({
        message: this.translate.instant('DRIVER_ON_SITE'),
        buttons: [{ text: this.translate.instant('ON_SITE_OK'), handler: () => this.acknowledgeOnSiteAlert(alert) }],
      });
      if (round !== this.onSiteRound) {
        // Torn down while it was being made.
        alert.remove();
        return;
      }
      this.alertInSite = alert;
      this.alertGone = alert.onDidDismiss();
      this.alertPresented = alert.present();
      await this.alertPresented;
    } catch (error) {
      debugLog('on-site alert not shown', error);
    }
  }

  private acknowledgeOnSiteAlert(alert: HTMLIonAlertElement): void {
    // The alert closes itself after its button; only the one on screen stops the repeat.
    if (alert !== this.alertInSite) return;
    this.alertInSite = undefined;
    this.stopOnSiteAlert();
  }

  private stopOnSiteAlert(): void {
    this.onSiteRound++;
    this.driverInSite?.();
    this.driverInSite = undefined;
    this.closeOnSiteAlert();
  }

  private closeOnSiteAlert(): void {
    const alert = this.alertInSite;
    this.alertInSite = undefined;
    // Ionic ignores a dismissal that comes before the alert is up, which would leave it open beside the next one.
    this.alertPresented
      .then(() => alert?.dismiss())
      .catch((error: unknown) => debugLog('on-site alert not closed', error));
  }

  private playAudio(): void {
    this.sound ??= new Audio(AUDIO_SOUND);
    this.sound.currentTime = 0;
    // Browsers may refuse sound before the first tap; the alert shows all the same.
    Promise.resolve(this.sound.play()).catch((error: unknown) => debugLog('alert sound refused', error));
  }
}
