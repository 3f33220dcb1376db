import { TestBed } from '@angular/core/testing';
import { RouterTestingHarness } from '@angular/router/testing';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { FirebaseClients } from '../services/firebase';
import { readDatabase, createAccount } from '../testing/accounts';
import { seedDatabase } from '../testing/database-seed';
import { shownText } from '../testing/forms';
import { localTestSettings } from '../testing/local-cloud';
import { watchMaps, type MapWatch } from '../testing/map-watch';
import { endScreenTest, standInRoutes, startScreenTest, type ScreenSpies } from '../testing/screens';
import { seedTrips, tripRecord } from '../testing/trips';
import { eventually } from '../testing/waiting';
import { RideSummaryPage } from './ride-summary.page';

const settings = localTestSettings();
const routes = [{ path: 'ride-summary/:id', component: RideSummaryPage }, ...standInRoutes('home')];
const DRIVER = { uid: 'driver-ana', name: 'Ana Gómez', photoURL: 'https://example.com/ana.png', plate: 'ABC123', brand: 'Kia Rio' };
/** Booked with a promotion: the quote with tax that the vehicle strip showed rides along in the trip. */
const BOOKED = { currency: 'COP', rawfee: 64, fee: 54.4, fee_taxed: 64.74, discount: 15, promocode: 'PROMO15', tax: 19, paymentMethod: 'card' };

describe('RideSummaryPage', () => {
  let spies: ScreenSpies;
  let uid: string;
  let maps: MapWatch;
  let page: HTMLElement;

  beforeEach(async () => {
    spies = startScreenTest({ routes, settings, lang: 'es' });
    maps = watchMaps();
    const account = await createAccount({ verifiedEmail: true });
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
    uid = account.uid;
    await seedDatabase(settings, `drivers/${DRIVER.uid}`, DRIVER);
  });

  afterEach(endScreenTest);

  async function open(id: string): Promise<void> {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(`/ride-summary/${encodeURIComponent(id)}`, RideSummaryPage);
    harness.fixture.autoDetectChanges();
    page = harness.routeNativeElement!;
  }

  const text = (selector: string) => shownText(page.querySelector(selector));
  const stars = () => Array.from(page.querySelectorAll<HTMLButtonElement>('app-star-rating button'));
  const filledStars = () => stars().filter((star) => star.classList.contains('filled')).length;
  const fareRows = () =>
    Array.from(page.querySelectorAll('[data-testid="fare"] tr')).map((row) => Array.from(row.querySelectorAll('td')).map(shownText));

  it('sums up the ride: its route on a map, its driver, the fare with what was paid, and the stars', async () => {
    await seedTrips(settings, tripRecord('t1', uid, BOOKED));
    await open('t1');

    await eventually(() => expect(text('.driver h2')).toBe('Ana Gómez'));
    expect([text('.origin'), text('.destination'), text('.driver p')]).toEqual([
      'Calle 87 # 14-20, Bogotá',
      'Carrera 7 # 26-20, Bogotá',
      'ABC123 · Kia Rio',
    ]);
    expect(fareRows()).toEqual([
      ['Fee', 'COP 64'],
      ['Descuento PROMO15 •\u00a015 %', 'COP 9,60'],
      ['Impuesto - 19 %', 'COP 10,34'],
      ['Total', 'COP 54,4'],
      ['Payment Mode', 'tarjeta'],
      ['Total a pagar Total más 19 % de impuesto', 'COP 64,74'],
    ]);
    await eventually(() => expect(maps.routes.map(({ answer }) => answer.status)).toEqual(['OK']));
    expect(maps.markers().map((marker) => marker.icon)).toEqual(['assets/img/start.svg', 'assets/img/end.svg']);
    expect(maps.moves).toContain('fitBounds');
    expect(filledStars()).toBe(5);
  });

  it('writes the stars chosen into the finished trip, and starts from a rating given during the ride', async () => {
    await seedTrips(settings, tripRecord('t1', uid, { ...BOOKED, rating: 3 }));
    await open('t1');
    await eventually(() => expect(filledStars()).toBe(3));

    stars()[3].click();
    page.querySelector<HTMLElement>('[data-testid="rate"]')!.click();
    await eventually(() => expect(spies.toast).toHaveBeenCalledWith('Gracias por su calificación'));
    expect(await readDatabase(settings, 'trips/t1/rating')).toBe(4);
  });

  it('says so when the stars cannot be written: a cancelled ride is rated no more', async () => {
    await seedTrips(settings, tripRecord('t1', uid, { status: 'canceled' }));
    await open('t1');
    await eventually(() => expect(stars()).toHaveLength(5));
    page.querySelector<HTMLElement>('[data-testid="rate"]')!.click();
    await eventually(() => expect(spies.toast).toHaveBeenCalledWith('Salio salio mal'));
    expect(await readDatabase(settings, 'trips/t1/rating')).toBeNull();
  });

  it.each([
    { name: 'no trip under the id', id: 'no-such-trip' },
    { name: "another passenger's trip", id: 'theirs' },
  ])('with $name says "Viaje no encontrado", draws no map, and "Listo" still goes home', async ({ id }) => {
    await seedTrips(settings, tripRecord('theirs', 'another-passenger'));
    await open(id);
    await eventually(() => expect(text('.empty')).toBe('Viaje no encontrado'));
    expect([page.querySelector('[data-testid="ride"]'), page.querySelector('app-trip-rating')]).toEqual([null, null]);
    expect(maps.created).toEqual([]);

    page.querySelector<HTMLElement>('[data-testid="done"]')!.click();
    expect(spies.root).toHaveBeenCalledWith('/home', { replaceUrl: true });
  });
});
