import { randomInt } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  set,
  update,
  type Database,
  type DatabaseReference,
} from 'firebase/database';
import type { LatLng } from '../maps/city.ts';
import type { CloudLog } from '../log.ts';
import { TOWNS, VEHICLE_TYPES, type FleetDriver } from './demo-data.ts';
import { RoutePath, StreetMaps, randomPointNear } from './streets.ts';

/** How the simulated drivers pace themselves; the defaults make a ride a demo can follow. */
export interface SimulatorTimings {
  /** How often a driver moves and reports its position. */
  positionIntervalMs: number;
  speedKmh: number;
  /** Time a driver takes to answer an offer. */
  answerDelayMs: number;
  /** Chance that a free driver accepts an offer (0 to 1); otherwise it declines by removing it. */
  acceptProbability: number;
  /** Chance that a driver who accepted cancels the trip on the way to the pickup point. */
  cancelProbability: number;
  /** Between accepting and setting off towards the pickup point. */
  departDelayMs: number;
  /** Time the driver waits at the pickup point before the ride starts. */
  insiteWaitMs: number;
  /** Pause after a trip before the driver takes offers again. */
  restMs: number;
}

export const DEMO_TIMINGS: SimulatorTimings = {
  positionIntervalMs: 3000,
  speedKmh: 30,
  answerDelayMs: 4000,
  acceptProbability: 0.85,
  cancelProbability: 0.1,
  departDelayMs: 2000,
  insiteWaitMs: 15000,
  restMs: 5000,
};

/** What a driver needs of the cloud it runs against. */
export interface DriverEnvironment {
  baseUrl: string;
  projectId: string;
  /** The database namespace of the app. */
  namespace: string;
  /** A custom token for the driver's account, as the driver app gets from its backend. */
  customToken(uid: string): Promise<string>;
  log: CloudLog;
  /** Where the driver roams. */
  random: () => number;
  /** Whether the driver accepts an offer, or cancels a trip it accepted. */
  decide: (question: 'accept' | 'cancel') => boolean;
  timings: SimulatorTimings;
}

type Offer = Record<string, unknown> & { passengerId: string; status: string };

/** One accepted ride, from the trip record's creation to its end. */
interface Ride {
  tripId: string;
  tripRef: DatabaseReference;
  pickup: LatLng;
  destination: LatLng;
  /** The position stays filed under the pickup's locality until the ride ends, so the passenger can follow it. */
  locality: string;
  willCancel: boolean;
  stopWatching: () => void;
}

type Phase = 'free' | 'answering' | 'accepted' | 'approaching' | 'insite' | 'going' | 'resting';

const ENDED = new Set(['finished', 'canceled']);
let appCount = 0;

function isOffer(value: unknown): value is Offer {
  const record = value as Record<string, unknown> | null;
  return typeof record === 'object' && record !== null && typeof record['passengerId'] === 'string' && typeof record['status'] === 'string';
}

function placeOf(value: unknown): LatLng | null {
  const location = (value as { location?: { lat?: unknown; lng?: unknown } } | null)?.location;
  return typeof location?.lat === 'number' && typeof location.lng === 'number' ? { lat: location.lat, lng: location.lng } : null;
}

/** The offer's own fields that the trip record carries, those that are present. */
const TRIP_FIELDS_FROM_OFFER = [
  'passengerId', 'origin', 'destination', 'distance', 'currency', 'fee', 'rawfee', 'fee_taxed', 'discount', 'promocode',
  'tax', 'commission_type', 'commission_value', 'commission', 'paymentMethod', 'note',
] as const;

/**
 * A driver app with nobody at the wheel: signs in as its driver, reports where it is under
 * `localities/<locality>/<uid>`, answers offers under `deals/<uid>`, and drives the trips it accepts from "accepted"
 * to "finished" (or cancels some of them), all through the Firebase SDK like any other client.
 */
export class SimulatedDriver {
  private app: FirebaseApp | undefined;
  private db: Database | undefined;
  private readonly maps: StreetMaps;
  private readonly home: (typeof TOWNS)[keyof typeof TOWNS];
  private readonly typeName: string;
  private position: LatLng;
  private path: RoutePath | null = null;
  private travelled = 0;
  private planning = false;
  private locality: string | null = null;
  private publishedAt: DatabaseReference | null = null;
  private phase: Phase = 'free';
  private offer: Offer | null = null;
  private ride: Ride | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private ticker: ReturnType<typeof setInterval> | undefined;
  private ticking = false;
  private stopDealWatch: (() => void) | undefined;
  private stopped = false;

  constructor(readonly driver: FleetDriver, private readonly env: DriverEnvironment) {
    this.maps = new StreetMaps(env.baseUrl);
    this.home = TOWNS[driver.town];
    this.typeName = VEHICLE_TYPES.find((type) => type.key === driver.type)!.name;
    this.position = home(this.home, env.random);
  }

  get uid(): string {
    return this.driver.uid;
  }

  /** Signs in, takes a place on a street near its town's centre, and starts reporting and answering. */
  async start(): Promise<void> {
    const { baseUrl, projectId, namespace } = this.env;
    const app = initializeApp(
      { apiKey: 'local-cloud-driver-app', projectId, databaseURL: `https://${namespace}.firebaseio.com` },
      `simulated-${this.uid}-${appCount++}`,
    );
    this.app = app;
    const auth = getAuth(app);
    connectAuthEmulator(auth, baseUrl, { disableWarnings: true });
    const db = getDatabase(app);
    const { hostname, port } = new URL(baseUrl);
    connectDatabaseEmulator(db, hostname, Number(port));
    this.db = db;
    await signInWithCustomToken(auth, await this.env.customToken(this.uid));
    if (this.stopped) return;

    const firstRoute = await this.maps.route(this.position, randomPointNear(this.home.centre, this.home.radiusM, this.env.random));
    if (firstRoute) {
      this.position = firstRoute.points[0]!;
      this.follow(firstRoute);
    }
    await this.publish();
    this.stopDealWatch = onValue(
      ref(db, `deals/${this.uid}`),
      (snapshot) => this.onDeal(snapshot.val()),
      (error) => this.env.log.warn(`simulated driver ${this.uid} lost its offers: ${error.message}`),
    );
    this.ticker = setInterval(() => void this.tick(), this.env.timings.positionIntervalMs);
  }

  /** Stops every timer and subscription, takes the position off the map and closes the connection. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.ticker);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stopDealWatch?.();
    this.ride?.stopWatching();
    if (this.publishedAt) await remove(this.publishedAt).catch(() => undefined);
    if (this.app) await deleteApp(this.app);
  }

  private later(delayMs: number, task: () => Promise<void> | void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.stopped) return;
      Promise.resolve(task()).catch((error: unknown) => this.failed(error));
    }, delayMs);
    this.timers.add(timer);
  }

  private failed(error: unknown): void {
    if (!this.stopped) this.env.log.warn(`simulated driver ${this.uid}: ${error instanceof Error ? error.message : String(error)}`);
  }

  private follow(path: RoutePath): void {
    this.path = path;
    this.travelled = 0;
  }

  // ---- moving and reporting ----

  private async tick(): Promise<void> {
    if (this.ticking || this.stopped) return;
    this.ticking = true;
    try {
      this.move();
      await this.progress();
      await this.publish();
    } catch (error) {
      this.failed(error);
    } finally {
      this.ticking = false;
    }
  }

  private move(): void {
    if (!this.path) return;
    const step = (this.env.timings.speedKmh / 3.6) * (this.env.timings.positionIntervalMs / 1000);
    this.travelled = Math.min(this.path.metres, this.travelled + step);
    this.position = this.path.positionAt(this.travelled);
  }

  private arrived(): boolean {
    return this.path === null || this.travelled >= this.path.metres;
  }

  /** What the driver does where it now is: the next step of its ride, or another street to roam. */
  private async progress(): Promise<void> {
    if (this.planning) return;
    const ride = this.ride;
    if (ride && this.phase === 'approaching') {
      if (ride.willCancel && this.path && this.travelled >= this.path.metres / 2) return this.cancelRide(ride);
      if (!this.arrived()) return;
      this.path = null;
      return this.advance(ride, 'insite', () => {
        this.phase = 'insite';
        this.later(this.env.timings.insiteWaitMs, () => this.startRide(ride));
      });
    }
    if (ride && this.phase === 'going') {
      if (!this.arrived()) return;
      this.path = null;
      return this.advance(ride, 'finished', () => this.endRide(ride, 'driver'));
    }
    if (!ride && this.arrived()) await this.plan(randomPointNear(this.home.centre, this.home.radiusM, this.env.random));
  }

  /** A route from where the driver is to `to`; the driver keeps still while none is found. */
  private async plan(to: LatLng): Promise<boolean> {
    this.planning = true;
    try {
      const path = await this.maps.route(this.position, to);
      if (path) this.follow(path);
      return path !== null;
    } finally {
      this.planning = false;
    }
  }

  private async publish(): Promise<void> {
    const db = this.db;
    if (!db || this.stopped) return;
    const locality = this.ride?.locality ?? (await this.maps.locality(this.position));
    if (this.stopped) return;
    if (locality !== this.locality) {
      // Moving to another town: the old record goes, the new one is removed if the driver's connection drops.
      if (this.publishedAt) {
        await onDisconnect(this.publishedAt).cancel();
        await remove(this.publishedAt);
      }
      this.locality = locality;
      this.publishedAt = locality === null ? null : ref(db, `localities/${locality}/${this.uid}`);
      if (this.publishedAt) await onDisconnect(this.publishedAt).remove();
    }
    if (!this.publishedAt) return;
    await set(this.publishedAt, {
      key: this.uid,
      lat: this.position.lat,
      lng: this.position.lng,
      last_active: Date.now(),
      type: this.typeName,
      plate: this.driver.plate,
      rating: this.driver.rating,
    });
  }

  // ---- offers ----

  private onDeal(value: unknown): void {
    if (this.stopped) return;
    if (!isOffer(value) || value['status'] !== 'pending') {
      // Withdrawn before the answer, or an offer this driver has already answered.
      if (this.phase === 'answering') {
        this.phase = 'free';
        this.offer = null;
      }
      return;
    }
    if (this.offer && sameOffer(this.offer, value)) return;
    const busy = this.phase !== 'free' && this.phase !== 'answering';
    this.offer = value;
    if (!busy) this.phase = 'answering';
    const offer = value;
    this.later(this.env.timings.answerDelayMs, () => this.answer(offer, busy));
  }

  private async answer(offer: Offer, busy: boolean): Promise<void> {
    if (!this.offer || !sameOffer(this.offer, offer)) return;
    this.offer = null;
    if (!busy && this.phase === 'answering' && this.env.decide('accept')) return this.accept(offer);
    if (this.phase === 'answering') this.phase = 'free';
    await this.decline(offer);
  }

  private dealRef(): DatabaseReference {
    return ref(this.db!, `deals/${this.uid}`);
  }

  /** Removes the offer, unless another one has taken its place meanwhile. */
  private async decline(offer: Offer): Promise<void> {
    await runTransaction(this.dealRef(), (current: unknown) => (isOffer(current) && sameOffer(current, offer) ? null : undefined), {
      applyLocally: false,
    });
  }

  private async accept(offer: Offer): Promise<void> {
    const db = this.db!;
    const pickup = placeOf(offer['origin']);
    const destination = placeOf(offer['destination']);
    if (!pickup || !destination || this.locality === null) {
      this.phase = 'free';
      return this.decline(offer);
    }
    this.phase = 'accepted';
    const tripRef = push(ref(db, 'trips'));
    const tripId = tripRef.key!;
    const trip: Record<string, unknown> = { key: tripId };
    for (const field of TRIP_FIELDS_FROM_OFFER) if (offer[field] !== undefined) trip[field] = offer[field];
    Object.assign(trip, {
      driverId: this.uid,
      otp: String(randomInt(10_000)).padStart(4, '0'),
      status: 'accepted',
      createdAt: Date.now(),
    });
    // The trip exists before the offer names it: the passenger may read a trip only once it is theirs.
    await set(tripRef, trip);
    const taken = await runTransaction(
      this.dealRef(),
      (current: unknown) =>
        isOffer(current) && sameOffer(current, offer) && current['status'] === 'pending'
          ? { ...current, status: 'accepted', tripId }
          : undefined,
      { applyLocally: false },
    );
    if (!taken.committed) {
      // The passenger withdrew the offer while the trip was being made.
      await update(tripRef, { status: 'canceled', userStatus: 'driver' });
      this.phase = 'free';
      return;
    }
    const ride: Ride = {
      tripId,
      tripRef,
      pickup,
      destination,
      locality: this.locality,
      willCancel: this.env.decide('cancel'),
      stopWatching: () => undefined,
    };
    this.ride = ride;
    ride.stopWatching = onValue(tripRef, (snapshot) => {
      const trip = snapshot.val() as { status?: unknown; userStatus?: unknown } | null;
      if (this.ride !== ride || typeof trip?.status !== 'string' || !ENDED.has(trip.status)) return;
      this.endRide(ride, trip.userStatus === 'rider' ? 'rider' : 'driver').catch((error) => this.failed(error));
    });
    this.env.log.info(`simulated driver ${this.uid} accepted a ride (trip ${tripId})`);
    this.later(this.env.timings.departDelayMs, () =>
      this.advance(ride, 'waiting', async () => {
        this.phase = 'approaching';
        await this.plan(ride.pickup);
      }),
    );
  }

  // ---- the ride ----

  /**
   * Moves the trip to `status` unless it has ended meanwhile (the passenger cancelled or finished it), then runs
   * `next`; a trip that has ended ends the ride instead.
   */
  private async advance(ride: Ride, status: string, next: () => Promise<void> | void): Promise<void> {
    if (this.ride !== ride) return;
    const result = await runTransaction(ride.tripRef, (current: Record<string, unknown> | null) => changeUnlessEnded(current, { status }), {
      applyLocally: false,
    });
    if (this.ride !== ride) return;
    if (result.committed && result.snapshot.exists()) await next();
    else await this.endRide(ride, 'rider');
  }

  private async startRide(ride: Ride): Promise<void> {
    await this.advance(ride, 'going', async () => {
      this.phase = 'going';
      await this.plan(ride.destination);
    });
  }

  private async cancelRide(ride: Ride): Promise<void> {
    const result = await runTransaction(
      ride.tripRef,
      (current: Record<string, unknown> | null) =>
        changeUnlessEnded(current, { status: 'canceled', statusStatus: current?.['status'], userStatus: 'driver' }),
      { applyLocally: false },
    );
    const byDriver = result.committed && result.snapshot.exists();
    if (byDriver) this.env.log.info(`simulated driver ${this.uid} cancelled trip ${ride.tripId}`);
    await this.endRide(ride, byDriver ? 'driver' : 'rider');
  }

  /**
   * The trip has ended. A trip the passenger ended is followed by the passenger app removing the offer, so the
   * driver leaves that to it and frees its offer slot itself only if it is still taken after its rest; a trip the
   * driver ended frees the slot at once. Then the driver takes offers again.
   */
  private async endRide(ride: Ride, endedBy: 'driver' | 'rider'): Promise<void> {
    if (this.ride !== ride) return;
    this.ride = null;
    this.phase = 'resting';
    this.path = null;
    ride.stopWatching();
    if (endedBy === 'driver') await this.releaseOffer(ride);
    this.later(this.env.timings.restMs, async () => {
      if (endedBy === 'rider') await this.releaseOffer(ride);
      if (this.phase === 'resting') this.phase = 'free';
    });
  }

  private async releaseOffer(ride: Ride): Promise<void> {
    await runTransaction(
      this.dealRef(),
      (current: unknown) => (isOffer(current) && current['tripId'] === ride.tripId ? null : undefined),
      { applyLocally: false },
    );
  }
}

/**
 * A trip change that only applies while the trip is active. Null stays null: the SDK offers null when it holds no
 * copy yet, and the server then answers with the real record and the change is tried again.
 */
function changeUnlessEnded(current: Record<string, unknown> | null, change: Record<string, unknown>) {
  if (current === null) return null;
  return typeof current['status'] === 'string' && !ENDED.has(current['status']) ? { ...current, ...change } : undefined;
}

function sameOffer(a: Offer, b: Offer): boolean {
  return a.passengerId === b.passengerId && a['createdAt'] === b['createdAt'];
}

function home(town: { centre: LatLng; radiusM: number }, random: () => number): LatLng {
  return randomPointNear(town.centre, town.radiusM, random);
}
