import { Component, inject, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { CommonService } from '../services/common.service';
import { FirebaseClients } from '../services/firebase';
import { priceVehicle } from '../wire/fares';
import type { AvailableDriver, PricedVehicle } from '../services/records';
import { RideSearchService } from '../services/ride-search.service';
import { TripService } from '../services/trip.service';
import type { AppSettings } from '../config/settings';
import { createAccount, readDatabase, type TestAccount } from '../testing/accounts';
import { pick, presentedAlert, presentedMessage, press, type } from '../testing/overlays';
import { seedDatabase } from '../testing/database-seed';
import { nearbyDriver, ScriptedDriver } from '../testing/drivers';
import { localTestSettings } from '../testing/local-cloud';
import { eventually } from '../testing/waiting';
import { endScreenTest, standInRoutes, startScreenTest, type ScreenSpies } from '../testing/screens';
import { BookingPanel } from './booking-panel';
import { NearbyDrivers } from '../services/nearby-drivers';
import { RoutePricing } from '../services/route-pricing';
import { refusedRead } from '../testing/refused-read';
import { AuthService } from '../services/auth.service';

const ENTRY = { base_km: 5, base_fare: 20, per_km: 15, tax: 19, commission_type: 'percentage', commission_value: 10 };
// 5 km: fee 100, with tax 119; 3.2 km: 76.16.
const VEHICLES: PricedVehicle[] = [
  { ...priceVehicle({ key: 'v1', plate: 'AAA111', seats: 4, ...ENTRY }, 5), active: true },
  { ...priceVehicle({ key: 'v2', plate: 'BBB222', seats: '6', ...ENTRY }, 3.2), active: false },
];

/** What the home screen's pricing found, as the panel reads it; each test sets it. */
class PricingStandIn {
  readonly distance = signal(5);
  readonly distanceText = signal('5 km');
  readonly durationText = signal('');
  readonly vehiclesInfo = signal<readonly PricedVehicle[]>(VEHICLES);
  readonly currentVehicle = signal<PricedVehicle | undefined>(VEHICLES[0]);
}

/** The drivers of the home screen's last completed refresh. */
class DriversStandIn {
  readonly activeDrivers = signal<readonly AvailableDriver[]>([]);
}

@Component({
  imports: [BookingPanel],
  providers: [
    { provide: RoutePricing, useClass: PricingStandIn },
    { provide: NearbyDrivers, useClass: DriversStandIn },
  ],
  template: `
    <app-booking-panel
      (vehicleChosen)="chosen.push($event)"
      (destinationWanted)="destinationWanted = destinationWanted + 1"
      (cleared)="cleared = cleared + 1"
    />
  `,
})
class Host {
  readonly pricing = inject(RoutePricing) as unknown as PricingStandIn;
  readonly drivers = inject(NearbyDrivers) as unknown as DriversStandIn;
  readonly chosen: number[] = [];
  destinationWanted = 0;
  cleared = 0;
}

let settings: AppSettings;
let spies: ScreenSpies;
let account: TestAccount;
let fixture: ComponentFixture<Host>;
let page: HTMLElement;
let pricing: PricingStandIn;

/** The drivers of a completed refresh. */
function setNearby(drivers: AvailableDriver[]): void {
  fixture.componentInstance.drivers.activeDrivers.set(drivers);
}

const texts = (selector: string) => Array.from(page.querySelectorAll(selector)).map((element) => element.textContent?.replace(/\s+/g, ' ').trim());
const button = (selector: string) => page.querySelector<HTMLElement>(selector)!;

beforeAll(async () => {
  settings = localTestSettings();
  await seedDatabase(settings, 'promocodes', {
    p1: { code: 'BIENVENIDA', discount: 15 },
    p2: { code: 'bienvenida', discount: 50 },
    p3: { code: 'SINDESCUENTO' },
    p4: { code: 'RARO', discount: 'diez' },
  });
});

beforeEach(async () => {
  spies = startScreenTest({ settings, lang: 'es', routes: standInRoutes('payments') });
  account = await createAccount();
  await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, account.email, account.password);
  const trip = TestBed.inject(TripService);
  trip.setOrigin('Cl. 95 #12-47, Bogotá', 4.6767, -74.0484);
  trip.setDestination('Cl. 84 #12-60, Bogotá', 4.6669, -74.0527);
  trip.setCurrency('$');
  fixture = TestBed.createComponent(Host);
  pricing = fixture.componentInstance.pricing;
  setNearby([nearbyDriver('d1', 4.8, 1, 'AAA111')]);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  page = fixture.nativeElement;
});

afterEach(endScreenTest);

describe('booking panel', () => {
  it('with no destination holds only the wide "Pedir Servicio" button, which asks for a destination', async () => {
    TestBed.inject(TripService).clearTrip();
    pricing.distanceText.set('');
    await fixture.whenStable();
    expect(texts('ion-button')).toEqual(['Pedir Servicio']);
    expect(page.querySelectorAll('.vehicle, .payment, .promo, .clear')).toHaveLength(0);
    TestBed.inject(CommonService).changeLang('en');
    await eventually(() => expect(texts('ion-button')).toEqual(['Request a ride']));
    button('ion-button.book').click();
    expect(fixture.componentInstance.destinationWanted).toBe(1);
  });

  it('shows each priced vehicle with its plate, its nearby driver’s rating, its seats and its taxed fare in shortest form', async () => {
    const columns = Array.from(page.querySelectorAll('.vehicle')).map((column) => Array.from(column.children).map((line) => line.textContent));
    expect(columns).toEqual([
      ['AAA111', '4,8', '4 Puestos', '$119'],
      ['BBB222', '', '6 Puestos', '$76,16'],
    ]);
    expect(page.querySelectorAll('.vehicle ion-icon[name="star"]')).toHaveLength(2);
    expect(Array.from(page.querySelectorAll('.vehicle')).map((column) => column.classList.contains('active'))).toEqual([true, false]);
    button('.vehicle:nth-child(2)').click();
    expect(fixture.componentInstance.chosen).toEqual([1]);
    button('ion-button.clear').click();
    expect(fixture.componentInstance.cleared).toBe(1);
  });

  it.each([
    ['there is no route', { distanceText: '', drivers: [nearbyDriver('d1', 4.8, 1, 'AAA111')] }],
    ['no driver is nearby', { distanceText: '5 km', drivers: [] }],
  ])('hides the vehicles while %s', async (_, shown) => {
    pricing.distanceText.set(shown.distanceText);
    setNearby(shown.drivers);
    await fixture.whenStable();
    expect(page.querySelectorAll('.vehicle')).toHaveLength(0);
    expect(texts('ion-button.payment')).toEqual(['efectivo']);
  });

  async function choosePayment(label: string | null): Promise<void> {
    button('ion-button.payment').click();
    const alert = await presentedAlert('Seleccionar medio de pago');
    if (label) pick(alert, label);
    press(alert, 'Seleccionar');
  }

  it.each([
    { card: null, method: 'cash', shown: 'efectivo', alert: true },
    { card: { number: '************4242', exp: '12/30' }, method: 'cash', shown: 'efectivo', alert: true },
    { card: { number: '************4242', exp: '12/30', token: '' }, method: 'cash', shown: 'efectivo', alert: true },
    { card: { number: '************4242', exp: '12/30', token: 'tok_visa' }, method: 'card', shown: 'tarjeta', alert: false },
  ])('"Tarjeta" with the saved card $card gives $method', async ({ card, method, shown, alert }) => {
    await seedDatabase(settings, `passengers/${account.uid}/card`, card);
    await choosePayment('Tarjeta');
    if (alert) press(await presentedMessage('Tarjeta no válida'), 'ok');
    await eventually(() => expect(texts('ion-button.payment')).toEqual([shown]));
    expect(TestBed.inject(TripService).getPaymentMethod()).toBe(method);
    if (!alert) expect(document.querySelector('ion-alert:not(.overlay-hidden)')).toBeNull();
    expect(spies.forward).not.toHaveBeenCalled();
  });

  it('"Invalid Card" offers "Agregar tarjeta", which opens the payment card screen for the booking', async () => {
    await choosePayment('Tarjeta');
    const alert = await presentedMessage('Tarjeta no válida');
    expect(Array.from(alert.querySelectorAll('button.alert-button'), (choice) => choice.textContent?.trim())).toEqual(['ok', 'Agregar tarjeta']);
    press(alert, 'Agregar tarjeta');
    await eventually(() => expect(spies.forward).toHaveBeenCalledWith('/payments', { queryParams: { for: 'booking' } }));
    expect(TestBed.inject(TripService).getPaymentMethod()).toBe('cash');
  });

  it('a saved card that cannot be read keeps the method and says to try again later', async () => {
    vi.spyOn(TestBed.inject(AuthService), 'getCardSetting').mockReturnValue(refusedRead());
    await choosePayment('Tarjeta');
    await eventually(() => expect(spies.toast.mock.calls).toEqual([['Algo salio mal, Intente mas tarde']]));
    expect(spies.alert).not.toHaveBeenCalled();
    expect(TestBed.inject(TripService).getPaymentMethod()).toBe('cash');
  });

  it('goes back to cash with "Efectivo", and leaves the method alone when nothing is chosen', async () => {
    await seedDatabase(settings, `passengers/${account.uid}/card`, { number: '************4242', exp: '12/30', token: 'tok_visa' });
    await choosePayment('Tarjeta');
    await eventually(() => expect(texts('ion-button.payment')).toEqual(['tarjeta']));
    await choosePayment(null);
    await choosePayment('Efectivo');
    await eventually(() => expect(texts('ion-button.payment')).toEqual(['efectivo']));
    expect(TestBed.inject(TripService).getPaymentMethod()).toBe('cash');
  });

  /** The promotion alert's header, field, button and toasts in the language in use. */
  const PROMO_TEXTS = {
    es: { header: 'Ingresa el código promocional', field: 'Código promocional', apply: 'Aplicar', applied: 'Promoción aplicada', invalid: 'Código promocional no válido' },
    en: { header: 'Enter Promo code', field: 'Enter Promo Code', apply: 'Apply', applied: 'Promo Applied', invalid: 'Invalid Promocode' },
  };

  async function applyPromo(code: string, toast: string, words = PROMO_TEXTS.es): Promise<void> {
    button('ion-button.promo').click();
    const alert = await presentedAlert(words.header);
    type(alert, words.field, code);
    press(alert, words.apply);
    await eventually(() => expect(spies.toast).toHaveBeenLastCalledWith(toast));
  }

  it('applies a promotion by its exact code, and keeps it when a later code matches no usable record', async () => {
    const book = vi.spyOn(TestBed.inject(RideSearchService), 'book').mockImplementation(() => undefined);
    await applyPromo('BIENVENIDA', PROMO_TEXTS.es.applied);
    for (const code of ['NOEXISTE', ' BIENVENIDA', 'Bienvenida', 'SINDESCUENTO', 'RARO']) await applyPromo(code, PROMO_TEXTS.es.invalid);
    const trip = TestBed.inject(TripService);
    expect([trip.getPromo(), trip.getDiscount()]).toEqual(['BIENVENIDA', 15]);
    button('ion-button.book').click();
    expect(book).toHaveBeenCalledWith(expect.objectContaining({ promocode: 'BIENVENIDA', discount: 15, note: '', distance: 5, currentVehicle: VEHICLES[0] }));
  });

  it('after "Promo Applied" shows the fare the booking will offer, the undiscounted one struck through', async () => {
    const fares = () => texts('.vehicle .fare');
    expect(fares()).toEqual(['$119', '$76,16']);
    expect(page.querySelectorAll('.vehicle .undiscounted')).toHaveLength(0);

    await applyPromo('BIENVENIDA', PROMO_TEXTS.es.applied);
    await eventually(() => expect(fares()).toEqual(['$119 $101,15', '$76,16 $64,74']));
    expect(texts('.vehicle s.undiscounted')).toEqual(['$119', '$76,16']);

    // The offer carries the very fare shown.
    const driver = await ScriptedDriver.start(settings, `panel-driver-${Date.now()}`, () => 'wait');
    try {
      setNearby([nearbyDriver(driver.uid, 4.8, 1, 'AAA111')]);
      await fixture.whenStable();
      button('ion-button.book').click();
      await driver.offered();
      expect(driver.offers[0]).toMatchObject({ fee_taxed: 101.15, rawfee: 100, promocode: 'BIENVENIDA', discount: 15 });
    } finally {
      await driver.close();
    }
  });

  it('a promotion lookup that fails keeps the applied one and says to try again later', async () => {
    await applyPromo('BIENVENIDA', PROMO_TEXTS.es.applied);
    await signOut(TestBed.inject(FirebaseClients).auth);
    await applyPromo('OTRA', 'Algo salio mal, Intente mas tarde');
    const trip = TestBed.inject(TripService);
    expect([trip.getPromo(), trip.getDiscount()]).toEqual(['BIENVENIDA', 15]);
  });

  it('words the promotion and the payment method as they were first written, in English', async () => {
    TestBed.inject(CommonService).changeLang('en');
    await eventually(() => expect(texts('ion-button.payment')).toEqual(['cash']));
    await applyPromo('NOEXISTE', PROMO_TEXTS.en.invalid, PROMO_TEXTS.en);
    await applyPromo('BIENVENIDA', PROMO_TEXTS.en.applied, PROMO_TEXTS.en);
    button('ion-button.promo').click();
    const alert = await presentedAlert(PROMO_TEXTS.en.header);
    expect(Array.from(alert.querySelectorAll('button.alert-button'), (choice) => choice.textContent?.trim())).toEqual(['Cancel', 'Apply']);
    press(alert, 'Cancel');
  });

  it('reads "Localizando Conductores" with its spinner while the search runs; a second tap starts nothing, and the destination cannot be cleared', async () => {
    const driver = await ScriptedDriver.start(settings, `panel-driver-${Date.now()}`, () => 'wait');
    const clear = () => page.querySelector<HTMLIonButtonElement>('ion-button.clear')!;
    try {
      setNearby([nearbyDriver(driver.uid, 4.8, 1, 'AAA111')]);
      await fixture.whenStable();
      expect(clear().disabled).toBe(false);
      button('ion-button.book').click();
      await eventually(() => expect(texts('ion-button.book')).toEqual(['Localizando Conductores']));
      expect(page.querySelector('ion-button.book ion-spinner')?.getAttribute('name')).toBe('dots');
      await eventually(() => expect(clear().disabled).toBe(true));
      await driver.offered();
      button('ion-button.book').click();
      await driver.answer('decline');
      await eventually(() => expect(texts('ion-button.book')).toEqual(['Pedir Servicio']));
      expect(driver.offers).toHaveLength(1);
      expect(page.querySelector('ion-spinner')).toBeNull();
      expect(spies.alert).toHaveBeenCalledTimes(1);
      await eventually(() => expect(clear().disabled).toBe(false));
    } finally {
      await driver.close();
    }
  });

  it('offers "Cancelar búsqueda" only while the search runs; its tap takes the offer back', async () => {
    const driver = await ScriptedDriver.start(settings, `panel-driver-${Date.now()}`, () => 'wait');
    try {
      setNearby([nearbyDriver(driver.uid, 4.8, 1, 'AAA111')]);
      await fixture.whenStable();
      expect(page.querySelector('ion-button.cancel-search')).toBeNull();
      button('ion-button.book').click();
      await driver.offered();
      await eventually(() => expect(texts('ion-button.cancel-search')).toEqual(['Cancelar búsqueda']));
      button('ion-button.cancel-search').click();
      await eventually(() => expect(texts('ion-button.book')).toEqual(['Pedir Servicio']));
      expect(page.querySelector('ion-button.cancel-search')).toBeNull();
      expect(await readDatabase(settings, `deals/${driver.uid}`)).toBeNull();
      expect(spies.toast).toHaveBeenCalledWith('Cancelaste la búsqueda. No se le ofreció el viaje a ningún otro conductor.');
      expect(spies.alert).not.toHaveBeenCalled();
    } finally {
      await driver.close();
    }
  });
});
