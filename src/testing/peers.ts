import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set, type Database } from 'firebase/database';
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

/**
 * The offer of `passengerId` to `driverUid` as the driver client has taken it with the trip `tripKey`: a driver
 * client makes a trip only from such an offer, so a test makes it before the driver writes the trip.
 */
export function offerTakenWith(owner: PeerDatabase, driverUid: string, passengerId: string, tripKey: string): Promise<void> {
  return set(ref(owner.db, `deals/${driverUid}`), { passengerId, status: 'accepted', tripId: tripKey });
}
