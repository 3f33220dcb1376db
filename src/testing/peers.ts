import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import type { AppSettings } from '../config/settings';
import { testCloudUrl } from './local-cloud';

export interface PeerDatabase {
  readonly db: Database;
  close(): Promise<void>;
}

let peers = 0;

/**
 * The database as one of the other clients sees it: a driver account (`{ sub, user_id }`) or the operator side
 * with full access ("owner"). A Firebase app of its own, on the same namespace as the app under test.
 */
export function peerDatabase(settings: AppSettings, as: 'owner' | { sub: string; user_id: string }): PeerDatabase {
  const app = initializeApp(
    { projectId: settings.firebase.projectId, databaseURL: settings.firebase.databaseURL },
    `peer-${peers++}`,
  );
  const db = getDatabase(app);
  const cloud = new URL(testCloudUrl());
  connectDatabaseEmulator(db, cloud.hostname, Number(cloud.port), { mockUserToken: as });
  return { db, close: () => deleteApp(app) };
}

/** A driver account of the peer side, by its uid. */
export function driverAccount(uid: string): { sub: string; user_id: string } {
  return { sub: uid, user_id: uid };
}
