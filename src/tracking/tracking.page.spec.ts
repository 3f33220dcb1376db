import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { goOffline, goOnline, ref, set, update } from 'firebase/database';
import type { MockInstance } from 'vitest';
import { MapService } from '../platform/maps/map.service';
import { watchMaps, type MapWatch } from '../testing/map-watch';
import { REPEATING_TIMERS } from '../platform/repeating-timers';
import { AuthService } from '../services/auth.service';
import { FirebaseClients } from '../services/firebase';
import { PlaceService } from '../services/place.service';
import { TripService } from '../services/trip.service';
import { VehicleService } from '../services/vehicle.service';
import { readDatabase } from '../testing/accounts';
import { localTestSettings } from '../testing/local-cloud';
import { presentedMessage, press } from '../testing/overlays';
import { callSettled, eventually } from '../testing/waiting';
import { ManualTimers } from '../testing/manual-timers';
import { RIDE_DRIVER, RIDE_PICKUP, RideFixture } from '../testing/ride';
import { offerTakenWith } from '../testing/peers';
import { endScreenTest, standInRoutes, startScreenTest, type ScreenSpies } from '../testing/screens';
import { TrackingPage } from './tracking.page';
import { TripWatch } from '../services/trip-watch';
import { TrackingMap } from '../services/tracking-map';

const settings = localTestSettings();

async function pressButton(text: string, message: string): Promise<void> {
  press(await presentedMessage(message), text);
}
const DRIVER = RIDE_DRIVER.uid;
const LOCALITY = 'Bogotá';
const PICKUP = RIDE_PICKUP;
const DRIVER_AT = { lat: 4.6801, lng: -74.0522 };
const DRIVER_LATER = { lat: 4.6785, lng: -74.0501 };

/** The on-site alerts on screen now. */
function onSiteAlerts(): HTMLIonAlertElement[] {
  return Array.from(document.querySelectorAll('ion-alert')).filter(
    (alert) => alert.message === 'El conductor esta en sitio' && !alert.classList.contains('overlay-hidden'),
  );
}

describe('TrackingPage', () => {
  let spies: ScreenSpies;
  let timers: ManualTimers;
  let ride: RideFixture;
  let tripKey: string;
  let play: MockInstance<HTMLMediaElement['play']>;
  let fixture: ComponentFixture<TrackingPage>;

  const page = () => fixture.componentInstance;
  const trackingMap = () => fixture.debugElement.injector.get(TrackingMap);
  const element = (): HTMLElement => fixture.nativeElement;
  const text = (testId: string) => element().querySelector(`[data-testid="${testId}"]`)?.textContent?.trim();
  const button = (testId: string) => element().querySelector(`[data-testid="${testId}"]`) as HTMLIonButtonElement;
  const headerButtons = () =>
    Array.from(element().querySelectorAll('ion-header ion-buttons[slot="end"] ion-button')).map((b) => b.textContent?.trim());

  const driverWrites = (fields: Record<string, unknown>) => ride.driverWrites(fields);
  const writeTrip = (status: string, extra?: Record<string, unknown>) => ride.writeTrip(status, extra);

  function publishPosition(position: { lat: number; lng: number }): Promise<void> {
    return set(ref(ride.driver.db, `localities/${LOCALITY}/${DRIVER}`), { key: DRIVER, ...position, type: 'Taxi' });
  }

  /**
   * Opens the screen on the current trip, as the router would, and waits for its first entry. Unless the app started
   * straight into the ride, the home screen has set the locality.
   */
  async function open(options: { startedStraight?: boolean } = {}): Promise<void> {
    if (!options.startedStraight) TestBed.inject(PlaceService).setLocality(LOCALITY);
    TestBed.inject(TripService).setId(tripKey);
    fixture = TestBed.createComponent(TrackingPage);
    fixture.autoDetectChanges();
    await page().ionViewWillEnter();
  }

  /** Waits until the marker stands at the position, on a map built for the latest trip value. */
  async function markerAt(position: { lat: number; lng: number }): Promise<void> {
    await eventually(() => expect(trackingMap().marker?.position).toEqual(position));
  }

  /** Runs one position refresh and waits for its read to be answered: a new marker, at the position. */
  async function refreshedAt(position: { lat: number; lng: number }): Promise<void> {
    const shown = trackingMap().marker;
    timers.advance(10_000);
    await eventually(() => expect(trackingMap().marker).not.toBe(shown));
    await markerAt(position);
  }

  beforeEach(async () => {
    timers = new ManualTimers();
    spies = startScreenTest({
      settings,
      lang: 'es',
      routes: standInRoutes('home', 'rating', 'tracking', 'ride-summary/:id'),
      providers: [{ provide: REPEATING_TIMERS, useValue: timers }],
    });
    play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    ride = await RideFixture.start(settings);
    tripKey = ride.tripKey;
    await publishPosition(DRIVER_AT);
  });

  afterEach(async () => {
    await endScreenTest();
    await ride.close();
    play.mockRestore();
  });

  it('entering while the ride is going shows SOS, the code and the driver, and follows the driver from the first refresh', async () => {
    await writeTrip('going');
    await open();

    await eventually(() => expect(text('driver-vehicle')).toBe('KLM-321 · Kia Picanto'));
    expect(headerButtons()).toEqual(['SOS']);
    expect(button('sos').href).toBe(`tel:${settings.SOS_NUMBER}`);
    expect(text('service-code')).toBe('Codigo de Servicio: 4821');
    expect(text('driver-name')).toBe('Carlos Ruiz \u00a0 4,7');
    expect(button('call').href).toBe('tel:+573001234567');
    await markerAt(PICKUP);
    expect(trackingMap().map?.getCenter()).toEqual(PICKUP);

    timers.advance(10_000 - 1);
    expect(trackingMap().marker?.position).toEqual(PICKUP);
    timers.advance(1);
    await markerAt(DRIVER_AT);
    expect(trackingMap().map?.getCenter()).toEqual(DRIVER_AT);

    await publishPosition(DRIVER_LATER);
    timers.advance(10_000);
    await markerAt(DRIVER_LATER);
    expect(trackingMap().map?.getCenter()).toEqual(DRIVER_LATER);
  });

  it.each([
    ['waiting', ['Cancelar']],
    ['insite', ['Cancelar']],
    ['accepted', []],
    ['going', ['SOS']],
    ['unknown', []],
  ])('with status %s the header shows %j', async (status, buttons) => {
    await writeTrip(status);
    await open();
    await eventually(() => expect(TestBed.inject(TripWatch).tripStatus()).toBe(status));
    await eventually(() => expect(headerButtons()).toEqual(buttons));
  });

  it('before the ride starts the map stays on the pickup point while the marker follows the driver', async () => {
    await writeTrip('accepted');
    await open();
    await markerAt(PICKUP);
    timers.advance(10_000);
    await markerAt(DRIVER_AT);
    expect(trackingMap().map?.getCenter()).toEqual(PICKUP);
  });

  it('every trip value puts the marker back at the pickup point, and the refresh brings it to the driver again', async () => {
    await writeTrip('accepted');
    await open();
    await markerAt(PICKUP);
    timers.advance(10_000);
    await markerAt(DRIVER_AT);

    for (const status of ['waiting', 'going']) {
      const before = trackingMap().map;
      await driverWrites({ status });
      await eventually(() => expect(trackingMap().map).not.toBe(before));
      await markerAt(PICKUP);
      expect(timers.count(10_000)).toBe(1);
      timers.advance(10_000);
      await markerAt(DRIVER_AT);
    }
  });

  it('a refresh that finds no position keeps the marker at the last known one, the pickup point before any', async () => {
    await set(ref(ride.driver.db, `localities/${LOCALITY}/${DRIVER}`), null);
    await writeTrip('going');
    await open();
    await markerAt(PICKUP);
    timers.advance(10_000);
    await eventually(() => expect(trackingMap().marker).toBeDefined());
    await markerAt(PICKUP);

    await publishPosition(DRIVER_AT);
    timers.advance(10_000);
    await markerAt(DRIVER_AT);
    await set(ref(ride.driver.db, `localities/${LOCALITY}/${DRIVER}`), null);
    const shown = trackingMap().marker;
    timers.advance(10_000);
    await eventually(() => expect(trackingMap().marker).not.toBe(shown));
    expect(trackingMap().marker?.position).toEqual(DRIVER_AT);
  });

  it('started straight into a ride, finds the locality from the pickup address', async () => {
    await writeTrip('going');
    await open({ startedStraight: true });
    await markerAt(PICKUP);
    await eventually(() => expect(TestBed.inject(PlaceService).getLocality()).toBe(LOCALITY));
    timers.advance(10_000);
    await markerAt(DRIVER_AT);
  });

  it.each([
    [{ icon: 'https://example.test/taxi.png', name: 'Taxi', key: 'taxi' }, 'https://example.test/taxi.png'],
    [null, 'assets/img/car.svg'],
  ])('with the remembered vehicle type %j the marker shows %s', async (type, picture) => {
    if (type) await TestBed.inject(VehicleService).rememberType(type);
    await writeTrip('going');
    await open();
    await markerAt(PICKUP);
    expect(element().querySelector('[data-testid="map"] img')?.getAttribute('src')).toBe(picture);
  });

  describe('the driver’s way', () => {
    const DESTINATION = { location: { lat: 4.6533, lng: -74.0836 }, vicinity: 'Parque Simón Bolívar' };
    /** The local directions service's way from DRIVER_AT to the pickup point, as the footer writes it. */
    const TO_PICKUP = 'Llega en 3 min · 0,8 km';
    let maps: MapWatch;
    let route: MockInstance<MapService['route']>;

    beforeEach(() => {
      maps = watchMaps();
      route = vi.spyOn(TestBed.inject(MapService), 'route');
    });

    /** Where each directions request went, oldest first. */
    const asked = () => route.mock.calls.map(([from, to]) => [from, to]);
    const pictures = () => maps.markers().map((marker) => (typeof marker.icon === 'string' ? marker.icon : marker.icon.url));

    it('before the pickup shows the way to the pickup point, then to the destination during the ride, asking only when the driver moves', async () => {
      await writeTrip('accepted', { destination: DESTINATION });
      await open();
      await markerAt(PICKUP);
      expect(pictures()).toEqual(['assets/img/car.svg', 'assets/img/start.svg']);
      expect(text('estimate')).toBeUndefined();

      timers.advance(10_000);
      await eventually(() => expect(text('estimate')).toBe(TO_PICKUP));
      expect(asked()).toEqual([[DRIVER_AT, PICKUP]]);
      expect(pictures()).toEqual(['assets/img/start.svg', 'assets/img/car.svg']);
      expect(maps.routes.at(-1)?.answer.routes[0]?.legs[0]?.start_location).toBeDefined();

      // Standing still: no new request, the same estimate.
      await refreshedAt(DRIVER_AT);
      expect(asked()).toHaveLength(1);
      expect(text('estimate')).toBe(TO_PICKUP);

      await publishPosition(DRIVER_LATER);
      timers.advance(10_000);
      await eventually(() => expect(asked()).toEqual([[DRIVER_AT, PICKUP], [DRIVER_LATER, PICKUP]]));

      // Picked up: the way to the pickup point is gone with the new map, the one to the destination comes at the refresh.
      const before = trackingMap().map;
      await driverWrites({ status: 'going' });
      await eventually(() => expect(trackingMap().map).not.toBe(before));
      await eventually(() => expect(pictures()).toEqual(['assets/img/car.svg', 'assets/img/end.svg']));
      // Dropped with the new map; the screen shows it at its next render.
      await eventually(() => expect(text('estimate')).toBeUndefined());
      timers.advance(10_000);
      await eventually(() => expect(text('estimate')).toMatch(/^Llegas a tu destino en \d+ min · \d+(,\d)? km$/));
      expect(asked().at(-1)).toEqual([DRIVER_LATER, DESTINATION.location]);
      expect(asked()).toHaveLength(3);
    });

    it('a way to the pickup point, shown or answered late, is not shown once the ride is under way, before its new map too', async () => {
      const service = TestBed.inject(MapService);
      await writeTrip('accepted', { destination: DESTINATION });
      await open();
      await markerAt(PICKUP);
      timers.advance(10_000);
      await eventually(() => expect(text('estimate')).toBe(TO_PICKUP));

      // The next directions answer and the next map are held back.
      let answerLate!: () => void;
      const answerHeld = new Promise<void>((resolve) => (answerLate = resolve));
      route.mockImplementationOnce(async (from, to) => {
        await answerHeld;
        return MapService.prototype.route.call(service, from, to);
      });
      let buildMap!: () => void;
      const mapHeld = new Promise<void>((resolve) => (buildMap = resolve));
      const createMap = service.createMapIfWanted.bind(service);
      vi.spyOn(service, 'createMapIfWanted').mockImplementationOnce(async (...args) => {
        await mapHeld;
        return createMap(...args);
      });
      await publishPosition(DRIVER_LATER);
      timers.advance(10_000);
      await eventually(() => expect(asked()).toEqual([[DRIVER_AT, PICKUP], [DRIVER_LATER, PICKUP]]));

      await driverWrites({ status: 'going' });
      await eventually(() => expect(TestBed.inject(TripWatch).tripStatus()).toBe('going'));
      await eventually(() => expect(text('estimate')).toBeUndefined());
      answerLate();
      await callSettled(route);
      expect(trackingMap().estimate()).toBeNull();

      buildMap();
      await eventually(() => expect(maps.created).toHaveLength(2));
      await eventually(() => expect(pictures()).toEqual(['assets/img/car.svg', 'assets/img/end.svg']));
      expect(text('estimate')).toBeUndefined();
      expect(maps.routes).toEqual([]);
    });

    it('keeps the way across a new map of the same ride without asking again', async () => {
      await writeTrip('waiting', { destination: DESTINATION });
      await open();
      await markerAt(PICKUP);
      timers.advance(10_000);
      await eventually(() => expect(text('estimate')).toBe(TO_PICKUP));
      const drawn = maps.routes.at(-1)?.answer;

      await driverWrites({ otp: '7777' });
      await eventually(() => expect(maps.created).toHaveLength(2));
      await eventually(() => expect(maps.routes.map((line) => line.answer)).toEqual([drawn]));
      expect(text('estimate')).toBe(TO_PICKUP);
      expect(asked()).toHaveLength(1);
    });

    it.each([
      { status: 'UNKNOWN_ERROR', askedAgain: true },
      { status: 'ZERO_RESULTS', askedAgain: false },
    ])('a directions answer $status shows no way or estimate; asked again at the same place: $askedAgain', async ({ status, askedAgain }) => {
      route.mockResolvedValueOnce({ status, routes: [] });
      await writeTrip('accepted', { destination: DESTINATION });
      await open();
      await markerAt(PICKUP);
      timers.advance(10_000);
      await markerAt(DRIVER_AT);
      await eventually(() => expect(maps.routes.map((line) => line.answer.status)).toEqual([status]));
      expect(text('estimate')).toBeUndefined();

      await refreshedAt(DRIVER_AT);
      if (askedAgain) await eventually(() => expect(text('estimate')).toBe(TO_PICKUP));
      expect(asked()).toHaveLength(askedAgain ? 2 : 1);
    });

    it('an ended ride takes the way and the estimate with it', async () => {
      await writeTrip('accepted', { destination: DESTINATION });
      await open();
      await markerAt(PICKUP);
      timers.advance(10_000);
      await eventually(() => expect(text('estimate')).toBeDefined());
      const before = trackingMap().map;
      await driverWrites({ status: 'unknown' });
      await eventually(() => expect(text('estimate')).toBeUndefined());
      await eventually(() => expect(trackingMap().map).not.toBe(before));
      await refreshedAt(DRIVER_AT);
      expect(pictures()).toEqual(['assets/img/car.svg']);
      expect(asked()).toHaveLength(1);
    });
  });

  describe('the end of the ride', () => {
    it.each([
      ['driver', ['El servicio ha sido cancelado por el conductor']],
      ['rider', []],
    ])('a cancellation by the %s shows %j, goes home and stops the refresh', async (by, alerts) => {
      await writeTrip('going');
      await open();
      await markerAt(PICKUP);
      expect(timers.count(10_000)).toBe(1);

      await driverWrites({ status: 'canceled', userStatus: by });

      await eventually(() => expect(spies.root).toHaveBeenCalledWith('/home'));
      expect(spies.alert.mock.calls.map(([message]) => message)).toEqual(alerts);
      expect(timers.count(10_000)).toBe(0);
      expect(TestBed.inject(TripWatch).followedTripId()).toBeUndefined();
    });

    it('a finished ride shows its alert and its summary, and later changes of the record are not followed', async () => {
      await writeTrip('insite');
      await open();
      await eventually(() => expect(onSiteAlerts()).toHaveLength(1));

      await driverWrites({ status: 'going' });
      await driverWrites({ status: 'finished' });

      await eventually(() => expect(spies.root).toHaveBeenCalledWith(`/ride-summary/${tripKey}`));
      expect(spies.root).not.toHaveBeenCalledWith('/home');
      expect(spies.alert).toHaveBeenCalledExactlyOnceWith('¡El servicio Ha finalizado! Gracias por utilizar Velmora');
      await eventually(() => expect(onSiteAlerts()).toHaveLength(0));
      expect(timers.count(5000) + timers.count(10_000)).toBe(0);

      await driverWrites({ status: 'finished', rating: 4 });
      await driverWrites({ status: 'insite' });
      expect(spies.alert).toHaveBeenCalledTimes(1);
      expect(onSiteAlerts()).toHaveLength(0);
    });

    it.each(['finished', 'canceled'])(
      'a ride already %s by the driver when the screen opens (a history entry, say) goes home without telling it again',
      async (status) => {
        await writeTrip('going');
        await driverWrites({ status, userStatus: 'driver' });
        await open();
        await eventually(() => expect(spies.root).toHaveBeenCalledWith('/home'));
        expect(spies.alert).not.toHaveBeenCalled();
        expect(TestBed.inject(TripWatch).followedTripId()).toBeUndefined();
      },
    );

    it('signing out stops following the ride', async () => {
      await writeTrip('insite');
      await open();
      await eventually(() => expect(onSiteAlerts()).toHaveLength(1));
      await TestBed.inject(AuthService).logout();
      await eventually(() => expect(TestBed.inject(TripWatch).followedTripId()).toBeUndefined());
      await eventually(() => expect(onSiteAlerts()).toHaveLength(0));
      expect(timers.count(5000)).toBe(0);
    });
  });

  describe('the driver on site', () => {
    it('plays the sound and shows the alert at once and again every 5000 ms until "Ok"', async () => {
      await writeTrip('waiting');
      await open();
      await driverWrites({ status: 'insite' });
      await eventually(() => expect(onSiteAlerts()).toHaveLength(1));
      expect(play).toHaveBeenCalledTimes(1);
      await eventually(() => expect(timers.count(5000)).toBe(1));

      const first = onSiteAlerts()[0];
      timers.advance(5000);
      expect(play).toHaveBeenCalledTimes(2);
      await eventually(() => expect(onSiteAlerts()).toHaveLength(1));
      await eventually(() => expect(onSiteAlerts()[0]).not.toBe(first));

      await pressButton('Ok', 'El conductor esta en sitio');
      await eventually(() => expect(onSiteAlerts()).toHaveLength(0));
      expect(timers.count(5000)).toBe(0);
      timers.advance(5000 * 3);
      expect(play).toHaveBeenCalledTimes(2);

      // The next "insite" value starts it all again.
      await driverWrites({ rating: 5 });
      await eventually(() => expect(onSiteAlerts()).toHaveLength(1));
      expect(play).toHaveBeenCalledTimes(3);
    });

    it('a further "insite" value restarts the alert and the sound with exactly one repeat', async () => {
      await writeTrip('insite');
      await open();
      await eventually(() => expect(timers.count(5000)).toBe(1));

      await driverWrites({ rating: 4 });
      await driverWrites({ rating: 5 });
      await eventually(() => expect(play).toHaveBeenCalledTimes(3));
      await eventually(() => expect(timers.count(5000)).toBe(1));
      await eventually(() => expect(onSiteAlerts()).toHaveLength(1));

      timers.advance(5000);
      expect(play).toHaveBeenCalledTimes(4);
      await eventually(() => expect(onSiteAlerts()).toHaveLength(1));
    });

    it('"going" closes the alert and stops the repeat', async () => {
      await writeTrip('insite');
      await open();
      await eventually(() => expect(onSiteAlerts()).toHaveLength(1));
      await driverWrites({ status: 'going' });
      await eventually(() => expect(onSiteAlerts()).toHaveLength(0));
      expect(timers.count(5000)).toBe(0);
      timers.advance(5000);
      expect(play).toHaveBeenCalledTimes(1);
    });

    it('a refused sound still shows and repeats the alert', async () => {
      play.mockRejectedValue(new DOMException('play() needs a tap first', 'NotAllowedError'));
      await writeTrip('insite');
      await open();
      await eventually(() => expect(onSiteAlerts()).toHaveLength(1));
      await eventually(() => expect(timers.count(5000)).toBe(1));
      timers.advance(5000);
      await eventually(() => expect(onSiteAlerts()).toHaveLength(1));
      expect(play).toHaveBeenCalledTimes(2);
    });
  });

  describe('cancelling', () => {
    beforeEach(async () => {
      await writeTrip('waiting');
      await ride.writeAcceptedOffer();
      await open();
      await eventually(() => expect(headerButtons()).toEqual(['Cancelar']));
    });

    it('"Si" cancels as the rider, removes the offer and goes home without an alert', async () => {
      element().querySelector<HTMLElement>('[data-testid="cancel"]')!.click();
      await pressButton('Si', '¿Seguro que quieres cancelar el viaje?');

      await eventually(async () =>
        expect(await readDatabase(settings, `trips/${tripKey}`)).toMatchObject({
          status: 'canceled',
          statusStatus: 'waiting',
          userStatus: 'rider',
        }),
      );
      await eventually(() => expect(spies.root).toHaveBeenCalledWith('/home'));
      await eventually(async () => expect(await readDatabase(settings, `deals/${DRIVER}`)).toBeNull());
      expect(spies.alert).not.toHaveBeenCalled();
    });

    it('"No" changes nothing', async () => {
      element().querySelector<HTMLElement>('[data-testid="cancel"]')!.click();
      await pressButton('No', '¿Seguro que quieres cancelar el viaje?');
      await eventually(() => expect(document.querySelector('ion-alert')).toBeNull());
      expect(await readDatabase(settings, `trips/${tripKey}`)).toMatchObject({ status: 'waiting' });
      expect(spies.root).not.toHaveBeenCalled();
    });

    it('a refused cancel says so and the ride goes on', async () => {
      // The operator removed the trip meanwhile: the screen keeps showing it, but there is nothing left to change.
      await set(ref(ride.owner.db, `trips/${tripKey}`), null);
      element().querySelector<HTMLElement>('[data-testid="cancel"]')!.click();
      await pressButton('Si', '¿Seguro que quieres cancelar el viaje?');

      await eventually(() => expect(spies.toast).toHaveBeenCalledWith('Algo salio mal, Intente mas tarde'));
      expect(spies.root).not.toHaveBeenCalled();
      expect(headerButtons()).toEqual(['Cancelar']);
      expect(await readDatabase(settings, `trips/${tripKey}`)).toBeNull();
    });
  });

  it.each(['javascript:alert(1)', 'sms:3001234567', '3001234567?body=hola', '123'])(
    "a driver's phone field of %j makes no link to dial",
    async (phoneNumber) => {
      await update(ref(ride.owner.db, `drivers/${DRIVER}`), { phoneNumber });
      await writeTrip('going');
      await open();
      await eventually(() => expect(text('driver-vehicle')).toBe('KLM-321 · Kia Picanto'));
      expect(button('call').href).toBeUndefined();
      expect(button('call').disabled).toBe(true);
    },
  );

  describe('offline and back', () => {
    const db = () => TestBed.inject(FirebaseClients).db;

    afterEach(() => goOnline(db()));

    it('shows what changed meanwhile once the connection is back', async () => {
      await writeTrip('going');
      await open();
      await eventually(() => expect(text('service-code')).toBe('Codigo de Servicio: 4821'));
      goOffline(db());
      await driverWrites({ otp: '9034' });
      goOnline(db());
      await eventually(() => expect(text('service-code')).toBe('Codigo de Servicio: 9034'));
    });

    it('a cancel made offline waits on the ride with its spinner, and goes home once the database has it', async () => {
      await writeTrip('waiting');
      await open();
      await eventually(() => expect(headerButtons()).toEqual(['Cancelar']));
      goOffline(db());
      button('cancel').click();
      await pressButton('Si', '¿Seguro que quieres cancelar el viaje?');

      await eventually(() => expect(button('cancel').disabled).toBe(true));
      expect(button('cancel').querySelector('ion-spinner')).not.toBeNull();
      expect(spies.root).not.toHaveBeenCalled();
      expect(TestBed.inject(TripWatch).tripStatus()).toBe('waiting');
      expect(await readDatabase(settings, `trips/${tripKey}/status`)).toBe('waiting');

      goOnline(db());
      await eventually(() => expect(spies.root).toHaveBeenCalledWith('/home'));
      expect(await readDatabase(settings, `trips/${tripKey}/status`)).toBe('canceled');
      expect(spies.alert).not.toHaveBeenCalled();
    });

    it('a cancel made offline that the database refuses on reconnection says so, and the ride goes on', async () => {
      await writeTrip('waiting');
      await open();
      await eventually(() => expect(headerButtons()).toEqual(['Cancelar']));
      goOffline(db());
      // The driver picked the passenger up meanwhile: a ride under way cannot be cancelled.
      await driverWrites({ status: 'going' });
      button('cancel').click();
      await pressButton('Si', '¿Seguro que quieres cancelar el viaje?');
      await eventually(() => expect(button('cancel').disabled).toBe(true));

      goOnline(db());
      await eventually(() => expect(spies.toast).toHaveBeenCalledWith('Algo salio mal, Intente mas tarde'));
      await eventually(() => expect(headerButtons()).toEqual(['SOS']));
      expect(spies.root).not.toHaveBeenCalled();
      expect(TestBed.inject(TripWatch).followedTripId()).toBe(tripKey);
    });
  });

  it('the rate card gets the trip and the driver as JSON', async () => {
    await writeTrip('going', { fee: 9, currency: 'COP' });
    await open();
    await eventually(() => expect(text('driver-vehicle')).toBe('KLM-321 · Kia Picanto'));
    element().querySelector<HTMLElement>('[data-testid="rate-card"]')!.click();
    const [, extras] = spies.forward.mock.calls.find(([url]) => url === '/rating')!;
    const params = extras?.queryParams as Record<string, string>;
    expect(JSON.parse(params['trip'])).toMatchObject({ key: tripKey, status: 'going', fee: 9, currency: 'COP' });
    expect(JSON.parse(params['driver'])).toMatchObject({ uid: DRIVER, name: 'Carlos Ruiz' });
  });

  it('the same screen object entered for the next ride shows that ride, not the one that ended', async () => {
    await writeTrip('going');
    await open();
    await eventually(() => expect(text('service-code')).toBe('Codigo de Servicio: 4821'));
    await driverWrites({ status: 'finished' });
    await eventually(() => expect(spies.root).toHaveBeenCalledWith(`/ride-summary/${tripKey}`));
    page().ionViewWillLeave();

    // The router kept this screen object; the next ride is accepted and opens it again.
    const next = `${tripKey}-next`;
    await offerTakenWith(ride.owner, DRIVER, ride.passengerId, next);
    await set(ref(ride.driver.db, `trips/${next}`), {
      key: next,
      passengerId: ride.passengerId,
      driverId: DRIVER,
      status: 'waiting',
      userStatus: 'driver',
      otp: '7310',
      origin: { location: PICKUP, vicinity: 'Calle 87 # 14' },
    });
    TestBed.inject(TripService).setId(next);
    await page().ionViewWillEnter();

    expect(TestBed.inject(TripWatch).followedTripId()).toBe(next);
    await eventually(() => expect(text('service-code')).toBe('Codigo de Servicio: 7310'));
    expect(headerButtons()).toEqual(['Cancelar']);
    await eventually(() => expect(text('driver-name')).toBe('Carlos Ruiz \u00a0 4,7'));
    await markerAt(PICKUP);
    expect(timers.count(10_000)).toBe(1);
  });

  it('entering again on the same ride changes nothing: the next value rebuilds the map', async () => {
    await writeTrip('going');
    await open();
    await markerAt(PICKUP);
    const map = trackingMap().map;
    page().ionViewWillLeave();
    expect(timers.count(10_000)).toBe(0);
    await page().ionViewWillEnter();
    expect(TestBed.inject(TripWatch).followedTripId()).toBe(tripKey);
    expect(trackingMap().map).toBe(map);
    await driverWrites({ status: 'insite' });
    await eventually(() => expect(onSiteAlerts()).toHaveLength(1));
    await eventually(() => expect(trackingMap().map).not.toBe(map));
  });
});
