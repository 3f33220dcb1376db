/** Helpers for the peers' tests: a whole local cloud on a free port, and SDK clients signed in as anyone. */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref, type Database } from 'firebase/database';
import { createCustomToken } from '../auth/index.ts';
import { allParts } from '../parts.ts';
import type { LocalCloud } from '../server.ts';
import { startTestCloudWith, type TestCloud } from '../test-cloud.ts';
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

/** A local cloud with every part; a given data folder is kept, a fresh one is removed on close. */
export function startCloud(dataDir?: string): Promise<TestCloud> {
  return startTestCloudWith(allParts, { dataDir, label: 'peers' });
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

/** The offer a passenger app writes: every field, in its order. */
export function passengerOffer(passengerId: string, origin: { lat: number; lng: number }, destination: { lat: number; lng: number }) {
  return {
    passengerId,
    currency: '$',
    origin: { location: origin, vicinity: 'Cl. 95 #12-47, Bogotá, Colombia' },
    destination: { location: destination, vicinity: 'Cl. 84 #12-60, Bogotá, Colombia' },
    distance: 1.42,
    fee: 3550,
    note: '',
    paymentMethod: 'cash',
    status: 'pending',
    createdAt: Date.now(),
    promocode: 'BIENVENIDA',
    discount: 15,
    tax: 19,
    fee_taxed: 4224.5,
    rawfee: 4176.47,
    commission_type: 'percentage',
    commission_value: 10,
    commission: 417.65,
  };
}
