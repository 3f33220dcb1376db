import { EnvironmentInjector, createEnvironmentInjector, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { FirebaseClients } from '../services/firebase';
import { SessionService } from '../services/session.service';
import type { AppSettings } from '../config/settings';
import { createAccount, type TestAccount } from './accounts';
import { testCloudUrl } from './local-cloud';

let apps = 0;

/**
 * One more passenger's app inside the test's module: Firebase clients of its own, signed in to a new account, and
 * fresh instances of `services` on them, while feedback and navigation stay the module's. For tests where several
 * passengers act at once.
 */
export async function passengerApp(
  settings: AppSettings,
  services: Provider[],
): Promise<{ account: TestAccount; injector: EnvironmentInjector; close(): Promise<void> }> {
  const account = await createAccount();
  const app = initializeApp(settings.firebase, `passenger-${apps++}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const cloud = new URL(testCloudUrl());
  connectAuthEmulator(auth, cloud.origin, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, cloud.hostname, Number(cloud.port));
  await signInWithEmailAndPassword(auth, account.email, account.password);
  const clients = { app, auth, db } as unknown as FirebaseClients;
  const injector = createEnvironmentInjector(
    // Its own session too: the account this app signed in with, not the module's.
    [{ provide: FirebaseClients, useValue: clients }, SessionService, ...services],
    TestBed.inject(EnvironmentInjector),
  );
  return {
    account,
    injector,
    close: async () => {
      injector.destroy();
      await deleteApp(app);
    },
  };
}
