import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import type { CloudLog } from '../log.ts';
import type { DriverClock } from './clock.ts';
import { TOWNS, VEHICLE_TYPES, type FleetDriver } from './demo-data.ts';
import { DriverMovement, type DriverCard } from './driver-movement.ts';
import { DriverOffers } from './driver-offers.ts';
import { Ride, type AcceptedTrip } from './driver-ride.ts';
import { StreetMaps } from './streets.ts';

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

let appCount = 0;

/**
 * A driver app with nobody at the wheel: signs in as its driver, reports where it is under
 * `localities/<locality>/<uid>` (DriverMovement), answers offers under `deals/<uid>` (DriverOffers), and drives the
 * trips it accepts from "accepted" to "finished" or cancels some of them (Ride), all through the Firebase SDK like
 * any other client. Every step of a ride is taken on a tick of its position timer, so a step whose write failed is
 * tried again on the next one.
 */
export class SimulatedDriver {
  private app: FirebaseApp | undefined;
  private db: Database | undefined;
  private readonly maps: StreetMaps;
  private readonly movement: DriverMovement;
  private readonly card: DriverCard;
  private offers: DriverOffers | undefined;
  private ride: Ride | null = null;
  private restingUntil = 0;
  /** A trip the passenger ended whose offer the driver frees after its rest, if the passenger app has not. */
  private releaseAfterRest: string | null = null;
  private stopTicker: (() => void) | undefined;
  private ticking = false;
  private stopped = false;

  constructor(readonly driver: FleetDriver, private readonly env: DriverEnvironment) {
    this.maps = new StreetMaps(env.baseUrl);
    const stepMetres = (env.timings.speedKmh / 3.6) * (env.timings.positionIntervalMs / 1000);
    this.movement = new DriverMovement(this.maps, TOWNS[driver.town], env.random, env.clock, stepMetres);
    const typeName = VEHICLE_TYPES.find((type) => type.key === driver.type)!.name;
    this.card = { uid: driver.uid, typeName, plate: driver.plate, rating: driver.rating };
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

    await this.movement.startOnStreet();
    await this.publish();
    const { timings, clock, log } = this.env;
    this.offers = new DriverOffers({
      db,
      uid: this.uid,
      plate: this.driver.plate,
      maps: this.maps,
      clock,
      log,
      answerDelayMs: timings.answerDelayMs,
      wantsIt: () => this.env.decide('accept'),
      free: () => this.free,
      locality: () => this.movement.currentLocality,
      accepted: (trip) => this.startRide(trip),
      failed: (error) => this.failed(error),
    });
    this.offers.watch();
    this.stopTicker = clock.every(timings.positionIntervalMs, () => this.tick());
  }

  /** Stops every timer and subscription, takes the position off the map and closes the connection. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.stopTicker?.();
    this.offers?.stop();
    this.ride?.dispose();
    await this.movement.withdraw();
    if (this.app) await deleteApp(this.app);
  }

  private failed(error: unknown): void {
    if (!this.stopped) this.env.log.warn(`simulated driver ${this.uid}: ${error instanceof Error ? error.message : String(error)}`);
  }

  private async tick(): Promise<void> {
    if (this.ticking || this.stopped) return;
    this.ticking = true;
    try {
      this.movement.step();
      await this.progress();
      await this.publish();
    } catch (error) {
      this.failed(error);
    } finally {
      this.ticking = false;
    }
  }

  /** The next step of the ride, or of the rest after one, or another street to roam. */
  private async progress(): Promise<void> {
    if (this.ride) return this.ride.step();
    const releasing = this.releaseAfterRest;
    if (releasing !== null && this.env.clock.now() >= this.restingUntil) {
      await this.offers?.release(releasing);
      this.releaseAfterRest = null;
    }
    if (this.movement.arrived()) await this.movement.headTo(this.movement.roamingGoal());
  }

  private async publish(): Promise<void> {
    if (!this.db || this.stopped) return;
    await this.movement.publish(this.db, this.card, this.ride?.trip.locality ?? null, () => this.stopped);
  }

  private startRide(trip: AcceptedTrip): void {
    const { clock, log, timings } = this.env;
    const ride = new Ride(trip, {
      uid: this.uid,
      clock,
      movement: this.movement,
      log,
      departDelayMs: timings.departDelayMs,
      insiteWaitMs: timings.insiteWaitMs,
      willCancel: this.env.decide('cancel'),
      ended: (ended, endedBy) => this.endRide(ended, endedBy),
      failed: (error) => this.failed(error),
    });
    this.ride = ride;
    ride.watch();
  }

  /**
   * The trip has ended. A trip the driver ended frees the driver's offer slot at once. After a trip the passenger
   * ended, the passenger app removes the offer itself; the driver frees the slot after its rest only if it is still
   * taken. Then the driver takes offers again.
   */
  private async endRide(ride: Ride, endedBy: 'driver' | 'rider'): Promise<void> {
    if (this.ride !== ride) return;
    this.ride = null;
    this.movement.stopMoving();
    this.restingUntil = this.env.clock.now() + this.env.timings.restMs;
    this.releaseAfterRest = ride.trip.tripId;
    if (endedBy === 'driver') {
      await this.offers?.release(ride.trip.tripId);
      this.releaseAfterRest = null;
    }
  }
}
