import { Injectable, inject, type OnDestroy } from '@angular/core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import { APP_SETTINGS } from '../shell/config';
import type { AppSettings } from '../shell/settings';
import { debugLog } from './debug-log';

/**
 * The one owner of the Firebase clients. Only lazily loaded code imports this file, so the SDKs stay out of the
 * first screen's bundle.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseClients implements OnDestroy {
  private readonly settings = inject(APP_SETTINGS);
  readonly app: FirebaseApp = initializeApp(this.settings.firebase);
  readonly auth: Auth = createAuth(this.app, this.settings);
  readonly db: Database = createDatabase(this.app, this.settings);
  private storageClient?: Promise<FirebaseStorage>;

  /** The file store, loaded on first use (only the profile screen needs it). */
  storage(): Promise<FirebaseStorage> {
    this.storageClient ??= import('firebase/storage').then(({ getStorage, connectStorageEmulator }) => {
      const storage = getStorage(this.app);
      const local = localCloud(this.settings);
      if (local) connectStorageEmulator(storage, local.hostname, Number(local.port));
      return storage;
    });
    return this.storageClient;
  }

  /** Closes the connections when the app's injector goes (a test tears down its app this way). */
  ngOnDestroy(): void {
    deleteApp(this.app).catch((error: unknown) => debugLog('closing the Firebase app failed', error));
  }
}

function localCloud(settings: AppSettings): URL | null {
  return settings.local && settings.localCloudUrl ? new URL(settings.localCloudUrl) : null;
}

function createAuth(app: FirebaseApp, settings: AppSettings): Auth {
  // initializeAuth without a popup/redirect resolver: getAuth() would load a remote script on mobile browsers.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const local = localCloud(settings);
  if (local) connectAuthEmulator(auth, local.origin, { disableWarnings: true });
  return auth;
}

function createDatabase(app: FirebaseApp, settings: AppSettings): Database {
  // One failed WebSocket attempt would otherwise switch the browser to long-polling for good.
  forceWebSockets();
  const db = getDatabase(app);
  const local = localCloud(settings);
  if (local) connectDatabaseEmulator(db, local.hostname, Number(local.port));
  return db;
}
