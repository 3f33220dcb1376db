import { TestBed } from '@angular/core/testing';
import { get, goOffline, goOnline, ref, set, update } from 'firebase/database';
import { uniqueEmail } from '../testing/accounts';
import { localTestSettings } from '../testing/local-cloud';
import { driverAccount, offerTakenWith, peerDatabase, type PeerDatabase } from '../testing/peers';
import { screenTestProviders } from '../testing/providers';
import type { AppSettings } from '../config/settings';
import { AuthService } from './auth.service';
import { FirebaseClients } from './firebase';
import { TripService } from './trip.service';
import { eventually } from '../testing/waiting';

const STORED_TRIP_ID = 'CapacitorStorage.tripId';

function startApp(settings: AppSettings): TripService {
  TestBed.configureTestingModule({ providers: screenTestProviders({ settings }) });
  return TestBed.inject(TripService);
}

/** Ends the app as a restart would: its services and connections go, the device stores stay. */
function stopApp(): void {
  TestBed.resetTestingModule();
}

describe('TripService', () => {
  let settings: AppSettings;
  let service: TripService;

  beforeEach(() => {
    localStorage.clear();
    settings = localTestSettings();
    service = startApp(settings);
  });

  afterEach(stopApp);

  describe('booking state', () => {
    it('starts with cash, no discount, no drivers and nothing else set', () => {
      expect(service.getPaymentMethod()).toBe('cash');
      expect(service.getDiscount()).toBe(0);
      expect(service.getAvailableDrivers()).toEqual([]);
      expect([service.getOrigin(), service.getDestination(), service.getCurrency(), service.getFee(), service.getPromo()]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    });

    it('builds places from address text, latitude and longitude, in that order', () => {
      const origin = service.setOrigin('Calle 26 # 59-51, Bogotá', 4.6, -74.1);
      expect(origin).toEqual({ location: { lat: 4.6, lng: -74.1 }, vicinity: 'Calle 26 # 59-51, Bogotá' });
      expect(service.getOrigin()).toEqual(origin);
    });

    it('clearTrip forgets the destination and keeps everything else', async () => {
      service.setOrigin('Origen', 4.6, -74.1);
      service.setDestination('Destino', 4.7, -74.05);
      service.setPaymentMethod('card');
      service.setDiscount(10);
      service.setPromo('VELMORA10');
      service.setFee(12.5);
      service.setAvailableDrivers([{ key: 'd1', distance: 1.2 }]);
      service.setId('trip-1');

      service.clearTrip();

      expect(service.getDestination()).toBeUndefined();
      expect(service.getOrigin()).toEqual({ location: { lat: 4.6, lng: -74.1 }, vicinity: 'Origen' });
      expect([service.getPaymentMethod(), service.getDiscount(), service.getPromo(), service.getFee()]).toEqual([
        'card',
        10,
        'VELMORA10',
        12.5,
      ]);
      expect(service.getAvailableDrivers()).toEqual([{ key: 'd1', distance: 1.2 }]);
      expect(await service.getId()).toBe('trip-1');
      await eventually(() => expect(localStorage.getItem(STORED_TRIP_ID)).toBe('trip-1'));
    });
  });

  describe('current trip id', () => {
    it('is none on a first start', async () => {
      expect(await service.getId()).toBeUndefined();
    });

    it('answers from memory right after setId, before the store has written it', async () => {
      localStorage.setItem(STORED_TRIP_ID, 'older');
      expect(service.setId('newer')).toBe('newer');
      expect(await service.getId()).toBe('newer');
    });

    it('survives a restart through the device store', async () => {
      service.setId('trip-from-last-run');
      await eventually(() => expect(localStorage.getItem(STORED_TRIP_ID)).toBe('trip-from-last-run'));

      stopApp();
      const restarted = startApp(settings);

      expect(restarted).not.toBe(service);
      expect(await restarted.getId()).toBe('trip-from-last-run');
    });
  });

  describe('trip records', () => {
    const DRIVER = 'driver-1';
    let owner: PeerDatabase;
    let driver: PeerDatabase;
    let passengerId: string;

    /** A trip as the driver client creates it, from the passenger's offer. */
    async function driverWritesTrip(key: string, fields: Record<string, unknown> = {}): Promise<void> {
      await offerTakenWith(owner, DRIVER, String(fields['passengerId'] ?? passengerId), key);
      await set(ref(driver.db, `trips/${key}`), {
        key,
        passengerId,
        driverId: DRIVER,
        status: 'going',
        otp: '4821',
        fee: 12.5,
        ...fields,
      });
    }

    const storedTrip = async (key: string) => (await get(ref(owner.db, `trips/${key}`))).val();

    beforeEach(async () => {
      const authService = TestBed.inject(AuthService);
      await authService.register(uniqueEmail(), 'secret123', 'Ana', '', '');
      passengerId = authService.getUserData()!.uid;
      owner = peerDatabase(settings, 'owner');
      await set(ref(owner.db, `drivers/${DRIVER}`), { uid: DRIVER, name: 'Carlos' });
      driver = peerDatabase(settings, driverAccount(DRIVER));
    });

    afterEach(async () => {
      await TestBed.inject(AuthService).logout();
      await Promise.all([owner.close(), driver.close()]);
    });

    it("lists only the signed-in passenger's trips, in key order, each with its key", async () => {
      await driverWritesTrip('t2');
      await update(ref(driver.db, 'trips/t2'), { status: 'finished' });
      await driverWritesTrip('t1');
      await driverWritesTrip('t3', { passengerId: 'someone-else' });
      await set(ref(owner.db, 'trips/t0'), { passengerId, driverId: DRIVER, status: 'canceled' });

      const trips = await service.getTrips().once();

      expect(trips.map(({ key, status }) => [key, status])).toEqual([
        ['t0', 'canceled'],
        ['t1', 'going'],
        ['t2', 'finished'],
      ]);
    });

    it('follows one trip until the subscription is closed', async () => {
      await driverWritesTrip('t1', { status: 'accepted' });
      const seen: (string | undefined)[] = [];
      const close = service.getTrip('t1').watch((trip) => seen.push(trip?.status));
      await eventually(() => expect(seen).toEqual(['accepted']));

      await driverWritesTrip('t1', { status: 'insite' });
      await eventually(() => expect(seen).toEqual(['accepted', 'insite']));
      close();
      // A watch still open on the same trip gets the next change in the same delivery the closed one would have.
      const stillOpen: (string | undefined)[] = [];
      const closeStillOpen = service.getTrip('t1').watch((trip) => stillOpen.push(trip?.status));
      await driverWritesTrip('t1', { status: 'going' });
      await eventually(() => expect(stillOpen.at(-1)).toBe('going'));
      closeStillOpen();
      expect(seen).toEqual(['accepted', 'insite']);
    });

    it('reads an id that is not a database key as no trip', async () => {
      await driverWritesTrip('t1');
      expect(await service.getTrip('t1/otp').once()).toBeNull();
      expect(await service.getTrip('').once()).toBeNull();
    });

    it.each([
      ['cancelTrip', 'canceled', 'insite'],
      ['finishTrip', 'finished', 'going'],
    ] as const)('%s ends the trip as the rider and keeps what the driver wrote', async (operation, status, before) => {
      await driverWritesTrip('t1', { status: before });

      await service[operation]('t1', before, 'rider');

      expect(await storedTrip('t1')).toEqual({
        key: 't1',
        passengerId,
        driverId: DRIVER,
        otp: '4821',
        fee: 12.5,
        status,
        statusStatus: before,
        userStatus: 'rider',
      });
    });

    it.each([
      [4.6, 4],
      ['5', 5],
      [' 3 stars', 3],
    ])('rateTrip with %j stores the whole number %i', async (rating, stored) => {
      await driverWritesTrip('t1', { status: 'going' });
      await service.rateTrip('t1', rating);
      expect((await storedTrip('t1')).rating).toBe(stored);
    });

    it('refuses a rating with no whole-number reading and writes nothing', async () => {
      await driverWritesTrip('t1', { status: 'going' });
      await expect(service.rateTrip('t1', 'great')).rejects.toThrow(RangeError);
      expect((await storedTrip('t1')).rating).toBeUndefined();
    });

    describe('the passenger’s own end of a trip, made offline', () => {
      const db = () => TestBed.inject(FirebaseClients).db;
      let record: (string | undefined)[];
      let list: (string | undefined)[];
      let closers: (() => void)[];

      beforeEach(async () => {
        await driverWritesTrip('t1', { status: 'waiting' });
        record = [];
        list = [];
        closers = [
          service.getTrip('t1').watch((trip) => record.push(trip?.status)),
          service.getTrips().watch((trips) => list.push(trips.find((trip) => trip.key === 't1')?.status)),
        ];
        await eventually(() => expect([record, list]).toEqual([['waiting'], ['waiting']]));
        goOffline(db());
      });

      afterEach(() => {
        goOnline(db());
        for (const close of closers) close();
      });

      it('shows in the trip’s subscriptions only once the database has taken it', async () => {
        const cancelled = service.cancelTrip('t1', 'waiting', 'rider');
        // The SDK shows its own change within the call: nothing of it may have come through.
        expect([record, list]).toEqual([['waiting'], ['waiting']]);
        goOnline(db());
        await cancelled;
        await eventually(() => expect([record, list]).toEqual([['waiting', 'canceled'], ['waiting', 'canceled']]));
        expect((await storedTrip('t1')).status).toBe('canceled');
      });

      it('never shows when the database refuses it: the ride moved on meanwhile', async () => {
        await driverWritesTrip('t1', { status: 'going' });
        const cancelled = service.cancelTrip('t1', 'waiting', 'rider');
        goOnline(db());
        await expect(cancelled).rejects.toThrow(/permission/i);
        await eventually(() => expect([record.at(-1), list.at(-1)]).toEqual(['going', 'going']));
        expect([...record, ...list]).not.toContain('canceled');
        expect((await storedTrip('t1')).status).toBe('going');
      });
    });

    it("reports a refused update through its completion: another passenger's trip", async () => {
      await driverWritesTrip('t9', { passengerId: 'someone-else' });
      await expect(service.cancelTrip('t9', 'going', 'rider')).rejects.toThrow(/permission/i);
      expect((await storedTrip('t9')).status).toBe('going');
    });
  });
});
