import { TestBed } from '@angular/core/testing';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { goOffline, goOnline } from 'firebase/database';
import { REPEATING_TIMERS } from '../platform/repeating-timers';
import { createAccount } from '../testing/accounts';
import { localTestSettings } from '../testing/local-cloud';
import { ManualTimers } from '../testing/manual-timers';
import { screenTestProviders } from '../testing/providers';
import { eventually } from '../testing/waiting';
import { CONNECTION_LOST_AFTER_MS, ConnectionState } from './connection-state';
import { FirebaseClients } from './firebase';

const settings = localTestSettings();

describe('ConnectionState', () => {
  let timers: ManualTimers;
  let state: ConnectionState;
  const db = () => TestBed.inject(FirebaseClients).db;
  /** The grace timer runs: the SDK has reported the connection missing. */
  const graceRunning = () => eventually(() => expect(timers.count(CONNECTION_LOST_AFTER_MS)).toBe(1));

  beforeEach(async () => {
    localStorage.clear();
    timers = new ManualTimers();
    TestBed.configureTestingModule({ providers: [screenTestProviders({ settings }), { provide: REPEATING_TIMERS, useValue: timers }] });
    state = TestBed.inject(ConnectionState);
    const account = await createAccount();
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
    // Connected: no grace timer left from the first connection.
    await eventually(() => expect(timers.count(CONNECTION_LOST_AFTER_MS)).toBe(0));
  });

  afterEach(async () => {
    goOnline(db());
    await signOut(TestBed.inject(FirebaseClients).auth);
  });

  it('tells a connection lost for 2000 ms, and that it is back as soon as it is', async () => {
    goOffline(db());
    await graceRunning();
    timers.advance(CONNECTION_LOST_AFTER_MS - 1);
    expect(state.lost()).toBe(false);
    timers.advance(1);
    expect(state.lost()).toBe(true);

    goOnline(db());
    await eventually(() => expect(state.lost()).toBe(false));
    expect(timers.count(CONNECTION_LOST_AFTER_MS)).toBe(0);
  });

  it('says nothing of a drop shorter than that', async () => {
    goOffline(db());
    await graceRunning();
    timers.advance(CONNECTION_LOST_AFTER_MS / 2);
    goOnline(db());
    await eventually(() => expect(timers.count(CONNECTION_LOST_AFTER_MS)).toBe(0));
    timers.advance(CONNECTION_LOST_AFTER_MS * 2);
    expect(state.lost()).toBe(false);
  });

  it('follows the connection only while a passenger is signed in', async () => {
    goOffline(db());
    await graceRunning();
    timers.advance(CONNECTION_LOST_AFTER_MS);
    expect(state.lost()).toBe(true);
    await signOut(TestBed.inject(FirebaseClients).auth);
    await eventually(() => expect(state.lost()).toBe(false));
    expect(timers.count(CONNECTION_LOST_AFTER_MS)).toBe(0);
  });
});
