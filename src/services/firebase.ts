import { Injectable, effect, inject, type OnDestroy } from '@angular/core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import { LocalCloud, ServiceSettings } from '../config/settings';
import { debugLog } from '../config/debug-log';
import { hostedLanguageOf } from '../config/languages';
import { CommonService } from './common.service';
import { createDatabase, localCloudAddress } from './database-client';

/**
 * The one owner of the Firebase clients. Only lazily loaded code imports this file, so the SDKs stay out of the
 * first screen's bundle.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseClients implements OnDestroy {
  /** The local cloud's address when the SDKs talk to it instead of the hosted services. */
  private readonly localCloud = localCloudAddress(inject(LocalCloud, { optional: true }));
  readonly app: FirebaseApp = initializeApp(inject(ServiceSettings).firebase);
  readonly auth: Auth = createAuth(this.app, this.localCloud);
  readonly db: Database = createDatabase(this.app, this.localCloud);
  private storageClient?: Promise<FirebaseStorage>;

  constructor() {
    // The phone check and the account's e-mails come in the passenger's language, also after a switch.
    const language = inject(CommonService).language;
    effect(() => (this.auth.languageCode = hostedLanguageOf(language())));
  }

  /** The file store, loaded on first use (only the profile screen needs it). */
  storage(): Promise<FirebaseStorage> {
    this.storageClient ??= import('firebase/storage').then(({ getStorage, connectStorageEmulator }) => {
      const storage = getStorage(this.app);
      if (this.localCloud) connectStorageEmulator(storage, this.localCloud.hostname, Number(this.localCloud.port));
      return storage;
    });
    return this.storageClient;
  }

  /** Closes the connections when the app's injector goes (a test tears down its app this way). */
  ngOnDestroy(): void {
    deleteApp(this.app).catch((error: unknown) => debugLog('closing the Firebase app failed', error));
  }
}

function createAuth(app: FirebaseApp, localCloud: URL | null): Auth {
  // initializeAuth without a popup/redirect resolver: getAuth() would load a remote script on mobile browsers.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (localCloud) connectAuthEmulator(auth, localCloud.origin, { disableWarnings: true });
  return auth;
}
