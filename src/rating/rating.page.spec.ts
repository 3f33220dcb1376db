import { TestBed } from '@angular/core/testing';
import { RouterTestingHarness } from '@angular/router/testing';
import { goOffline, goOnline, ref, set } from 'firebase/database';
import { REPEATING_TIMERS } from '../platform/repeating-timers';
import { TripService } from '../services/trip.service';
import { FirebaseClients } from '../services/firebase';
import { readDatabase } from '../testing/accounts';
import { localTestSettings } from '../testing/local-cloud';
import { presentedMessage, press } from '../testing/overlays';
import { eventually } from '../testing/waiting';
import { ManualTimers } from '../testing/manual-timers';
import { RIDE_DRIVER, RideFixture } from '../testing/ride';
import { endScreenTest, standInRoutes, startScreenTest, type ScreenSpies } from '../testing/screens';
import { TripWatch } from '../services/trip-watch';
import { CommonService } from '../services/common.service';
import type { LangCode } from '../config/languages';
import { RatingPage } from './rating.page';
import { By } from '@angular/platform-browser';
import { TripRating } from '../ui/trip-rating';


const settings = localTestSettings();

async function pressButton(text: string, message: string): Promise<void> {
  press(await presentedMessage(message), text);
}

const FARE = {
  currency: 'COP',
  rawfee: 10,
  fee: 9,
  discount: 10,
  tax: 19,
  promocode: 'VEL10',
  paymentMethod: 'cash',
};

describe('RatingPage', () => {
  let spies: ScreenSpies;
  let harness: RouterTestingHarness;

  const text = (testId: string) => harness.routeNativeElement?.querySelector(`[data-testid="${testId}"]`)?.textContent;
  const tap = (testId: string) => harness.routeNativeElement!.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!.click();
  const stars = () => Array.from(harness.routeNativeElement!.querySelectorAll<HTMLButtonElement>('app-star-rating button'));
  const filledStars = () => stars().filter((star) => star.classList.contains('filled')).length;

  /** Opens the rate card as the tracking screen does, with the parameters as given (a record is written as JSON). */
  async function open(params: { trip?: unknown; driver?: unknown }): Promise<RatingPage> {
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(params)) {
      if (value !== undefined) query.set(name, typeof value === 'string' ? value : JSON.stringify(value));
    }
    harness = await RouterTestingHarness.create();
    const page = await harness.navigateByUrl(`/rating?${query}`, RatingPage);
    harness.fixture.autoDetectChanges();
    return page;
  }

  beforeEach(() => {
    spies = startScreenTest({
      settings,
      lang: 'es',
      routes: [{ path: 'rating', component: RatingPage }, ...standInRoutes('home', 'tracking', 'ride-summary/:id')],
      providers: [{ provide: REPEATING_TIMERS, useValue: new ManualTimers() }],
    });
  });

  afterEach(endScreenTest);

  it.each([
    { lang: 'es', trip: FARE, promotion: 'VEL10 •\u00a010 %', rows: [['Cuota', 'COP 10'], ['Impuesto - 19 %', 'COP 1,71'], ['Modo de pago', 'efectivo']], amounts: ['COP 1,00', 'COP 1,71'] },
    { lang: 'es', trip: { ...FARE, promocode: undefined }, promotion: ' •\u00a010 %', rows: [['Cuota', 'COP 10'], ['Impuesto - 19 %', 'COP 1,71'], ['Modo de pago', 'efectivo']], amounts: ['COP 1,00', 'COP 1,71'] },
    // The tax row is English to begin with.
    { lang: 'en', trip: { ...FARE, rawfee: 1250.5 }, promotion: 'VEL10 •\u00a010 %', rows: [['Fare', 'COP 1,250.5'], ['Tax - 19 %', 'COP 1.71'], ['Payment method', 'cash']], amounts: ['COP 125.05', 'COP 1.71'] },
  ] as const)('shows the fare broken down in "$lang": $trip', async ({ lang, trip, promotion, rows, amounts }) => {
    TestBed.inject(CommonService).changeLang(lang as LangCode);
    await open({ trip: { key: 'trip-fare', ...trip }, driver: RIDE_DRIVER });
    expect(text('fare')).toBe('COP 9');
    expect([text('discount-amount'), text('tax-amount')]).toEqual(amounts);
    expect(text('final-amount')).toBe('COP 9');
    expect(text('promotion')).toBe(promotion);
    const cells = Array.from(harness.routeNativeElement!.querySelectorAll('tr')).map((row) =>
      Array.from(row.querySelectorAll('td')).map((cell) => cell.textContent?.trim()),
    );
    expect([cells[0], cells[2], cells[4]]).toEqual(rows);
    expect(text('driver')).toContain('KLM-321 • Kia Picanto');
    expect(text('trip-not-found')).toBeUndefined();
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"key": "trip-1", '],
    ['without a key', { ...FARE }],
  ])('with a trip parameter that is %s, shows "Trip not found" and writes nothing', async (_, trip) => {
    TestBed.inject(CommonService).changeLang('en');
    const tripService = TestBed.inject(TripService);
    const rate = vi.spyOn(tripService, 'rateTrip');
    const finish = vi.spyOn(tripService, 'finishTrip');
    await open({ trip });
    expect(text('trip-not-found')).toBe('Trip not found');
    expect(text('discount-amount')?.trim()).toBe('');
    expect(text('tax-amount')?.trim()).toBe('');
    expect(text('driver')).not.toContain('Carlos');

    expect(text('finish')).toBeUndefined();
    tap('rate');
    await eventually(() => expect(harness.routeNativeElement).toBeTruthy());
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(rate).not.toHaveBeenCalled();
    expect(finish).not.toHaveBeenCalled();
  });

  it('stars fill up to the one under the pointer and go back to the rating when it leaves', async () => {
    await open({ trip: { key: 'trip-hover', ...FARE } });
    expect(filledStars()).toBe(5);
    stars()[1].dispatchEvent(new MouseEvent('mouseenter'));
    await eventually(() => expect(filledStars()).toBe(2));
    harness.routeNativeElement!.querySelector('app-star-rating .stars')!.dispatchEvent(new MouseEvent('mouseleave'));
    await eventually(() => expect(filledStars()).toBe(5));
  });

  describe('with a trip in the database', () => {
    let ride: RideFixture;

    beforeEach(async () => {
      ride = await RideFixture.start(settings);
      await ride.writeTrip('going', FARE);
    });

    afterEach(() => ride.close());

    const storedTrip = () => readDatabase(settings, `trips/${ride.tripKey}`);
    const tripParameter = (extra: Record<string, unknown> = {}) => ({
      key: ride.tripKey,
      status: 'going',
      driverId: RIDE_DRIVER.uid,
      ...FARE,
      ...extra,
    });

    it('writes 5 when the stars are untouched, and the star chosen afterwards; the same star again keeps it', async () => {
      await open({ trip: tripParameter(), driver: RIDE_DRIVER });
      const reported = vi.spyOn(harness.fixture.debugElement.query(By.directive(TripRating)).componentInstance as TripRating, 'onRateChange');

      tap('rate');
      await eventually(() => expect(spies.toast).toHaveBeenCalledWith('Gracias por su calificación'));
      expect(await storedTrip()).toMatchObject({ rating: 5 });

      stars()[2].click();
      stars()[2].click();
      await eventually(() => expect(filledStars()).toBe(3));
      expect(reported.mock.calls).toEqual([[3]]);
      tap('rate');
      await eventually(async () => expect(await storedTrip()).toMatchObject({ rating: 3 }));
      // The thanks follow the write's acknowledgement, which may reach the app after the database has the value.
      await eventually(() => expect(spies.toast).toHaveBeenCalledTimes(2));
    });

    it('a rating made offline waits with its spinner, and thanks only once the database has it', async () => {
      await open({ trip: tripParameter(), driver: RIDE_DRIVER });
      const db = TestBed.inject(FirebaseClients).db;
      goOffline(db);
      try {
        tap('rate');
        const rate = harness.routeNativeElement!.querySelector<HTMLIonButtonElement>('[data-testid="rate"]')!;
        await eventually(() => expect(rate.disabled).toBe(true));
        expect(rate.querySelector('ion-spinner')).not.toBeNull();
        expect(spies.toast).not.toHaveBeenCalled();
        expect(await storedTrip()).not.toHaveProperty('rating');
      } finally {
        goOnline(db);
      }
      await eventually(() => expect(spies.toast).toHaveBeenCalledWith('Gracias por su calificación'));
      expect(await storedTrip()).toMatchObject({ rating: 5 });
    });

    /** The ride watch follows the trip, as it does from the tracking screen on, until it has the status. */
    async function followed(status: string): Promise<void> {
      TestBed.inject(TripWatch).follow(ride.tripKey);
      await eventually(() => expect(TestBed.inject(TripWatch).tripStatus()).toBe(status));
    }

    it('"Si" finishes the ride under way as the rider, and the ride watch takes the passenger to its summary', async () => {
      await followed('going');
      await ride.writeAcceptedOffer();
      await open({ trip: tripParameter(), driver: RIDE_DRIVER });

      tap('finish');
      await pressButton('Si', '¿Quieres completar el viaje?');

      await eventually(() => expect(spies.alert).toHaveBeenCalledWith('¡El servicio Ha finalizado! Gracias por utilizar Velmora'));
      await eventually(() => expect(spies.root).toHaveBeenCalledWith(`/ride-summary/${ride.tripKey}`));
      await eventually(async () =>
        expect(await storedTrip()).toMatchObject({ status: 'finished', statusStatus: 'going', userStatus: 'rider' }),
      );
      await eventually(async () => expect(await readDatabase(settings, `deals/${RIDE_DRIVER.uid}`)).toBeNull());
    });

    it.each(['accepted', 'waiting', 'insite'])(
      'before the pickup (%s) shows the fare and takes a rating, but offers no finish',
      async (status) => {
        await ride.driverWrites({ status });
        await followed(status);
        await open({ trip: tripParameter({ status }), driver: RIDE_DRIVER });
        expect(text('fare')).toBe('COP 9');
        expect(text('finish')).toBeUndefined();
        tap('rate');
        await eventually(async () => expect(await storedTrip()).toMatchObject({ status, rating: 5 }));
      },
    );

    it('opened before the pickup, offers the finish once the ride is going and writes the status the trip has then', async () => {
      await ride.driverWrites({ status: 'waiting' });
      await followed('waiting');
      await open({ trip: tripParameter({ status: 'waiting' }), driver: RIDE_DRIVER });
      expect(text('finish')).toBeUndefined();

      await ride.driverWrites({ status: 'insite' });
      await ride.driverWrites({ status: 'going' });
      await eventually(() => expect(text('finish')).toBeDefined());
      tap('finish');
      await pressButton('Si', '¿Quieres completar el viaje?');

      await eventually(async () =>
        expect(await storedTrip()).toMatchObject({ status: 'finished', statusStatus: 'going', userStatus: 'rider' }),
      );
      await eventually(() => expect(spies.alert).toHaveBeenCalledWith('¡El servicio Ha finalizado! Gracias por utilizar Velmora'));
      expect(spies.toast).not.toHaveBeenCalled();
    });

    it('offers no finish for a trip the ride watch does not follow, such as one that has ended', async () => {
      await ride.driverWrites({ status: 'finished' });
      await open({ trip: tripParameter(), driver: RIDE_DRIVER });
      expect(text('fare')).toBe('COP 9');
      expect(text('finish')).toBeUndefined();
    });

    it('"No" leaves everything as it was', async () => {
      await followed('going');
      await open({ trip: tripParameter(), driver: RIDE_DRIVER });
      tap('finish');
      await pressButton('No', '¿Quieres completar el viaje?');
      await eventually(() => expect(document.querySelector('ion-alert')).toBeNull());
      expect(await storedTrip()).toMatchObject({ status: 'going' });
      expect(spies.root).not.toHaveBeenCalled();
      expect(spies.forward).not.toHaveBeenCalled();
    });

    it('says so when a write is refused, and the trip keeps its status', async () => {
      await followed('going');
      await open({ trip: tripParameter(), driver: RIDE_DRIVER });
      // The operator gave the trip to another passenger meanwhile: this one may no longer change it.
      await set(ref(ride.owner.db, `trips/${ride.tripKey}/passengerId`), 'another-passenger');

      tap('rate');
      await eventually(() => expect(spies.toast).toHaveBeenCalledWith('Salio salio mal'));
      tap('finish');
      await pressButton('Si', '¿Quieres completar el viaje?');
      await eventually(() => expect(spies.toast).toHaveBeenCalledWith('Algo salio mal, Intente mas tarde'));
      expect(await storedTrip()).toMatchObject({ status: 'going' });
      expect(await storedTrip()).not.toHaveProperty('rating');
    });
  });
});
