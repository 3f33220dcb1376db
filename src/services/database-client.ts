import type { FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import type { LocalCloud } from '../config/settings';

/** The local cloud's address when the SDKs talk to it instead of the hosted services. */
export function localCloudAddress(localCloud: LocalCloud | null): URL | null {
  return localCloud && new URL(localCloud.url);
}

/** The database client of `app`, pointed at the local cloud when there is one. */
export function createDatabase(app: FirebaseApp, localCloud: URL | null): Database {
  // One failed WebSocket attempt would otherwise switch the browser to long-polling for good.
  forceWebSockets();
  const db = getDatabase(app);
  if (localCloud) connectDatabaseEmulator(db, localCloud.hostname, Number(localCloud.port));
  return db;
}
