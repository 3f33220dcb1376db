import { randomInt } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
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
import { wholeNumericValue, type PriceEntry } from '../../src/wire/fares.ts';
import { PRICE_SETTINGS_PATH, PROMO_CODES_PATH, TRIPS_PATH, dealPath, driverPositionPath } from '../../src/wire/database-paths.ts';
import type { DriverClock } from './clock.ts';
import { disagreeingFigures } from './fare-check.ts';
import { TOWNS, VEHICLE_TYPES, type FleetDriver, type Town } from './demo-data.ts';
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
  clock: DriverClock;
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
  /** The trip status the driver set last. */
  status: 'accepted' | 'waiting' | 'insite' | 'going';
  /** When the next timed step is due: setting off towards the pickup point, or the end of the wait there. */
  dueAt: number;
  stopWatching: () => void;
}

const ENDED = new Set(['finished', 'canceled']);
let appCount = 0;

function isOffer(value: unknown): value is Offer {
  const record = value as Record<string, unknown> | null;
  return typeof record === 'object' && record !== null && typeof record['passengerId'] === 'string' && typeof record['status'] === 'string';
}

function sameOffer(a: Offer, b: Offer): boolean {
  return a.passengerId === b.passengerId && a['createdAt'] === b['createdAt'];
}

function placeOf(value: unknown): LatLng | null {
  const location = (value as { location?: { lat?: unknown; lng?: unknown } } | null)?.location;
  return typeof location?.lat === 'number' && typeof location.lng === 'number' ? { lat: location.lat, lng: location.lng } : null;
}

/**
 * A trip change that only applies while the trip is active. Null stays null: the SDK offers null when it holds no
 * copy yet, and the server then answers with the real record and the change is tried again.
 */
function changeUnlessEnded(current: Record<string, unknown> | null, change: (trip: Record<string, unknown>) => Record<string, unknown>) {
  if (current === null) return null;
  return typeof current['status'] === 'string' && !ENDED.has(current['status']) ? { ...current, ...change(current) } : undefined;
}

/** The offer's own fields that the trip record carries, those that are present. */
const TRIP_FIELDS_FROM_OFFER = [
  'passengerId', 'origin', 'destination', 'distance', 'currency', 'fee', 'rawfee', 'fee_taxed', 'discount', 'promocode',
  'tax', 'commission_type', 'commission_value', 'commission', 'paymentMethod', 'note',
] as const;

/**
 * A driver app with nobody at the wheel: signs in as its driver, reports where it is under
 * `localities/<locality>/<uid>`, answers offers under `deals/<uid>`, and drives the trips it accepts from "accepted"
 * to "finished" (or cancels some of them), all through the Firebase SDK like any other client. Every step of a ride
 * is taken on a tick of its position timer, so a step whose write failed is tried again on the next one.
 */
export class SimulatedDriver {
  private app: FirebaseApp | undefined;
  private db: Database | undefined;
  private readonly maps: StreetMaps;
  private readonly home: Town;
  private readonly typeName: string;
  private position: LatLng;
  private path: RoutePath | null = null;
  private travelled = 0;
  private locality: string | null = null;
  private publishedAt: DatabaseReference | null = null;
  /** The pending offer the driver is about to answer. */
  private offer: Offer | null = null;
  private ride: Ride | null = null;
  private restingUntil = 0;
  /** A trip the passenger ended whose offer the driver frees after its rest, if the passenger app has not. */
  private releaseAfterRest: string | null = null;
  /** Cancels the answer timer of the pending offer. */
  private cancelAnswer: (() => void) | undefined;
  private stopTicker: (() => void) | undefined;
  private ticking = false;
  private stopDealWatch: (() => void) | undefined;
  private stopped = false;

  constructor(readonly driver: FleetDriver, private readonly env: DriverEnvironment) {
    this.maps = new StreetMaps(env.baseUrl);
    this.home = TOWNS[driver.town];
    this.typeName = VEHICLE_TYPES.find((type) => type.key === driver.type)!.name;
    this.position = this.roamingGoal();
  }

  get uid(): string {
    return this.driver.uid;
  }

  /** Neither on a ride nor resting after one: an offer now may be accepted. */
  get free(): boolean {
    return this.ride === null && this.env.clock.now() >= this.restingUntil;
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

    const firstRoute = await this.maps.route(this.position, this.roamingGoal());
    if (firstRoute) {
      this.position = firstRoute.points[0]!;
      this.follow(firstRoute);
    }
    await this.publish();
    this.stopDealWatch = onValue(
      ref(db, dealPath(this.uid)),
      (snapshot) => this.onDeal(snapshot.val()),
      (error) => this.env.log.warn(`simulated driver ${this.uid} lost its offers: ${error.message}`),
    );
    this.stopTicker = this.env.clock.every(this.env.timings.positionIntervalMs, () => this.tick());
  }

  /** Stops every timer and subscription, takes the position off the map and closes the connection. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.stopTicker?.();
    this.cancelAnswer?.();
    this.stopDealWatch?.();
    this.ride?.stopWatching();
    if (this.publishedAt) await remove(this.publishedAt).catch(() => undefined);
    if (this.app) await deleteApp(this.app);
  }

  private failed(error: unknown): void {
    if (!this.stopped) this.env.log.warn(`simulated driver ${this.uid}: ${error instanceof Error ? error.message : String(error)}`);
  }

  private roamingGoal(): LatLng {
    return randomPointNear(this.home.centre, this.home.radiusM, this.env.random);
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

  private follow(path: RoutePath): void {
    this.path = path;
    this.travelled = 0;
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

  /** A route from where the driver is to `to`; without one the driver keeps still. */
  private async plan(to: LatLng): Promise<void> {
    this.path = null;
    const path = await this.maps.route(this.position, to);
    if (path) this.follow(path);
  }

  /** The next step of the ride, or of the rest after one, or another street to roam. */
  private async progress(): Promise<void> {
    if (this.ride) return this.drive(this.ride);
    const releasing = this.releaseAfterRest;
    if (releasing !== null && this.env.clock.now() >= this.restingUntil) {
      await this.releaseOffer(releasing);
      this.releaseAfterRest = null;
    }
    if (this.arrived()) await this.plan(this.roamingGoal());
  }

  private async drive(ride: Ride): Promise<void> {
    const { timings } = this.env;
    switch (ride.status) {
      case 'accepted':
        if (this.env.clock.now() >= ride.dueAt && (await this.setStatus(ride, 'waiting'))) await this.plan(ride.pickup);
        return;
      case 'waiting':
        if (ride.willCancel && (this.path === null || this.travelled >= this.path.metres / 2)) return this.cancelRide(ride);
        if (this.arrived() && (await this.setStatus(ride, 'insite'))) ride.dueAt = this.env.clock.now() + timings.insiteWaitMs;
        return;
      case 'insite':
        if (this.env.clock.now() >= ride.dueAt && (await this.setStatus(ride, 'going'))) await this.plan(ride.destination);
        return;
      case 'going':
        if (this.arrived() && (await this.setStatus(ride, 'finished'))) await this.endRide(ride, 'driver');
        return;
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
      this.publishedAt = locality === null ? null : ref(db, driverPositionPath(locality, this.uid));
      if (this.publishedAt) await onDisconnect(this.publishedAt).remove();
    }
    if (!this.publishedAt || this.stopped) return;
    await set(this.publishedAt, {
      key: this.uid,
      lat: this.position.lat,
      lng: this.position.lng,
      last_active: this.env.clock.now(),
      type: this.typeName,
      plate: this.driver.plate,
      rating: this.driver.rating,
    });
  }

  // ---- offers ----

  private onDeal(value: unknown): void {
    if (this.stopped) return;
    const pending = isOffer(value) && value['status'] === 'pending' ? value : null;
    // The same offer again (a field of it changed): its answer is on its way.
    if (pending && this.offer && sameOffer(this.offer, pending)) return;
    // Withdrawn before the answer, replaced by another one, or answered already: the old answer is not given.
    this.cancelAnswer?.();
    this.cancelAnswer = undefined;
    this.offer = pending;
    if (!pending) return;
    this.cancelAnswer = this.env.clock.after(this.env.timings.answerDelayMs, () =>
      this.answer(pending).catch((error: unknown) => this.failed(error)),
    );
  }

  private async answer(offer: Offer): Promise<void> {
    if (this.stopped || this.offer !== offer) return;
    this.offer = null;
    this.cancelAnswer = undefined;
    const unfair = await this.unfairFigures(offer);
    if (unfair.length > 0) {
      this.env.log.info(`simulated driver ${this.uid} declined an offer whose ${unfair.join(', ')} disagree with its fare`);
      await this.decline(offer);
    } else if (this.free && this.env.decide('accept')) await this.accept(offer);
    else await this.decline(offer);
  }

  /**
   * The offer's figures that differ from the fare this driver works out from its own price entry, the route between
   * the offer's places and the operator's promotion; the fare is never taken on the passenger's word.
   */
  private async unfairFigures(offer: Offer): Promise<string[]> {
    const db = this.db!;
    const pickup = placeOf(offer['origin']);
    const destination = placeOf(offer['destination']);
    if (!pickup || !destination) return ['origin', 'destination'];
    const code = offer['promocode'];
    const [prices, routeKm, promotions] = await Promise.all([
      get(ref(db, PRICE_SETTINGS_PATH)),
      this.maps.drivingKm(pickup, destination),
      typeof code === 'string' && code !== '' ? get(query(ref(db, PROMO_CODES_PATH), orderByChild('code'), equalTo(code))) : null,
    ]);
    const settings = prices.val() as { currency?: string; vehicles?: Record<string, PriceEntry & { plate?: unknown }> } | null;
    const entry = Object.values(settings?.vehicles ?? {}).find((vehicle) => vehicle?.plate === this.driver.plate);
    if (!entry) return ['price entry'];
    if (routeKm === null) return ['distance'];
    const promotion = promotions && (Object.values((promotions.val() ?? {}) as Record<string, { discount?: unknown }>)[0] ?? null);
    const discount = promotions === null ? 0 : promotion ? wholeNumericValue(promotion.discount) : NaN;
    return disagreeingFigures(offer, { entry, currency: settings?.currency, routeKm, discount });
  }

  private dealRef(): DatabaseReference {
    return ref(this.db!, dealPath(this.uid));
  }

  /** Removes the offer, unless another one has taken its place meanwhile. */
  private async decline(offer: Offer): Promise<void> {
    await runTransaction(this.dealRef(), (current: unknown) => (isOffer(current) && sameOffer(current, offer) ? null : undefined), {
      applyLocally: false,
    });
  }

  private async accept(offer: Offer): Promise<void> {
    const pickup = placeOf(offer['origin']);
    const destination = placeOf(offer['destination']);
    if (!pickup || !destination || this.locality === null) return this.decline(offer);
    const tripRef = push(ref(this.db!, TRIPS_PATH));
    const tripId = tripRef.key!;
    const trip: Record<string, unknown> = { key: tripId };
    for (const field of TRIP_FIELDS_FROM_OFFER) if (offer[field] !== undefined) trip[field] = offer[field];
    Object.assign(trip, { driverId: this.uid, otp: String(randomInt(10_000)).padStart(4, '0'), status: 'accepted', createdAt: this.env.clock.now() });
    // The trip exists before the offer names it: the passenger may read a trip only once it is theirs.
    await set(tripRef, trip);
    let taken = false;
    try {
      const answer = await runTransaction(
        this.dealRef(),
        (current: unknown) =>
          isOffer(current) && sameOffer(current, offer) && current['status'] === 'pending' ? { ...current, status: 'accepted', tripId } : undefined,
        { applyLocally: false },
      );
      taken = answer.committed;
    } finally {
      // The passenger withdrew the offer while the trip was being made (or the answer failed): no ride after all.
      if (!taken) await update(tripRef, { status: 'canceled', userStatus: 'driver' });
    }
    if (!taken) return;
    const ride: Ride = {
      tripId,
      tripRef,
      pickup,
      destination,
      locality: this.locality,
      willCancel: this.env.decide('cancel'),
      status: 'accepted',
      dueAt: this.env.clock.now() + this.env.timings.departDelayMs,
      stopWatching: () => undefined,
    };
    this.ride = ride;
    ride.stopWatching = onValue(tripRef, (snapshot) => {
      const value = snapshot.val() as { status?: unknown; userStatus?: unknown } | null;
      if (this.ride !== ride || typeof value?.status !== 'string' || !ENDED.has(value.status)) return;
      this.endRide(ride, value.userStatus === 'rider' ? 'rider' : 'driver').catch((error) => this.failed(error));
    });
    this.env.log.info(`simulated driver ${this.uid} accepted a ride (trip ${tripId})`);
  }

  // ---- the ride ----

  /**
   * Moves the trip on to `status` unless it has ended meanwhile (the passenger cancelled or finished it), in which
   * case the ride ends; true when the trip took the new status.
   */
  private async setStatus(ride: Ride, status: 'waiting' | 'insite' | 'going' | 'finished'): Promise<boolean> {
    const result = await runTransaction(ride.tripRef, (current: Record<string, unknown> | null) => changeUnlessEnded(current, () => ({ status })), {
      applyLocally: false,
    });
    if (this.ride !== ride) return false;
    if (!result.committed || !result.snapshot.exists()) {
      await this.endRide(ride, 'rider');
      return false;
    }
    if (status !== 'finished') ride.status = status;
    return true;
  }

  private async cancelRide(ride: Ride): Promise<void> {
    const result = await runTransaction(
      ride.tripRef,
      (current: Record<string, unknown> | null) =>
        changeUnlessEnded(current, (trip) => ({ status: 'canceled', statusStatus: trip['status'], userStatus: 'driver' })),
      { applyLocally: false },
    );
    const byDriver = result.committed && result.snapshot.exists();
    if (byDriver) this.env.log.info(`simulated driver ${this.uid} cancelled trip ${ride.tripId}`);
    await this.endRide(ride, byDriver ? 'driver' : 'rider');
  }

  /**
   * The trip has ended. A trip the driver ended frees the driver's offer slot at once. After a trip the passenger
   * ended, the passenger app removes the offer itself; the driver frees the slot after its rest only if it is still
   * taken. Then the driver takes offers again.
   */
  private async endRide(ride: Ride, endedBy: 'driver' | 'rider'): Promise<void> {
    if (this.ride !== ride) return;
    this.ride = null;
    this.path = null;
    ride.stopWatching();
    this.restingUntil = this.env.clock.now() + this.env.timings.restMs;
    this.releaseAfterRest = ride.tripId;
    if (endedBy === 'driver') {
      await this.releaseOffer(ride.tripId);
      this.releaseAfterRest = null;
    }
  }

  private async releaseOffer(tripId: string): Promise<void> {
    await runTransaction(this.dealRef(), (current: unknown) => (isOffer(current) && current['tripId'] === tripId ? null : undefined), {
      applyLocally: false,
    });
  }
}
