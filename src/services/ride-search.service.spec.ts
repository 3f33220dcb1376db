import type { MockInstance } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { goOffline, goOnline, type Database } from 'firebase/database';
import { readDatabase } from '../testing/accounts';
import { seedDatabase } from '../testing/database-seed';
import { nearbyDriver, ScriptedDriver, type DriverAnswer, type SeenOffer } from '../testing/drivers';
import { localTestSettings } from '../testing/local-cloud';
import { eventually, OUTCOME_DEADLINE_MS } from '../testing/waiting';
import { passengerApp } from '../testing/passenger-app';
import { removeOverlays } from '../testing/forms';
import { standInRoutes, startScreenTest, type ScreenSpies } from '../testing/screens';
import type { AppSettings } from '../config/settings';
import { AuthService } from './auth.service';
import { DealService } from './deal.service';
import { FirebaseClients } from './firebase';
import { priceVehicle } from '../wire/fares';
import type { AvailableDriver, PricedVehicle } from './records';
import { RideSearchService, type BookingRequest } from './ride-search.service';
import { TripService } from './trip.service';

const SERVICES = [AuthService, TripService, DealService, RideSearchService];
const PRICE_ENTRY = { key: 'v1', plate: 'CHOSEN', seats: 4, icon: 'taxi.svg', base_km: 5, base_fare: 20, per_km: 15, tax: 19, commission_type: 'percentage', commission_value: 10 };

interface Passenger {
  readonly uid: string;
  readonly search: RideSearchService;
  readonly trip: TripService;
  /** The trip ids the search took from acceptances. */
  readonly setId: MockInstance<TripService['setId']>;
  /** The passenger's own database client, to take it off the network. */
  readonly db: Database;
  close(): Promise<void>;
}

let settings: AppSettings;
let spies: ScreenSpies;
const closers: (() => Promise<void>)[] = [];
let driverSerial = 0;

async function startPassenger(): Promise<Passenger> {
  const app = await passengerApp(settings, SERVICES);
  closers.push(app.close);
  const trip = app.injector.get(TripService);
  trip.setOrigin('Cl. 95 #12-47, Bogotá', 4.6767, -74.0484);
  trip.setDestination('Cl. 84 #12-60, Bogotá', 4.6669, -74.0527);
  trip.setCurrency('$');
  const setId = vi.spyOn(trip, 'setId');
  return { uid: app.account.uid, search: app.injector.get(RideSearchService), trip, setId, db: app.injector.get(FirebaseClients).db, close: app.close };
}

/** Drivers answering by script, each with a uid of its own for this test. */
async function startDrivers(scripts: Record<string, (offer: SeenOffer) => DriverAnswer>): Promise<Record<string, ScriptedDriver>> {
  const drivers: Record<string, ScriptedDriver> = {};
  for (const [name, script] of Object.entries(scripts)) {
    const driver = await ScriptedDriver.start(settings, `driver-${name}-${driverSerial++}`, script);
    closers.push(() => driver.close());
    drivers[name] = driver;
  }
  return drivers;
}

/** A booking of the priced vehicle over 3.2 km, among `nearby` drivers. */
function booking(nearby: AvailableDriver[], overrides: Partial<BookingRequest> = {}): BookingRequest {
  const vehicle: PricedVehicle = { ...priceVehicle(PRICE_ENTRY, 3.2), active: true };
  return { activeDrivers: nearby, distance: 3.2, currentVehicle: vehicle, note: '', promocode: '', discount: 0, ...overrides };
}

/** A nearby position of a scripted driver. */
const near = (driver: ScriptedDriver, rating: number | undefined, distance: number, plate?: string) =>
  nearbyDriver(driver.uid, rating, distance, plate);

function alertShown(text: string): Promise<void> {
  return eventually(() => expect(spies.alert).toHaveBeenCalledWith(text));
}

beforeEach(() => {
  settings = localTestSettings();
  spies = startScreenTest({ routes: standInRoutes('home', 'history', 'tracking'), settings, lang: 'es' });
});

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await removeOverlays();
});

describe('ride search', () => {
  it('offers the chosen vehicle first, then the others by ascending score, and ends with its alert after the last decline', async () => {
    const { chosen, low, mid, high } = await startDrivers({ chosen: () => 'decline', low: () => 'decline', mid: () => 'decline', high: () => 'decline' });
    const passenger = await startPassenger();
    const order: string[] = [];
    for (const driver of [chosen, low, mid, high]) void driver!.offered().then(() => order.push(driver!.uid));

    // Scores: high 4.8, low 3.9, mid 4.2; the chosen one 4.9, the largest.
    passenger.search.book(booking([near(high!, 5, 1), near(low!, 4, 0.5), near(chosen!, 5, 0.5, 'CHOSEN'), near(mid!, 5, 4)]));
    expect(passenger.search.locateDriver()).toBe(true);

    await alertShown('No se encontró un Conductor activo o el Conductor esta demasiado lejos');
    expect(order).toEqual([chosen!.uid, low!.uid, mid!.uid, high!.uid]);
    expect(passenger.search.locateDriver()).toBe(false);
    expect(await readDatabase(settings, 'deals')).toBeNull();
  });

  it('ends at once when the chosen vehicle’s driver has left since pricing, writing no offer', async () => {
    const { other } = await startDrivers({ other: () => 'accept' });
    const passenger = await startPassenger();
    passenger.search.book(booking([near(other!, 4, 1)]));
    await alertShown('No se encontró un Conductor activo o el Conductor esta demasiado lejos');
    expect(other!.offers).toEqual([]);
    expect(await readDatabase(settings, 'deals')).toBeNull();
  });

  it('skips a driver that holds another passenger’s offer without touching it, and the next one’s acceptance opens the ride', async () => {
    const { chosen, busy, free } = await startDrivers({ chosen: () => 'decline', busy: () => 'wait', free: () => 'accept' });
    const heldOffer = { passengerId: 'someone-else', status: 'pending', createdAt: 1_700_000_000_000, fee: 1 };
    await seedDatabase(settings, `deals/${busy!.uid}`, heldOffer);
    const passenger = await startPassenger();
    passenger.search.book(booking([near(free!, 4.5, 1), near(busy!, 3, 1), near(chosen!, 5, 1, 'CHOSEN')]));

    await eventually(() => expect(TestBed.inject(Router).url).toBe('/tracking'));
    const deal = (await readDatabase(settings, `deals/${free!.uid}`)) as { tripId: string; passengerId: string };
    expect(deal.passengerId).toBe(passenger.uid);
    expect(passenger.setId.mock.calls).toEqual([[deal.tripId]]);
    expect(await readDatabase(settings, `deals/${busy!.uid}`)).toEqual(heldOffer);
    expect(busy!.offers).toEqual([heldOffer]);
    expect([passenger.search.locateDriver(), passenger.search.drivers()]).toEqual([false, []]);
    expect(spies.alert).not.toHaveBeenCalled();
  });

  it('writes the booked figures with the promotion applied and the passenger’s payment method', async () => {
    const { chosen } = await startDrivers({ chosen: () => 'wait' });
    const passenger = await startPassenger();
    passenger.trip.setPaymentMethod('card');
    passenger.search.book(booking([near(chosen!, 4, 1, 'CHOSEN')], { promocode: 'PROMO15', discount: '15', note: '' }));
    await chosen!.offered();
    expect(chosen!.offers[0]).toEqual({
      passengerId: passenger.uid,
      currency: '$',
      origin: { location: { lat: 4.6767, lng: -74.0484 }, vicinity: 'Cl. 95 #12-47, Bogotá' },
      destination: { location: { lat: 4.6669, lng: -74.0527 }, vicinity: 'Cl. 84 #12-60, Bogotá' },
      distance: 3.2,
      fee: 54.4,
      note: '',
      paymentMethod: 'card',
      status: 'pending',
      createdAt: expect.any(Number),
      promocode: 'PROMO15',
      discount: 15,
      tax: 19,
      fee_taxed: 64.74,
      rawfee: 64,
      commission_type: 'percentage',
      commission_value: 10,
      commission: 6.4,
    });
    expect([passenger.trip.getFee(), passenger.trip.getRawFee(), passenger.trip.getFeeTaxed()]).toEqual([54.4, 64, 64.74]);
  });

  it.each<{ name: string; request: (nearby: AvailableDriver[]) => BookingRequest }>([
    { name: 'no nearby driver', request: () => booking([]) },
    { name: 'no priced vehicle', request: (nearby) => booking(nearby, { currentVehicle: undefined }) },
    { name: 'a fare that is not a number', request: (nearby) => booking(nearby, { currentVehicle: { ...PRICE_ENTRY, fee: NaN, fee_taxed: NaN } }) },
    { name: 'an unpriced vehicle', request: (nearby) => booking(nearby, { currentVehicle: PRICE_ENTRY }) },
    { name: 'a discount that is not a number', request: (nearby) => booking(nearby, { discount: 'diez' }) },
    { name: 'a tax that is no number', request: (nearby) => booking(nearby, { currentVehicle: priceVehicle({ ...PRICE_ENTRY, tax: 'IVA' }, 3.2) }) },
  ])('refuses a booking with $name, writing nothing', async ({ request }) => {
    const { chosen } = await startDrivers({ chosen: () => 'accept' });
    const passenger = await startPassenger();
    passenger.search.book(request([near(chosen!, 4, 1, 'CHOSEN')]));
    expect(passenger.search.locateDriver()).toBe(false);
    await alertShown('¡Lo sentimos! en el momento no hay vehiculos disponibles para el tipo de vehiculo seleccionado 2');
    expect(await readDatabase(settings, 'deals')).toBeNull();
  });

  it('keeps waiting while the driver changes another field of the pending offer, and for an hour without an answer', async () => {
    const { chosen } = await startDrivers({ chosen: () => 'wait' });
    const passenger = await startPassenger();
    passenger.search.book(booking([near(chosen!, 4, 1, 'CHOSEN')]));
    await chosen!.offered();

    await chosen!.touch({ seenAt: 1, fee: 0.01 });
    await eventually(async () => expect(await readDatabase(settings, `deals/${chosen!.uid}/seenAt`)).toBe(1));
    vi.useFakeTimers();
    try {
      vi.advanceTimersByTime(60 * 60 * 1000);
    } finally {
      vi.useRealTimers();
    }
    expect(passenger.search.locateDriver()).toBe(true);
    expect(passenger.search.drivers().map((driver) => driver?.key)).toEqual([chosen!.uid]);
    expect(spies.alert).not.toHaveBeenCalled();

    const tripId = await chosen!.answer('accept');
    await eventually(() => expect(passenger.search.locateDriver()).toBe(false));
    expect(await passenger.trip.getId()).toBe(tripId);
  });

  it('opens the ride from whatever screen the passenger is on', async () => {
    const { chosen } = await startDrivers({ chosen: () => 'wait' });
    const passenger = await startPassenger();
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/home');
    passenger.search.book(booking([near(chosen!, 4, 1, 'CHOSEN')]));
    await chosen!.offered();
    await router.navigateByUrl('/history');
    const tripId = await chosen!.answer('accept');
    await eventually(() => expect(router.url).toBe('/tracking'));
    expect(spies.forward).toHaveBeenCalledWith('tracking');
    expect(await passenger.trip.getId()).toBe(tripId);
  });

  it('runs one search however often the booking button is tapped', async () => {
    const { chosen, other } = await startDrivers({ chosen: () => 'wait', other: () => 'wait' });
    const passenger = await startPassenger();
    const request = booking([near(chosen!, 4, 1, 'CHOSEN'), near(other!, 4, 2)]);
    passenger.search.book(request);
    passenger.search.book(request);
    await chosen!.offered();
    passenger.search.book(request);
    await chosen!.answer('decline');
    await other!.offered();
    expect([chosen!.offers.length, other!.offers.length]).toEqual([1, 1]);
    await other!.answer('decline');
    await alertShown('No se encontró un Conductor activo o el Conductor esta demasiado lejos');
    expect(spies.alert).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'an unknown status', answer: { status: 'rejected' } },
    { name: 'an acceptance without a trip', answer: { status: 'accepted' } },
  ])('ends with an alert instead of hanging when the offer is answered with $name', async ({ answer }) => {
    const { chosen, other } = await startDrivers({ chosen: () => 'wait', other: () => 'accept' });
    const passenger = await startPassenger();
    passenger.search.book(booking([near(chosen!, 4, 1, 'CHOSEN'), near(other!, 4, 2)]));
    await chosen!.offered();
    await chosen!.touch(answer);
    await alertShown('Algo salio mal, Intente mas tarde');
    expect([passenger.search.locateDriver(), other!.offers.length, passenger.setId.mock.calls]).toEqual([false, 0, []]);
  });
});

describe('cancelling a search', () => {
  const CANCELED = 'Cancelaste la búsqueda. No se le ofreció el viaje a ningún otro conductor.';

  it.each([
    { when: 'while the chosen driver has the offer', offeredFirst: true },
    { when: 'before the first offer is written', offeredFirst: false },
  ])('$when takes the offer back and offers the ride to nobody else', async ({ offeredFirst }) => {
    const { chosen, other } = await startDrivers({ chosen: () => 'wait', other: () => 'accept' });
    const passenger = await startPassenger();
    passenger.search.book(booking([near(chosen!, 4, 1, 'CHOSEN'), near(other!, 4, 2)]));
    if (offeredFirst) await chosen!.offered();
    passenger.search.cancelSearch();

    await eventually(() => expect(spies.toast).toHaveBeenCalledWith(CANCELED));
    expect([passenger.search.locateDriver(), passenger.search.cancelling(), passenger.search.drivers()]).toEqual([false, false, []]);
    expect(await readDatabase(settings, 'deals')).toBeNull();
    expect([chosen!.offers.length, other!.offers.length]).toEqual([offeredFirst ? 1 : 0, 0]);
    expect(passenger.setId).not.toHaveBeenCalled();
    expect(spies.alert).not.toHaveBeenCalled();
    // The booking is not spent: the passenger may book again.
    passenger.search.book(booking([near(other!, 4, 2, 'CHOSEN')]));
    await eventually(() => expect(TestBed.inject(Router).url).toBe('/tracking'));
  });

  it('made offline, shows as under way and takes the offer back once the connection is back', async () => {
    const { chosen } = await startDrivers({ chosen: () => 'wait' });
    const passenger = await startPassenger();
    passenger.search.book(booking([near(chosen!, 4, 1, 'CHOSEN')]));
    await chosen!.offered();

    goOffline(passenger.db);
    passenger.search.cancelSearch();
    expect([passenger.search.locateDriver(), passenger.search.cancelling()]).toEqual([true, true]);
    expect(await readDatabase(settings, `deals/${chosen!.uid}/status`)).toBe('pending');
    expect(spies.toast).not.toHaveBeenCalled();

    goOnline(passenger.db);
    await eventually(() => expect(spies.toast).toHaveBeenCalledWith(CANCELED));
    expect(await readDatabase(settings, 'deals')).toBeNull();
    expect(passenger.search.locateDriver()).toBe(false);
  });

  it('loses to an acceptance that reached the database first: the ride opens as usual', async () => {
    const { chosen } = await startDrivers({ chosen: () => 'wait' });
    const passenger = await startPassenger();
    passenger.search.book(booking([near(chosen!, 4, 1, 'CHOSEN')]));
    await chosen!.offered();

    // The passenger cannot hear of the acceptance before asking to cancel.
    goOffline(passenger.db);
    const tripId = await chosen!.answer('accept');
    passenger.search.cancelSearch();
    goOnline(passenger.db);

    await eventually(() => expect(TestBed.inject(Router).url).toBe('/tracking'));
    expect(passenger.setId.mock.calls).toEqual([[tripId]]);
    expect(await readDatabase(settings, `deals/${chosen!.uid}`)).toMatchObject({ passengerId: passenger.uid, status: 'accepted', tripId });
    expect([passenger.search.locateDriver(), passenger.search.cancelling()]).toEqual([false, false]);
    expect(spies.toast).not.toHaveBeenCalledWith(CANCELED);
  });
});

describe('two passengers booking the one nearby driver at once', () => {
  const rounds = 100;
  // Each round waits on its own outcome under the usual deadline; how long all of them take depends on the machine.
  it('give exactly one of them the offer every round, and the other never takes its acceptance', { timeout: rounds * OUTCOME_DEADLINE_MS }, async () => {
    const { only } = await startDrivers({ only: () => 'accept' });
    const [ana, ben] = [await startPassenger(), await startPassenger()];
    for (let round = 0; round < rounds; round++) {
      spies.alert.mockClear();
      const offersBefore = only!.offers.length;
      for (const passenger of round % 2 ? [ana!, ben!] : [ben!, ana!]) passenger.search.book(booking([near(only!, 4, 1, 'CHOSEN')]));
      await eventually(() => expect([ana!.search.locateDriver(), ben!.search.locateDriver()]).toEqual([false, false]));

      const deal = (await readDatabase(settings, `deals/${only!.uid}`)) as { passengerId: string; tripId: string };
      const winner = deal.passengerId === ana!.uid ? ana! : ben!;
      const loser = winner === ana! ? ben! : ana!;
      expect(only!.offers.slice(offersBefore).map((offer) => offer.passengerId)).toEqual([winner.uid]);
      expect(winner.setId.mock.lastCall).toEqual([deal.tripId]);
      expect(loser.setId.mock.calls.map(([id]) => id)).not.toContain(deal.tripId);
      expect(spies.alert.mock.calls).toEqual([['No se encontró un Conductor activo o el Conductor esta demasiado lejos']]);
      await seedDatabase(settings, `deals/${only!.uid}`, null);
    }
  });
});
