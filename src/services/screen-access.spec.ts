import { TestBed } from '@angular/core/testing';
import { AuthService } from './auth.service';
import { ScreenAccess } from './screen-access';
import { TripService } from './trip.service';
import { TripWatch } from './trip-watch';
import { createAccount, type TestAccount } from '../testing/accounts';
import { localTestSettings } from '../testing/local-cloud';
import { screenTestProviders } from '../testing/providers';
import { standInRoutes } from '../testing/screens';
import { seedTrips, tripRecord } from '../testing/trips';
import { eventually } from '../testing/waiting';

const settings = localTestSettings();

describe('ScreenAccess', () => {
  let account: TestAccount;
  let access: ScreenAccess;
  let trips: TripService;

  beforeEach(async () => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: screenTestProviders({ settings, routes: standInRoutes('home', 'ride-summary/:id') }) });
    account = await createAccount();
    access = TestBed.inject(ScreenAccess);
    trips = TestBed.inject(TripService);
  });

  afterEach(() => TestBed.inject(AuthService).logout());

  const signIn = () => TestBed.inject(AuthService).login(account.email, account.password);

  it('lets the screens of an account show only while one is signed in', async () => {
    expect(await access.signedIn()).toBe(false);
    await signIn();
    expect(await access.signedIn()).toBe(true);
    await TestBed.inject(AuthService).logout();
    expect(await access.signedIn()).toBe(false);
  });

  it.each([
    ['no trip', [], false],
    ['only ended trips', [['t1', 'finished'], ['t2', 'canceled']], false],
    ['an older active trip under a newer ended one', [['t1', 'going'], ['t2', 'finished']], false],
    ['a newest trip that is going', [['t1', 'finished'], ['t2', 'going']], true],
    ['a newest trip just accepted', [['t1', 'accepted']], true],
  ] as const)('a fresh sign-in with %s: returns to a ride %s', async (_, records, returns) => {
    await seedTrips(settings, ...records.map(([key, status]) => tripRecord(`${key}-${account.uid}`, account.uid, { status })));
    await signIn();

    expect(await access.rideToReturnTo()).toBe(returns);
    expect(await trips.getId()).toBe(returns ? `${records.at(-1)![0]}-${account.uid}` : undefined);
  });

  it('looks through the trips once per sign-in, and again after signing in anew', async () => {
    await signIn();
    expect(await access.rideToReturnTo()).toBe(false);
    // A ride booked on another phone after this one looked.
    const key = `t1-${account.uid}`;
    await seedTrips(settings, tripRecord(key, account.uid, { status: 'waiting' }));
    expect(await access.rideToReturnTo()).toBe(false);

    await TestBed.inject(AuthService).logout();
    await signIn();
    expect(await access.rideToReturnTo()).toBe(true);
    expect(await trips.getId()).toBe(key);
  });

  it('returns to the ride followed now, and not once it has ended', async () => {
    const key = `t1-${account.uid}`;
    await seedTrips(settings, tripRecord(key, account.uid, { status: 'going' }));
    await signIn();
    expect(await access.rideToReturnTo()).toBe(true);

    const watch = TestBed.inject(TripWatch);
    watch.follow(key);
    await eventually(() => expect(watch.trip()?.key).toBe(key));
    expect(await access.rideToReturnTo()).toBe(true);

    await seedTrips(settings, tripRecord(key, account.uid, { status: 'finished' }));
    await eventually(() => expect(watch.trip()).toBeNull());
    expect(await access.rideToReturnTo()).toBe(false);
  });
});
