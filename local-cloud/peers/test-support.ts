/** Helpers for the peers' tests: a whole local cloud on a free port, and SDK clients signed in as anyone. */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref, type Database } from 'firebase/database';
import { createCustomToken } from '../auth/index.ts';
import { allMounts } from '../mounts.ts';
import type { LocalCloud } from '../server.ts';
import { startTestCloudWith, type TestCloud } from '../test-cloud.ts';
import { applyDiscount, priceVehicle, type PriceEntry } from '../../src/wire/fares.ts';
import type { DriverClock } from './clock.ts';
import { CURRENCY, PROMO_CODES, vehiclePrice, type FleetDriver } from './demo-data.ts';
import type { SimulatorTimings } from './driver.ts';

export const NAMESPACE = 'demo-velmora-default-rtdb';

/** Timings that run a whole ride in about a second. */
export const FAST: SimulatorTimings = {
  positionIntervalMs: 40,
  speedKmh: 30_000,
  answerDelayMs: 80,
  acceptProbability: 1,
  cancelProbability: 0,
  departDelayMs: 40,
  insiteWaitMs: 120,
  // Long enough for the passenger app's own removal of the offer to come first.
  restMs: 250,
};

export type { TestCloud } from '../test-cloud.ts';

/** A local cloud with every service; a given data folder is kept, a fresh one is removed on close. */
export function startCloud(dataDir?: string): Promise<TestCloud> {
  return startTestCloudWith(allMounts, { dataDir, label: 'peers' });
}

export interface Client {
  uid: string;
  auth: Auth;
  db: Database;
  close(): Promise<void>;
}

let apps = 0;

/** An SDK client signed in with a custom token, as any app of the system (passenger, operator) could be. */
export async function signedInClient(cloud: LocalCloud, uid: string, claims: Record<string, unknown> = {}): Promise<Client> {
  const app = initializeApp(
    { apiKey: 'test-key', projectId: cloud.context.projectId, databaseURL: `https://${NAMESPACE}.firebaseio.com` },
    `peers-test-${apps++}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', cloud.port);
  await signInWithCustomToken(auth, await createCustomToken(cloud.context.dataDir, uid, claims));
  return { uid, auth, db, close: () => deleteApp(app) };
}

/** Every value a location takes, in order, from the moment of the call; `until` resolves once one passes `test`. */
export function watch<T = unknown>(db: Database, path: string) {
  const values: T[] = [];
  const waiters: { test: (value: T) => boolean; resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  const stop = onValue(
    ref(db, path),
    (snapshot) => {
      const value = snapshot.val() as T;
      values.push(value);
      for (const waiter of [...waiters]) {
        if (waiter.test(value)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(value);
        }
      }
    },
    (error) => {
      for (const waiter of waiters.splice(0)) waiter.reject(error);
    },
  );
  return {
    values,
    stop,
    until(test: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
      const seen = values.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${path} never took the awaited value; saw ${JSON.stringify(values).slice(0, 600)}`)), timeoutMs);
        waiters.push({
          test,
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
      });
    },
  };
}

type Point = { lat: number; lng: number };

/** The first leg's driving distance in kilometres, from the cloud's directions endpoint, as the app reads it. */
export async function routeKm(cloud: LocalCloud, from: Point, to: Point): Promise<number> {
  const at = (p: Point) => `${p.lat},${p.lng}`;
  const response = await fetch(`${cloud.url}/maps/api/directions/json?${new URLSearchParams({ origin: at(from), destination: at(to) })}`);
  const answer = (await response.json()) as { routes: { legs: { distance: { value: number } }[] }[] };
  return answer.routes[0]!.legs[0]!.distance.value / 1000;
}

/**
 * The offer a passenger app writes to `driver` (every field, in its order), priced as the app prices it: the route's
 * distance, the driver's price entry and the promotion BIENVENIDA (15 %).
 */
export async function passengerOffer(cloud: LocalCloud, passengerId: string, driver: FleetDriver, origin: Point, destination: Point) {
  const entry = vehiclePrice(driver) as PriceEntry;
  const distance = await routeKm(cloud, origin, destination);
  const priced = priceVehicle(entry, distance);
  const discount = PROMO_CODES['bienvenida']!.discount;
  const discounted = applyDiscount({ fee: priced.fee!, fee_taxed: priced.fee_taxed! }, discount, entry.tax);
  return {
    passengerId,
    currency: CURRENCY,
    origin: { location: origin, vicinity: 'Cl. 95 #12-47, Bogotá, Colombia' },
    destination: { location: destination, vicinity: 'Cl. 84 #12-60, Bogotá, Colombia' },
    distance,
    fee: discounted.fee,
    note: '',
    paymentMethod: 'cash',
    status: 'pending',
    createdAt: Date.now(),
    promocode: PROMO_CODES['bienvenida']!.code,
    discount,
    tax: entry.tax,
    fee_taxed: discounted.fee_taxed,
    rawfee: priced.fee,
    commission_type: entry.commission_type,
    commission_value: entry.commission_value,
    commission: priced.commission,
  };
}

interface ClockTask {
  dueAt: number;
  periodMs: number | null;
  run: () => unknown;
}

/**
 * A clock that moves only when the test moves it, so the drivers' timers fire in the order the test decides.
 * `advance` runs each task that falls due and waits for the work it started.
 */
export class ManualClock implements DriverClock {
  private time = Date.now();
  private readonly tasks = new Set<ClockTask>();
  private readonly changed = new Set<() => void>();

  now(): number {
    return this.time;
  }

  after(delayMs: number, run: () => unknown): () => void {
    return this.add({ dueAt: this.time + delayMs, periodMs: null, run });
  }

  every(periodMs: number, run: () => unknown): () => void {
    return this.add({ dueAt: this.time + periodMs, periodMs, run });
  }

  /** One-shot tasks waiting to run (the drivers' answers to offers). */
  get waiting(): number {
    return [...this.tasks].filter((task) => task.periodMs === null).length;
  }

  /** Resolves once `test` holds, checked whenever a task is added or cancelled. */
  until(test: () => boolean, timeoutMs = 15_000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!test()) return;
        clearTimeout(timer);
        this.changed.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.changed.delete(check);
        reject(new Error(`the clock's tasks never reached the awaited state (${this.tasks.size} scheduled)`));
      }, timeoutMs);
      this.changed.add(check);
    });
  }

  /** Moves the time on by `ms`, running the tasks that fall due in their order, each after the work of the one before. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.tasks].filter((task) => task.dueAt <= end).sort((a, b) => a.dueAt - b.dueAt)[0];
      if (!next) break;
      this.time = next.dueAt;
      if (next.periodMs === null) this.remove(next);
      else next.dueAt += next.periodMs;
      await next.run();
      // Lets the SDK deliver what that work changed before the next task looks at it.
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.time = end;
  }

  /** Advances step by step until `awaited` settles, and gives its outcome. */
  async runUntil<T>(awaited: Promise<T>, stepMs: number): Promise<T> {
    let settled = false;
    const outcome = awaited.finally(() => (settled = true));
    // Longer than the deadlines of `watch`, whose message says more.
    await this.runWhile(() => !settled, stepMs, 20_000);
    return outcome;
  }

  /** Advances step by step while `test` holds, for at most `timeoutMs` of real time (only a hang takes that long). */
  async runWhile(test: () => boolean, stepMs: number, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (test()) {
      if (Date.now() > deadline) throw new Error('the clock ran and ran, and the awaited state never came');
      await this.advance(stepMs);
      // Lets timers and deliveries outside the clock run, even when no task fell due.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private add(task: ClockTask): () => void {
    this.tasks.add(task);
    this.notify();
    return () => this.remove(task);
  }

  private remove(task: ClockTask): void {
    if (this.tasks.delete(task)) this.notify();
  }

  private notify(): void {
    for (const check of [...this.changed]) check();
  }
}
