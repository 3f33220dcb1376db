import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import type { FirebaseClients } from '../services/firebase';
import type { AppSettings } from '../config/settings';
import { testCloudUrl } from './local-cloud';

/** The local cloud's REST address of `path` in the test's database namespace. */
export function databaseAddress(settings: AppSettings, path: string): string {
  const ns = new URL(settings.firebase.databaseURL).hostname.split('.')[0];
  const segments = path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
  return `${testCloudUrl()}/${segments}.json?ns=${encodeURIComponent(ns)}`;
}

/**
 * Writes operator or driver data straight into the test's database namespace through the local cloud's admin
 * surface, bypassing the rules (as the peers' own clients would have written it).
 */
export async function seedDatabase(settings: AppSettings, path: string, value: unknown): Promise<void> {
  const response = await fetch(databaseAddress(settings, path), {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });
  if (!response.ok) throw new Error(`seeding ${path} failed: HTTP ${response.status} ${await response.text()}`);
}

let passengerApps = 0;

/**
 * The database client of a signed-in account, as the rules see it, without a sign-in through the account service:
 * the SDK's mock user token names the uid. For tests of services that need nothing of the account but its uid.
 */
export function signedInClients(settings: AppSettings, uid: string): { clients: FirebaseClients; close(): Promise<void> } {
  const app = initializeApp(settings.firebase, `signed-in-${uid}-${passengerApps++}`);
  const db = getDatabase(app);
  const cloud = new URL(testCloudUrl());
  forceWebSockets();
  connectDatabaseEmulator(db, cloud.hostname, Number(cloud.port), { mockUserToken: { user_id: uid } });
  // An account service client that stays signed out: the services built on it still start.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, cloud.origin, { disableWarnings: true });
  return { clients: { app, auth, db } as FirebaseClients, close: () => deleteApp(app) };
}
