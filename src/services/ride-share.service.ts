import { DestroyRef, Injectable, effect, inject, untracked } from '@angular/core';
import { ref, remove, set, update } from 'firebase/database';
import { ACTIVE_TRIP_STATUSES, POSITION_INTERVAL_MS } from '../config/constants';
import { debugLog } from '../config/debug-log';
import { AppFailure } from '../config/failure';
import { ServiceSettings } from '../config/settings';
import { NOW } from '../platform/clock';
import { KeyValueStore } from '../platform/key-value-store';
import { REPEATING_TIMERS, type StopTimer } from '../platform/repeating-timers';
import { shareOwnerPath, sharePath } from '../wire/database-paths';
import { isValidDatabaseKey } from '../wire/database-keys';
import type { StopWatching } from './database-handle';
import { DriverService } from './driver.service';
import { APP_CODES } from './failure-texts';
import { FirebaseClients } from './firebase';
import { PlaceService } from './place.service';
import { asFields, textField, type Driver, type SharedRide, type Trip } from './records';
import { SessionService } from './session.service';
import { TripService } from './trip.service';
import { TripWatch } from './trip-watch';

/** The share this device keeps current, remembered across runs so that it is removed even after a restart. */
const SHARED_RIDE_STORE_KEY = 'sharedRide';
const TOKEN_BYTES = 16;

/** What the device keeps of a share: its token, its ride and the account that made it. */
interface KeptShare {
  readonly token: string;
  readonly tripId: string;
  readonly uid: string;
}

/** A token nobody can guess: 128 random bits, written in the 22 characters of base64url (all valid in a key). */
export function shareToken(random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)): string {
  const bytes = random(new Uint8Array(TOKEN_BYTES));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function readKeptShare(stored: string | null): KeptShare | null {
  let fields;
  try {
    fields = stored === null ? null : asFields(JSON.parse(stored));
  } catch {
    return null;
  }
  const token = textField(fields?.['token']);
  const tripId = textField(fields?.['tripId']);
  const uid = textField(fields?.['uid']);
  return isValidDatabaseKey(token) && isValidDatabaseKey(tripId) && uid ? { token, tripId, uid } : null;
}

/** The fields of a share that follow the trip and its driver. */
function rideFields(trip: Trip, driver: Driver | null): Pick<SharedRide, 'status' | 'driverName' | 'plate'> {
  return { status: trip.status ?? '', driverName: driver?.name ?? '', plate: driver?.plate ?? '' };
}

/** The fields of `next` that differ from what was written last. */
function changed(written: Partial<SharedRide>, next: Partial<SharedRide>): Partial<SharedRide> {
  return Object.fromEntries(Object.entries(next).filter(([field, value]) => written[field as keyof SharedRide] !== value));
}

/**
 * Sharing the ride in progress: a capability link `<web app>/share/<token>` whose record under `shares/<token>`
 * holds the trip's status, the driver's name and plate and the driver's position, kept current by this app while
 * the ride lasts (whatever screen shows) and removed when it ends. The record's owner is kept apart, under
 * `shareOwners/<token>`, so that the share itself says nothing of the passenger.
 */
@Injectable({ providedIn: 'root' })
export class RideShare {
  private readonly clients = inject(FirebaseClients);
  private readonly session = inject(SessionService);
  private readonly tripWatch = inject(TripWatch);
  private readonly tripService = inject(TripService);
  private readonly driverService = inject(DriverService);
  private readonly placeService = inject(PlaceService);
  private readonly store = inject(KeyValueStore);
  private readonly timers = inject(REPEATING_TIMERS);
  private readonly now = inject(NOW);
  private readonly webApp = inject(ServiceSettings).WEB_APP_URL.replace(/\/+$/, '');

  /** The share this app keeps current now. */
  private kept: KeptShare | null = null;

  private tripSubscription?: StopWatching;
  private positionRefresh?: StopTimer;
  /** Bumped whenever following stops: answers meant for an earlier share are dropped. */
  private generation = 0;
  private written: Partial<SharedRide> = {};
  /** The driver record read for the trip's driver, and that driver's id. */
  private driver: Driver | null = null;
  private driverId?: string;

  constructor() {
    // A share belongs to the account that made it: another account neither writes nor removes it, and the device
    // keeps it for its owner. Whoever signs in takes up a share of theirs that an earlier run left.
    let signedInUid: string | undefined;
    effect(() => {
      const uid = this.session.account()?.uid;
      if (uid === signedInUid) return;
      signedInUid = uid;
      untracked(() => {
        this.stopFollowing();
        this.kept = null;
        if (uid) this.resume().catch((error: unknown) => debugLog('shared ride not taken up again', error));
      });
    });
    inject(DestroyRef).onDestroy(() => this.stopFollowing());
  }

  /**
   * Shares the ride followed now and resolves with its link: the same link every time for the same ride. Rejects
   * when there is no ride or the share could not be made.
   */
  async share(): Promise<string> {
    const trip = this.tripWatch.trip();
    const uid = this.session.account()?.uid;
    if (!trip?.key || !uid || !ACTIVE_TRIP_STATUSES.includes(trip.status ?? '')) {
      throw new AppFailure(APP_CODES.noRideToShare, 'No ride to share');
    }
    const current = this.kept;
    if (current?.tripId === trip.key && current.uid === uid) return this.linkOf(current.token);
    // One ride at a time: the share of an earlier one goes first.
    if (current) await this.end().catch((error: unknown) => debugLog('earlier share not removed', error));
    const token = shareToken();
    const driver = this.tripWatch.driver();
    const fields: SharedRide = { ...rideFields(trip, driver), updatedAt: this.now() };
    await set(ref(this.clients.db, shareOwnerPath(token)), uid);
    await set(ref(this.clients.db, sharePath(token)), fields);
    const kept = { token, tripId: trip.key, uid };
    await this.store.set(SHARED_RIDE_STORE_KEY, JSON.stringify(kept)).catch((error: unknown) => debugLog('share not kept on the device', error));
    this.follow(kept, fields, driver);
    return this.linkOf(token);
  }

  /** A share an earlier run left goes on while its ride does, and is removed once the ride has ended. */
  private async resume(): Promise<void> {
    const kept = await this.storedShare();
    if (kept && !this.kept) this.follow(kept, {}, null);
  }

  /** Removes this account's share, if any: when its ride ends, or before the account goes. Rejects when it stays. */
  async end(): Promise<void> {
    const kept = this.kept ?? (await this.storedShare());
    this.stopFollowing();
    this.kept = null;
    if (!kept) return;
    // The share before its owner record: the rules keep an owner record while its share exists.
    await remove(ref(this.clients.db, sharePath(kept.token)));
    await remove(ref(this.clients.db, shareOwnerPath(kept.token)));
    await this.store.remove(SHARED_RIDE_STORE_KEY);
  }

  private linkOf(token: string): string {
    return `${this.webApp}/share/${token}`;
  }

  /** The share the device keeps for the signed-in account, if any. */
  private async storedShare(): Promise<KeptShare | null> {
    const uid = this.session.account()?.uid;
    const kept = readKeptShare(await this.store.get(SHARED_RIDE_STORE_KEY).catch(() => null));
    return kept && kept.uid === uid ? kept : null;
  }

  /** Keeps the share current from its own watch on the trip and a position refresh, until the ride ends. */
  private follow(kept: KeptShare, written: Partial<SharedRide>, driver: Driver | null): void {
    this.stopFollowing();
    const generation = this.generation;
    this.kept = kept;
    this.written = written;
    this.driver = driver;
    this.driverId = driver?.uid;
    this.tripSubscription = this.tripService.getTrip(kept.tripId).watch(
      (trip) => {
        if (generation === this.generation) void this.tripChanged(kept, trip, generation);
      },
      (error) => debugLog('shared trip not followed', error),
    );
    this.positionRefresh = this.timers.every(POSITION_INTERVAL_MS, () => void this.refreshPosition(kept, generation));
    void this.refreshPosition(kept, generation);
  }

  private async tripChanged(kept: KeptShare, trip: Trip | null, generation: number): Promise<void> {
    if (!trip || !ACTIVE_TRIP_STATUSES.includes(trip.status ?? '')) {
      await this.end().catch((error: unknown) => debugLog('share of an ended ride not removed', error));
      return;
    }
    if (!this.driver || this.driverId !== trip.driverId) {
      const driver = await this.driverService
        .getDriver(trip.driverId ?? '')
        .once()
        .catch((error: unknown) => {
          debugLog('driver not read for the share', error);
          return null;
        });
      if (generation !== this.generation) return;
      this.driver = driver;
      this.driverId = trip.driverId;
      // Resumed before the driver was known: the position need not wait for the next refresh.
      if (this.written.lat === undefined) void this.refreshPosition(kept, generation);
    }
    // A driver that could not be read keeps the name and plate written before.
    await this.write(kept, this.driver ? rideFields(trip, this.driver) : { status: trip.status }, generation);
  }

  private async refreshPosition(kept: KeptShare, generation: number): Promise<void> {
    const driverUid = this.driver?.uid ?? this.driverId ?? '';
    const position = await this.driverService
      .getDriverPosition(this.placeService.getLocality(), driverUid)
      .once()
      .catch((error: unknown) => {
        debugLog('driver position not read for the share', error);
        return null;
      });
    if (generation !== this.generation || position?.lat === undefined || position.lng === undefined) return;
    await this.write(kept, { lat: position.lat, lng: position.lng }, generation);
  }

  /** Writes what changed; a refused write is only logged, the next change tries again. */
  private async write(kept: KeptShare, next: Partial<SharedRide>, generation: number): Promise<void> {
    const fields = changed(this.written, next);
    if (Object.keys(fields).length === 0) return;
    this.written = { ...this.written, ...fields };
    try {
      await update(ref(this.clients.db, sharePath(kept.token)), { ...fields, updatedAt: this.now() });
    } catch (error) {
      if (generation === this.generation) this.written = {};
      debugLog('share not updated', error);
    }
  }

  private stopFollowing(): void {
    this.generation++;
    this.tripSubscription?.();
    this.tripSubscription = undefined;
    this.positionRefresh?.();
    this.positionRefresh = undefined;
  }
}
