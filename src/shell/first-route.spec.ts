import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ref, set, update } from 'firebase/database';
import { AuthService } from '../services/auth.service';
import { TripService } from '../services/trip.service';
import { attachPhoneNumber, uniqueEmail, uniqueNationalNumber } from '../testing/accounts';
import { verifySignedInEmail, verifySignedInPhone } from '../testing/sign-up';
import { localTestSettings } from '../testing/local-cloud';
import { driverAccount, offerTakenWith, peerDatabase, type PeerDatabase } from '../testing/peers';
import { screenTestProviders } from '../testing/providers';
import type { AppSettings } from '../config/settings';
import { FirstRoute } from './first-route';
import { eventually } from '../testing/waiting';

@Component({ template: '' })
class BlankPage {}

const routes = ['welcome', 'home', 'tracking', 'settings', 'ride-summary/:id'].map((path) => ({ path, component: BlankPage }));
const DRIVER = 'driver-1';

describe('FirstRoute', () => {
  let settings: AppSettings;
  let authService: AuthService;
  let owner: PeerDatabase;
  let driver: PeerDatabase;
  let hideSplash: ReturnType<typeof vi.fn<() => void>>;

  const url = () => TestBed.inject(Router).url;

  /** Registers a passenger with an e-mail account; `verified` also confirms the address and the phone. */
  async function signUp(steps: { email: boolean; phone: boolean }): Promise<string> {
    await authService.register(uniqueEmail(), 'secret123', 'Ana', '', '');
    if (steps.email) await verifySignedInEmail(authService);
    if (steps.phone && steps.email) await verifySignedInPhone(authService);
    if (steps.phone && !steps.email) {
      // The app attaches no phone to an address not yet confirmed; another client of the account service can.
      const user = authService.getUserData()!;
      await attachPhoneNumber(await user.getIdToken(), `+57${uniqueNationalNumber()}`);
      await user.reload();
    }
    return authService.getUserData()!.uid;
  }

  /** The driver client writes the trip from the passenger's offer; it finishes only a ride that was going. */
  async function driverWritesTrip(passengerId: string, key: string, status: string): Promise<void> {
    await offerTakenWith(owner, DRIVER, passengerId, key);
    const going = status === 'finished';
    await set(ref(driver.db, `trips/${key}`), { key, passengerId, driverId: DRIVER, status: going ? 'going' : status });
    if (going) await update(ref(driver.db, `trips/${key}`), { status });
  }

  function runFirstRoute(): void {
    TestBed.inject(FirstRoute).run(authService.getUserData(), hideSplash);
  }

  beforeEach(async () => {
    localStorage.clear();
    settings = localTestSettings();
    TestBed.configureTestingModule({ providers: screenTestProviders({ settings, routes }) });
    authService = TestBed.inject(AuthService);
    hideSplash = vi.fn<() => void>();
    owner = peerDatabase(settings, 'owner');
    await set(ref(owner.db, `drivers/${DRIVER}`), { uid: DRIVER, name: 'Carlos' });
    driver = peerDatabase(settings, driverAccount(DRIVER));
    await TestBed.inject(Router).navigateByUrl('/settings');
  });

  afterEach(async () => {
    await authService.logout();
    await Promise.all([owner.close(), driver.close()]);
    TestBed.resetTestingModule();
  });

  it('sends a visitor with no account to the welcome screen, replacing the entry, and keeps the splash', async () => {
    const navigateForward = vi.spyOn(TestBed.inject(NavController), 'navigateForward');
    TestBed.inject(FirstRoute).run(null, hideSplash);
    await eventually(() => expect(url()).toBe('/welcome'));
    expect(navigateForward).toHaveBeenCalledWith('/welcome', { replaceUrl: true });
    expect(hideSplash).not.toHaveBeenCalled();
  });

  it('sends an account with a phone number but an unverified e-mail to the welcome screen', async () => {
    await signUp({ email: false, phone: true });
    expect(authService.getUserData()?.phoneNumber).toMatch(/^\+57\d{10}$/);

    runFirstRoute();

    await eventually(() => expect(url()).toBe('/welcome'));
    expect(hideSplash).not.toHaveBeenCalled();
  });

  it('sends a verified e-mail without a phone number to the welcome screen', async () => {
    await signUp({ email: true, phone: false });
    runFirstRoute();
    await eventually(() => expect(url()).toBe('/welcome'));
  });

  describe('a verified passenger', () => {
    let passengerId: string;

    beforeEach(async () => {
      passengerId = await signUp({ email: true, phone: true });
    });

    it('without trips opens home and hides the splash', async () => {
      runFirstRoute();
      await eventually(() => expect(url()).toBe('/home'));
      expect(hideSplash).toHaveBeenCalled();
      expect(await TestBed.inject(TripService).getId()).toBeUndefined();
    });

    it('whose newest trip is going opens tracking with that trip as the current one', async () => {
      await driverWritesTrip(passengerId, 'trip-1', 'finished');
      await driverWritesTrip(passengerId, 'trip-2', 'going');

      runFirstRoute();

      await eventually(() => expect(url()).toBe('/tracking'));
      expect(await TestBed.inject(TripService).getId()).toBe('trip-2');
      expect(hideSplash).toHaveBeenCalled();
    });

    it('whose older trip is going and newer one finished opens home, the older trip being the current one', async () => {
      await driverWritesTrip(passengerId, 'trip-1', 'going');
      await driverWritesTrip(passengerId, 'trip-2', 'finished');

      runFirstRoute();

      await eventually(() => expect(url()).toBe('/home'));
      expect(await TestBed.inject(TripService).getId()).toBe('trip-1');
    });

    it('moves home from any screen when the driver finishes the trip later', async () => {
      await driverWritesTrip(passengerId, 'trip-1', 'going');
      runFirstRoute();
      await eventually(() => expect(url()).toBe('/tracking'));

      await TestBed.inject(Router).navigateByUrl('/settings');
      await update(ref(driver.db, 'trips/trip-1'), { status: 'finished' });

      await eventually(() => expect(url()).toBe('/home'));
    });

    it('leaves a finished ride’s summary on the screen when the trip changes there: its rating', async () => {
      await driverWritesTrip(passengerId, 'trip-1', 'finished');
      runFirstRoute();
      await eventually(() => expect(url()).toBe('/home'));
      await TestBed.inject(Router).navigateByUrl('/ride-summary/trip-1');
      const navigateForward = vi.spyOn(TestBed.inject(NavController), 'navigateForward');

      // Another watch on the trips, opened after the rule's: once it has the rating, so has the rule.
      const seen = new Promise<void>((done) => {
        const stop = TestBed.inject(TripService).getTrips().watch((trips) => {
          if (trips[0]?.rating !== 4) return;
          stop();
          done();
        });
      });
      await TestBed.inject(TripService).rateTrip('trip-1', 4);
      await seen;

      expect(url()).toBe('/ride-summary/trip-1');
      expect(navigateForward).not.toHaveBeenCalled();
    });

    it('opens tracking when a new trip of the passenger becomes active', async () => {
      runFirstRoute();
      await eventually(() => expect(url()).toBe('/home'));

      await driverWritesTrip(passengerId, 'trip-7', 'accepted');

      await eventually(() => expect(url()).toBe('/tracking'));
      expect(await TestBed.inject(TripService).getId()).toBe('trip-7');
    });
  });
});
