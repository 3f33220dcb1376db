/*
 * Checks SessionService against a Firebase auth client: its account signal must follow sign-in,
 * sign-out, a repeated sign-in and a restart, and stop once its injector is destroyed. The tests
 * share one account and sign in through the same FirebaseClients auth the service listens to.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { attachPhoneNumber, createAccount, uniqueNationalNumber, type TestAccount } from '../testing/accounts';
import { localTestSettings } from '../testing/local-cloud';
import { screenTestProviders } from '../testing/providers';
import { eventually } from '../testing/waiting';
import { FirebaseClients } from './firebase';
import { SessionService } from './session.service';

const settings = localTestSettings();

describe('SessionService', () => {
  let account: TestAccount;

  beforeAll(async () => {
    account = await createAccount({ verifiedEmail: true });
  });

  beforeEach(() => {
    // SessionService writes its signed-in flag here, so one test's flag must go before the next
    // app starts.
    localStorage.clear();
    TestBed.configureTestingModule({ providers: screenTestProviders({ settings }) });
  });

  // Resolved at each call: after TestBed is reset there are new clients, and a kept reference
  // would point to the old ones.
  const auth = () => TestBed.inject(FirebaseClients).auth;

  it('follows sign-in and sign-out in its signal', async () => {
    const session = TestBed.inject(SessionService);
    expect(await session.restored()).toBeNull();
    expect(session.account()).toBeNull();

    await signInWithEmailAndPassword(auth(), account.email, account.password);
    await eventually(() => expect(session.account()?.uid).toBe(account.uid));
    await signOut(auth());
    await eventually(() => expect(session.account()).toBeNull());
  });

  it('takes the new account object when the same account signs in again after a change made elsewhere', async () => {
    const session = TestBed.inject(SessionService);
    const { user } = await signInWithEmailAndPassword(auth(), account.email, account.password);
    const phoneNumber = `+57${uniqueNationalNumber()}`;
    // The number is attached by ID token, past the app's auth client, so only the second sign-in
    // brings it into the signal.
    await attachPhoneNumber(await user.getIdToken(), phoneNumber);
    await signInWithEmailAndPassword(auth(), account.email, account.password);
    expect(session.account()?.phoneNumber).toBe(phoneNumber);
  });

  it('restores the sign-in an earlier run of the app kept', async () => {
    await signInWithEmailAndPassword(auth(), account.email, account.password);
    // A new run: the app and its clients start again over the same device storage.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: screenTestProviders({ settings }) });
    const session = TestBed.inject(SessionService);
    expect((await session.restored())?.uid).toBe(account.uid);
    await eventually(() => expect(session.account()?.uid).toBe(account.uid));
  });

  it('stops following the account service when its injector goes', async () => {
    // Listing SessionService gives the child injector its own instance; otherwise it would hand
    // out the root one, which destroying the child does not close.
    const injector = createEnvironmentInjector([SessionService], TestBed.inject(EnvironmentInjector));
    const closed = injector.get(SessionService);
    const open = TestBed.inject(SessionService);
    await signInWithEmailAndPassword(auth(), account.email, account.password);
    await eventually(() => expect(closed.account()?.uid).toBe(account.uid));

    injector.destroy();
    await signOut(auth());
    // Once the open session turns null the sign-out has been delivered, so the closed one keeping
    // its account shows it was unsubscribed, not merely late.
    await eventually(() => expect(open.account()).toBeNull());
    expect(closed.account()?.uid).toBe(account.uid);
  });
});
