import { TestBed } from '@angular/core/testing';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, set } from 'firebase/database';
import { POSITION_INTERVAL_MS } from '../config/constants';
import { NOW } from '../platform/clock';
import { KeyValueStore } from '../platform/key-value-store';
import { REPEATING_TIMERS } from '../platform/repeating-timers';
import { readDatabase } from '../testing/accounts';
import { localTestSettings, testCloudUrl } from '../testing/local-cloud';
import { ManualTimers } from '../testing/manual-timers';
import { seedTrips, tripRecord } from '../testing/trips';
import { RIDE_DRIVER, RideFixture } from '../testing/ride';
import { endScreenTest, standInRoutes, startScreenTest } from '../testing/screens';
import { eventually } from '../testing/waiting';
import { FirebaseClients } from './firebase';
import { PlaceService } from './place.service';
import { RideShare, shareToken } from './ride-share.service';
import { SharedRideView } from './shared-ride-view';
import { TripWatch } from './trip-watch';

const settings = localTestSettings();
const LOCALITY = 'Bogotá';
const AT_FIRST = { lat: 4.6701, lng: -74.0511 };
const LATER = { lat: 4.6688, lng: -74.0553 };
const WRITTEN_AT = 1_750_000_000_000;

describe('sharing the ride', () => {
  let ride: RideFixture;
  let timers: ManualTimers;

  beforeEach(async () => {
    timers = new ManualTimers();
    startScreenTest({
      settings,
      routes: standInRoutes('home'),
      providers: [
        { provide: REPEATING_TIMERS, useValue: timers },
        { provide: NOW, useValue: () => WRITTEN_AT },
      ],
    });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    ride = await RideFixture.start(settings);
    TestBed.inject(PlaceService).setLocality(LOCALITY);
    await driverAt(AT_FIRST);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await endScreenTest();
    await ride.close();
  });

  const rideShare = () => TestBed.inject(RideShare);
  const tokenOf = (link: string) => link.slice(`${settings.WEB_APP_URL}/share/`.length);
  /** The share as anyone holding the link reads it: no account at all. */
  const sharedRide = (token: string) => TestBed.inject(SharedRideView).sharedRide(token).once();

  function driverAt(position: { lat: number; lng: number }): Promise<void> {
    return set(ref(ride.driver.db, `localities/${LOCALITY}/${RIDE_DRIVER.uid}`), { key: RIDE_DRIVER.uid, ...position, type: 'Taxi' });
  }

  /** The trip as it is stored once its ride is over. */
  const endedRide = (status: string) =>
    seedTrips(settings, tripRecord(ride.tripKey, ride.passengerId, { driverId: RIDE_DRIVER.uid, status, userStatus: 'driver' }));

  /** The trip written by the driver and followed by the app, its driver record read. */
  async function followedRide(status: string): Promise<void> {
    await ride.writeTrip(status);
    const tripWatch = TestBed.inject(TripWatch);
    tripWatch.follow(ride.tripKey);
    await eventually(() => expect([tripWatch.tripStatus(), tripWatch.driver()?.name]).toEqual([status, RIDE_DRIVER.name]));
  }

  it('opens to anyone holding the link the status, driver, plate and position, kept current until the ride ends, then removes it', async () => {
    await followedRide('accepted');
    const link = await rideShare().share();
    expect(link).toMatch(new RegExp(`^${settings.WEB_APP_URL}/share/[A-Za-z0-9_-]{22}$`));
    const token = tokenOf(link);
    const shown = { status: 'accepted', driverName: RIDE_DRIVER.name, plate: RIDE_DRIVER.plate, updatedAt: WRITTEN_AT };
    await eventually(async () => expect(await sharedRide(token)).toEqual({ ...shown, ...AT_FIRST }));
    // The same ride, the same link.
    expect(await rideShare().share()).toBe(link);

    await driverAt(LATER);
    timers.advance(POSITION_INTERVAL_MS);
    await eventually(async () => expect(await sharedRide(token)).toEqual({ ...shown, ...LATER }));
    await ride.driverWrites({ status: 'going' });
    await eventually(async () => expect((await sharedRide(token))?.status).toBe('going'));

    await ride.driverWrites({ status: 'finished' });
    await eventually(async () => expect(await sharedRide(token)).toBeNull());
    await eventually(async () => expect(await readDatabase(settings, `shareOwners/${token}`)).toBeNull());
    expect(await TestBed.inject(KeyValueStore).get('sharedRide')).toBeNull();
    expect(timers.count(POSITION_INTERVAL_MS)).toBe(0);
  });

  it('a share reveals nothing but its own fields: no list, no owner, no trip, no passenger', async () => {
    await followedRide('going');
    const token = tokenOf(await rideShare().share());
    await eventually(async () => expect((await sharedRide(token))?.lat).toBe(AT_FIRST.lat));
    const nobody = initializeApp(settings.firebase, `nobody-${Date.now()}`);
    try {
      const db = getDatabase(nobody);
      const cloud = new URL(testCloudUrl());
      connectDatabaseEmulator(db, cloud.hostname, Number(cloud.port));
      const read = (path: string) => get(ref(db, path)).then((snapshot) => snapshot.val(), (error: Error) => error.message);
      expect(Object.keys(await read(`shares/${token}`)).sort()).toEqual(['driverName', 'lat', 'lng', 'plate', 'status', 'updatedAt']);
      for (const path of ['shares', `shareOwners/${token}`, 'shareOwners', `trips/${ride.tripKey}`, `passengers/${ride.passengerId}`]) {
        expect({ path, answer: await read(path) }).toEqual({ path, answer: expect.stringMatching(/permission/i) });
      }
    } finally {
      await deleteApp(nobody);
    }
  });

  describe('a share an earlier run left on the device, when the app starts signed in', () => {
    /** What an earlier run of the app left: the share, its owner record and the device's note of it. */
    async function leftByEarlierRun(status: string): Promise<string> {
      const token = shareToken();
      const { db } = TestBed.inject(FirebaseClients);
      await set(ref(db, `shareOwners/${token}`), ride.passengerId);
      await set(ref(db, `shares/${token}`), { status, driverName: RIDE_DRIVER.name, plate: RIDE_DRIVER.plate, updatedAt: 1 });
      await TestBed.inject(KeyValueStore).set('sharedRide', JSON.stringify({ token, tripId: ride.tripKey, uid: ride.passengerId }));
      return token;
    }

    it('is kept current again while its ride goes on', async () => {
      await ride.writeTrip('going');
      const token = await leftByEarlierRun('accepted');
      // The app starts with the passenger signed in.
      rideShare();
      await eventually(async () => expect(await sharedRide(token)).toMatchObject({ status: 'going', ...AT_FIRST, updatedAt: WRITTEN_AT }));
      await driverAt(LATER);
      timers.advance(POSITION_INTERVAL_MS);
      await eventually(async () => expect(await sharedRide(token)).toMatchObject(LATER));
    });

    it.each(['finished', 'canceled'])('is removed at the next start when its ride was %s meanwhile', async (status) => {
      await endedRide(status);
      const token = await leftByEarlierRun('going');
      rideShare();
      await eventually(async () => expect(await readDatabase(settings, `shares/${token}`)).toBeNull());
      await eventually(async () => expect(await readDatabase(settings, `shareOwners/${token}`)).toBeNull());
      expect(await TestBed.inject(KeyValueStore).get('sharedRide')).toBeNull();
    });
  });

  it('without an active ride followed refuses to share and writes nothing', async () => {
    await endedRide('finished');
    const tripWatch = TestBed.inject(TripWatch);
    tripWatch.follow(ride.tripKey);
    // The ride is over when it comes: the watch lets it go at once.
    await eventually(() => expect(tripWatch.followedTripId()).toBeUndefined());
    await expect(rideShare().share()).rejects.toMatchObject({ code: 'app/no-ride-to-share' });
    const owners = ((await readDatabase(settings, 'shareOwners')) ?? {}) as Record<string, string>;
    expect(Object.values(owners)).not.toContain(ride.passengerId);
    expect(await TestBed.inject(KeyValueStore).get('sharedRide')).toBeNull();
  });

  it('makes tokens of 22 base64url characters from 16 random bytes', () => {
    expect(shareToken((bytes) => bytes.fill(255))).toBe('_____________________w');
    expect(new Set(Array.from({ length: 50 }, () => shareToken())).size).toBe(50);
  });
});
