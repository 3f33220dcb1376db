/*
 * Drives the home screen through its lifecycle hooks and its DOM, and checks the drivers, map,
 * route, prices and panel it ends up with. A test first seeds the database and sets the trip
 * state, then enters the screen, then reads the result from the screen's own services, the map
 * watch and the rendered elements. The clock is fixed and the device position is settable, so
 * driver ages and distances are exact. Much of the work goes on after the entry hook resolves,
 * which is why the tests poll with `eventually` or await the promise a spy recorded before
 * asserting.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { NOW } from '../platform/clock';
import { DevicePosition } from '../platform/device-position';
import { MapService } from '../platform/maps/map.service';
import { type LatLng } from '../platform/maps/maps';
import { DriverService } from '../services/driver.service';
import { FirebaseClients } from '../services/firebase';
import { greatCircleKm, nearestDrivers } from '../services/geo';
import { driverGeohash } from '../wire/geohash';
import { SettingService } from '../services/setting.service';
import { TripService } from '../services/trip.service';
import type { AppSettings } from '../config/settings';
import { seedDatabase, signedInClients } from '../testing/database-seed';
import { publishDriverPositions, type PublishedPosition } from '../testing/drivers';
import { removeOverlays } from '../testing/forms';
import { DevicePositionStandIn } from '../testing/device-position';
import { localTestSettings } from '../testing/local-cloud';
import { watchMaps, type MapWatch } from '../testing/map-watch';
import { standInRoutes, startScreenTest, type ScreenSpies } from '../testing/screens';
import { HomeMap } from '../services/home-map';
import { VehicleService } from '../services/vehicle.service';
import { NearbyDrivers } from '../services/nearby-drivers';
import { RoutePricing } from '../services/route-pricing';
import { HomePage } from './home.page';
import { refusedRead } from '../testing/refused-read';
import { eventually } from '../testing/waiting';

/** The demo pickup point: Calle 87 with Carrera 14, Bogotá. */
const PICKUP: LatLng = { lat: 4.6698, lng: -74.0532 };
/** A destination a few kilometres south, inside the city. */
const PLAZA_BOLIVAR: LatLng = { lat: 4.5981, lng: -74.0761 };
/**
 * The failure tests rely on two properties of this point: the geocoder names no address for it,
 * and no route reaches it from the pickup point.
 */
const OCEAN: LatLng = { lat: 0, lng: 0 };
/** A point whose great-circle distance from PICKUP is exactly 5 km, as the app computes it. */
const FIVE_KM_NORTH: LatLng = { lat: 4.714766080295919, lng: -74.05319996 };
/**
 * The time the `NOW` provider returns for the whole run. Reports are dated backwards from it, so a
 * driver's age stays exact to the millisecond however long a test takes.
 */
const NOW_MS = 1_780_000_000_000;
const START_MARKER_IMAGE = 'assets/img/start.svg';
const END_MARKER_IMAGE = 'assets/img/end.svg';

/**
 * The `name` is what driver records carry as `type` and what the locality lookup receives
 * ('Taxi'), while the lowercase `key` is what the type choice is called with. The two are not
 * interchangeable.
 */
const taxi = { key: 'taxi', name: 'Taxi', icon: 'https://example.test/taxi.png' };
const van = { key: 'van', name: 'Van', icon: 'https://example.test/van.png' };
/**
 * Vehicles are matched to nearby drivers by plate. Several tests publish drivers for AAA111 and
 * BBB222, but none for NOBODY, so v2 shows that a vehicle without a nearby driver is left out of
 * the priced list.
 */
const prices = {
  currency: '$',
  vehicles: {
    v1: { plate: 'AAA111', seats: 4, base_km: 5, base_fare: 20, per_km: 15, tax: 19, commission_type: 'percentage', commission_value: 10 },
    v2: { plate: 'NOBODY', seats: 4, base_km: 5, base_fare: 20, per_km: 15, tax: 19, commission_type: 'percentage', commission_value: 10 },
    v3: { plate: 'BBB222', seats: 6, base_km: 4, base_fare: 30, per_km: 20, tax: 19, commission_type: 'fixed', commission_value: 5 },
  },
};

/** `km` due north of the pickup point. */
function northOf(km: number): LatLng {
  // The distance over the earth's radius in kilometres is an angle in radians, turned here into
  // degrees of latitude. For 1 km that is about 0.00899°. Going due north needs no longitude
  // correction, because a degree of latitude has the same length everywhere on a sphere.
  return { lat: PICKUP.lat + (km / 6371) * (180 / Math.PI), lng: PICKUP.lng };
}

/**
 * A published taxi whose last report is `reportedMsAgo` old; 0 means it reported at this very
 * moment. With null the `last_active` field is left out altogether rather than stored as null,
 * which gives a driver that never reported. Spread the result and override `type` to get a van.
 */
function taxiAt(at: LatLng, plate: string, reportedMsAgo: number | null): PublishedPosition {
  return { ...at, type: 'Taxi', plate, rating: 4, ...(reportedMsAgo === null ? {} : { last_active: NOW_MS - reportedMsAgo }) };
}

/**
 * Everything below is assigned afresh in `beforeEach`, so no test sees the screen, clients or map
 * record of the one before it.
 */
let settings: AppSettings;
let passenger: ReturnType<typeof signedInClients>;
let device: DevicePositionStandIn;
let spies: ScreenSpies;
let maps: MapWatch;
let fixture: ComponentFixture<HomePage>;
let page: HomePage;
/** The screen's own services. */
let homeMap: HomeMap;
/**
 * The same instances the page uses, so spying on them or reading their signals observes the page
 * itself.
 */
let pricing: RoutePricing;
let drivers: NearbyDrivers;

// The order matters: the prices, vehicle types and chosen type must be stored, and the map watch
// must be running, before the component exists, since the screen may read or draw from then on.
// The tests enter the screen themselves, which leaves them room to set a pickup point or publish
// drivers first.
beforeEach(async () => {
  settings = localTestSettings();
  passenger = signedInClients(settings, 'passenger-home');
  device = new DevicePositionStandIn(PICKUP);
  spies = startScreenTest({
    settings,
    routes: standInRoutes('map'),
    providers: [
      { provide: FirebaseClients, useValue: passenger.clients },
      { provide: DevicePosition, useValue: device },
      { provide: NOW, useValue: () => NOW_MS },
    ],
  });
  await seedDatabase(settings, 'typeVehicles', { taxi, van });
  await seedDatabase(settings, 'master_settings/prices/default', prices);
  // The stored choice makes taxi the selected type on entry; tests that want vans switch to them
  // explicitly.
  await Preferences.set({ key: 'keyTypeVehicle', value: JSON.stringify(taxi) });
  maps = watchMaps();
  fixture = TestBed.createComponent(HomePage);
  // Lets the template follow the signals on its own, so tests can wait for DOM changes without
  // calling `detectChanges`.
  fixture.autoDetectChanges();
  page = fixture.componentInstance;
  // The element's injector resolves what the screen itself provides; `TestBed.inject` would look
  // only in the root and not find the instances belonging to this screen.
  const injector = fixture.debugElement.injector;
  [homeMap, pricing, drivers] = [injector.get(HomeMap), injector.get(RoutePricing), injector.get(NearbyDrivers)];
});

// Real timers come back first, even when a test with fake intervals failed halfway. The component
// is destroyed before the clients close, so it is gone by the time its connection is.
afterEach(async () => {
  vi.useRealTimers();
  fixture.destroy();
  await removeOverlays();
  await passenger.close();
});

/**
 * These helpers are functions so that each call reads the current state; a stored array would
 * still hold the markers or drivers from before a refresh.
 */
const driverMarkers = () => maps.icons();
const imageMarkers = (image: string) => maps.markers().filter((marker) => marker.icon === image);
/**
 * Collapses runs of whitespace, so template line breaks don't affect comparisons. A missing
 * element gives undefined while an empty one gives '', which lets a test tell an empty field from
 * an absent one.
 */
const text = (selector: string) => (fixture.nativeElement.querySelector(selector) as HTMLElement | null)?.textContent?.replace(/\s+/g, ' ').trim();
const shownKeys = () => drivers.activeDrivers().map((driver) => driver.key);

/** Enters the screen and waits for the first driver refresh to be applied. */
async function enterAndTrack(): Promise<void> {
  // The spy is placed before entry so that the first lookup cannot be missed. It calls through, so
  // the lookup still reaches the database.
  const lookups = vi.spyOn(TestBed.inject(DriverService), 'getDriversForLocality');
  await page.ionViewWillEnter();
  // Entry can resolve before the driver search has begun. Only once a lookup has started is the
  // refresh below run to its end, after which the driver list can be asserted directly.
  await eventually(() => expect(lookups).toHaveBeenCalled());
  await refreshed();
}

/** The booking state of a ride from the pickup point to Plaza de Bolívar. */
function bookingToPlazaBolivar(): TripService {
  // The trip state lives in the root injector, outside the screen, so it can be filled before
  // entry and the screen finds both ends of the ride already set.
  const trips = TestBed.inject(TripService);
  trips.setOrigin('Cl. 87 #14-1, Bogotá, Colombia', PICKUP.lat, PICKUP.lng);
  trips.setDestination('Plaza de Bolívar', PLAZA_BOLIVAR.lat, PLAZA_BOLIVAR.lng);
  return trips;
}

/** Runs one driver refresh to its end. */
async function refreshed(): Promise<void> {
  await drivers.refresh();
}

// Drivers are published under the locality 'Bogotá', the name the geocoder gives for the pickup
// point; the screen finds them only by arriving at that same key.
describe('nearby drivers', () => {
  it('shows the drivers of the type strictly within 5 km and 60000 ms, with the type picture at 32 × 32', async () => {
    // Guards the fixture: if rounding made this 4.999… or 5.000…1, the driver placed here would no
    // longer test the strict limit.
    expect(greatCircleKm(FIVE_KM_NORTH, PICKUP)).toBe(5);
    TestBed.inject(TripService).setOrigin('Cl. 87 #14-1, Bogotá, Colombia', PICKUP.lat, PICKUP.lng);
    // Each driver isolates one condition. near-fresh is just inside both limits (4.99 km, 59,999
    // ms); at-5-km and report-60000-ms-old sit exactly on one limit and must drop out;
    // never-reported has no time at all; drives-a-van differs only in its type.
    await publishDriverPositions(settings, 'Bogotá', {
      'near-fresh': taxiAt(northOf(4.99), 'AAA111', 59_999),
      'at-5-km': taxiAt(FIVE_KM_NORTH, 'CCC333', 1_000),
      'report-60000-ms-old': taxiAt(northOf(1), 'DDD444', 60_000),
      'never-reported': taxiAt(northOf(1), 'EEE555', null),
      'close-by': taxiAt(northOf(0.2), 'BBB222', 0),
      'drives-a-van': { ...taxiAt(northOf(0.5), 'FFF666', 0), type: 'Van' },
    });
    await enterAndTrack();

    expect(shownKeys().sort()).toEqual(['close-by', 'near-fresh']);
    const nearFresh = drivers.activeDrivers().find((driver) => driver.key === 'near-fresh');
    expect(nearFresh?.distance).toBeCloseTo(4.99, 6);
    expect(driverMarkers()).toHaveLength(2);
    for (const marker of driverMarkers()) {
      // The anchor is half the size, so the centre of the picture, not its corner, lies on the
      // driver's position.
      expect(marker.icon).toEqual({
        url: taxi.icon,
        size: { width: 32, height: 32 },
        anchor: { x: 16, y: 16 },
      });
    }
    // Markers come in no promised order here. The default sort compares numbers as text, which is
    // harmless because both sides are sorted the same way.
    expect(driverMarkers().map((marker) => marker.position.lat).sort()).toEqual([northOf(0.2).lat, northOf(4.99).lat].sort());
    // What the local map draws: the picture's top-left corner 16 px left of and above each position, on one canvas.
    const layer = fixture.nativeElement.querySelectorAll('canvas.velmora-icon-layer') as NodeListOf<HTMLCanvasElement>;
    expect(layer).toHaveLength(1);
    // The canvas lies over the map, so it must let clicks and drags through to what is beneath it.
    expect(getComputedStyle(layer[0]).pointerEvents).toBe('none');
  });

  it('found by geohash, the nearest 50 active drivers of the type within 5 km are the locality query\'s nearest 50, drawn alike, in its order', async () => {
    TestBed.inject(TripService).setOrigin('Cl. 87 #14-1, Bogotá, Colombia', PICKUP.lat, PICKUP.lng);
    // A spiral out to 5.6 km: every fifth a van, every seventh silent for a minute; two taxis on one spot.
    const locality: Record<string, unknown> = {};
    // Distances run from 0.05 km (i = 0) to 0.05 + 139 × 0.04 = 5.61 km, and i = 123 at 4.97 km is
    // the last within 5 km. Leaving out the vans and the silent drivers still leaves well over 50
    // matches, so the cap of 50 really cuts.
    for (let i = 0; i < 140; i++) {
      const km = 0.05 + i * 0.04;
      // Turning 137.5° per step spreads the drivers around the pickup point in all directions, so
      // they fall into many geohash cells instead of lying along one line.
      const bearing = (i * 137.5 * Math.PI) / 180;
      const lat = PICKUP.lat + (km / 6371) * (180 / Math.PI) * Math.cos(bearing);
      // Degrees of longitude shrink with the cosine of the latitude, so the eastward offset is
      // divided by it to keep the distance at `km`.
      const lng = PICKUP.lng + ((km / 6371) * (180 / Math.PI) * Math.sin(bearing)) / Math.cos((PICKUP.lat * Math.PI) / 180);
      // Keys count down as distance grows: the nearest driver is driver-139, the farthest
      // driver-000. A result left in key order would therefore be the reverse of nearest first and
      // fail the comparison.
      const key = `driver-${String(139 - i).padStart(3, '0')}`;
      locality[key] = { key, lat, lng, g: driverGeohash(lat, lng), type: i % 5 === 4 ? 'Van' : 'Taxi', plate: `P${i}`, rating: 4 + (i % 3) / 2, last_active: NOW_MS - (i % 7 === 6 ? 60_000 : 1_000) };
    }
    // driver-099 is i = 40, an active taxi at 1.65 km, well among the nearest 50. Its twin has the
    // same position and so the same distance, which checks that a tie is ordered alike by both
    // lookups and that neither driver is lost.
    locality['driver-twin'] = { ...(locality['driver-099'] as object), key: 'driver-twin', plate: 'TWIN' };
    await seedDatabase(settings, 'localities/Bogotá', locality);
    await seedDatabase(settings, 'master_settings/geoIndex', true);
    const cells = vi.spyOn(TestBed.inject(DriverService), 'getDriversInCells');
    await page.ionViewWillEnter();
    // Waits on the list itself because `enterAndTrack` waits for a locality lookup, while this
    // half is about the lookup by cells.
    await eventually(() => expect(drivers.activeDrivers()).toHaveLength(50));
    const byGeohash = drivers.activeDrivers();
    const drawnByGeohash = driverMarkers().map((marker) => marker.position);
    expect(cells).toHaveBeenCalled();

    // Leaves and enters again so that the changed `geoIndex` setting applies to a new entry. The
    // same records then answer the locality query.
    page.ionViewWillLeave();
    await seedDatabase(settings, 'master_settings/geoIndex', false);
    await enterAndTrack();
    const all = drivers.activeDrivers();
    // The locality query is not capped, so its list has to be longer than 50 for the comparison
    // below to show that the geohash list took the nearest ones.
    expect(all.length).toBeGreaterThan(50);
    expect(byGeohash).toEqual(nearestDrivers(all, 50));
    expect(drawnByGeohash).toEqual(byGeohash.map(({ lat, lng }) => ({ lat, lng })));
    expect(byGeohash.map((driver) => driver.key)).toContain('driver-twin');
  });

  it('a refresh swaps in the new list at its answer: never empty while drivers are near, and only its drivers drawn', async () => {
    await publishDriverPositions(settings, 'Bogotá', {
      stays: taxiAt(northOf(1), 'AAA111', 0),
      moves: taxiAt(northOf(2), 'BBB222', 0),
      leaves: taxiAt(northOf(3), 'CCC333', 0),
    });
    await enterAndTrack();
    expect(shownKeys().sort()).toEqual(['leaves', 'moves', 'stays']);

    // `stays` is not published again but is still expected afterwards: publishing adds or replaces
    // the named drivers and leaves the others stored. `leaves` moves to 6 km, beyond the limit,
    // and so drops out.
    await publishDriverPositions(settings, 'Bogotá', {
      moves: taxiAt(northOf(2.5), 'BBB222', 0),
      leaves: taxiAt(northOf(6), 'CCC333', 0),
      arrives: taxiAt(northOf(0.5), 'DDD444', 0),
    });
    // Deliberately not awaited: the two checks that follow run before the answer can arrive, and
    // must still see the old list and its three markers.
    const refresh = refreshed();
    expect(shownKeys().sort()).toEqual(['leaves', 'moves', 'stays']);
    expect(driverMarkers()).toHaveLength(3);
    await refresh;

    expect(shownKeys().sort()).toEqual(['arrives', 'moves', 'stays']);
    expect(driverMarkers().map((marker) => marker.position.lat).sort()).toEqual(
      [northOf(0.5).lat, northOf(1).lat, northOf(2.5).lat].sort(),
    );
  });

  it('without a locality in the geocoder answer looks drivers up under false and finds none', async () => {
    const service = TestBed.inject(MapService);
    // Bound before the spy replaces the method, so the replacement can call the real one without
    // calling itself.
    const geocode = service.reverseGeocode.bind(service);
    vi.spyOn(service, 'reverseGeocode').mockImplementation(async (at) => {
      const answer = await geocode(at);
      const withoutLocality = answer.results.map((result) => ({
        ...result,
        address_components: result.address_components.filter((component) => component.types[0] !== 'locality'),
      }));
      return { ...answer, results: withoutLocality };
    });
    await publishDriverPositions(settings, 'Bogotá', { near: taxiAt(northOf(1), 'AAA111', 0) });
    const lookups = vi.spyOn(TestBed.inject(DriverService), 'getDriversForLocality');
    await page.ionViewWillEnter();
    await eventually(() => expect(lookups).toHaveBeenCalledWith(false, 'Taxi'));
    await refreshed();
    // Checks each recorded call, including the ones from the refresh above; `every` cannot pass on
    // an empty list here, because a call was already awaited.
    expect(lookups.mock.calls.every(([locality]) => locality === false)).toBe(true);
    expect(drivers.activeDrivers()).toEqual([]);
    expect(driverMarkers()).toEqual([]);
  });

  it('leaving stops the refresh timer, and coming back restarts it once the prices are read', async () => {
    // Only intervals are faked. Timeouts, promises and requests go on in real time, so database
    // reads and polling still finish while the test decides when the refresh interval fires.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await publishDriverPositions(settings, 'Bogotá', { near: taxiAt(northOf(1), 'AAA111', 0) });
    const lookups = vi.spyOn(TestBed.inject(DriverService), 'getDriversForLocality');
    const pricesRead = vi.spyOn(TestBed.inject(SettingService), 'getPrices');
    await enterAndTrack();
    // Counted rather than assumed, since entry and the explicit refresh both take part. The later
    // expectations are relative to this number.
    const afterEntry = lookups.mock.calls.length;
    vi.advanceTimersByTime(10_000);
    expect(lookups).toHaveBeenCalledTimes(afterEntry + 1);

    page.ionViewWillLeave();
    // Three full periods pass without a lookup, so the interval is really cleared and not merely
    // late.
    vi.advanceTimersByTime(3 * 10_000);
    expect(lookups).toHaveBeenCalledTimes(afterEntry + 1);

    const readsBefore = pricesRead.mock.calls.length;
    await page.ionViewWillEnter();
    // Coming back does one lookup at once, without the fake clock moving.
    await eventually(() => expect(lookups).toHaveBeenCalledTimes(afterEntry + 2));
    expect(pricesRead).toHaveBeenCalledTimes(readsBefore + 1);
    // `invocationCallOrder` numbers calls across all mocks, so the two can be compared.
    // `readsBefore` doubles as the index of the price read made by this second entry.
    expect(pricesRead.mock.invocationCallOrder[readsBefore]).toBeLessThan(lookups.mock.invocationCallOrder.at(-1)!);
    // Exactly one more lookup per 10 s shows that a single interval runs after the return; one
    // left over from the first entry would make it two.
    vi.advanceTimersByTime(10_000);
    expect(lookups).toHaveBeenCalledTimes(afterEntry + 3);
    vi.advanceTimersByTime(10_000);
    expect(lookups).toHaveBeenCalledTimes(afterEntry + 4);
  });
});

describe('the map, the pickup point and the route', () => {
  it('without a destination: map at zoom 15 on the device position, its address as pickup point, no route, refresh running', async () => {
    await publishDriverPositions(settings, 'Bogotá', { near: taxiAt(northOf(1), 'AAA111', 0) });
    await enterAndTrack();

    // The map is created on the device position; the check on its centre further down shows that
    // it then moves to the geocoded address, which may lie slightly off.
    expect(maps.created).toEqual([{ center: PICKUP, zoom: 15 }]);
    const origin = TestBed.inject(TripService).getOrigin();
    expect(origin?.vicinity).toMatch(/Bogotá, Colombia$/);
    expect(text('#origin-field')).toBe(origin?.vicinity);
    expect(imageMarkers(START_MARKER_IMAGE)).toEqual([{ position: origin!.location, icon: START_MARKER_IMAGE, animation: 'drop' }]);
    expect(maps.center()?.lat).toBeCloseTo(origin!.location.lat, 9);
    expect(maps.routes).toEqual([]);
    expect(pricing.distanceText()).toBe('');
    expect(TestBed.inject(TripService).getCurrency()).toBe('$');
    expect(shownKeys()).toEqual(['near']);
    expect(spies.hideLoader).toHaveBeenCalled();
  });

  it('with a destination: the route line and bouncing ends, and the vehicles with a nearby driver priced for it', async () => {
    bookingToPlazaBolivar();
    await publishDriverPositions(settings, 'Bogotá', {
      a: taxiAt(northOf(1), 'AAA111', 0),
      b: taxiAt(northOf(2), 'BBB222', 0),
    });
    // Pricing filters by the drivers the load's first refresh finds.
    await enterAndTrack();
    await eventually(() => expect(pricing.vehiclesInfo()).toHaveLength(2));

    expect(maps.moves).toContain('fitBounds');
    expect(maps.routes).toHaveLength(1);
    const [{ style, answer }] = maps.routes;
    expect(style).toEqual({ color: '#1d225b', opacity: 0.8, weight: 5 });
    const leg = answer.routes[0].legs[0];
    expect(imageMarkers(START_MARKER_IMAGE).map((marker) => [marker.position, marker.animation])).toEqual([[leg.start_location, 'bounce']]);
    // With a route, the markers stand at the leg's own ends, where the route meets the road, and
    // bounce; without one, the start marker drops at the pickup point.
    expect(imageMarkers(END_MARKER_IMAGE).map((marker) => [marker.position, marker.animation])).toEqual([[leg.end_location, 'bounce']]);
    const line = fixture.nativeElement.querySelector('path[stroke="#1d225b"]') as SVGPathElement;
    expect([line.getAttribute('stroke-opacity'), line.getAttribute('stroke-width')]).toEqual(['0.8', '5']);
    await eventually(() => expect(fixture.nativeElement.querySelector('.velmora-marker-bounce')).toBeNull());

    // The route gives metres, pricing keeps kilometres.
    const km = leg.distance.value / 1000;
    expect(pricing.distance()).toBe(km);
    expect(pricing.distanceText()).toBe(leg.distance.text);
    expect(pricing.durationText()).toBe(leg.duration.text);
    const [first, second] = pricing.vehiclesInfo();
    expect([first.plate, first.active, second.plate, second.active]).toEqual(['AAA111', true, 'BBB222', false]);
    expect(pricing.currentVehicle()).toBe(first);
    // Worked out from v1: up to 5 km each kilometre costs 20, beyond that the first five cost 5 ×
    // 20 = 100 and each further one 15. A 10 km ride would be 100 + 5 × 15 = 175. Neither the tax
    // nor the commission enters this fee.
    expect(first.fee).toBeCloseTo(km <= 5 ? km * 20 : 100 + (km - 5) * 15, 2);
  });

  it('asks the map service once for the address and once for the route of a load', async () => {
    bookingToPlazaBolivar();
    const requests = vi.spyOn(globalThis, 'fetch');
    const pricings = vi.spyOn(pricing, 'price');
    await page.ionViewWillEnter();
    await eventually(() => expect(pricings).toHaveBeenCalledTimes(1));
    // The recorded result is the promise of that pricing run; awaiting it makes sure any request
    // it makes has been recorded before they are counted.
    await pricings.mock.results[0].value;
    const asked = requests.mock.calls
      .map(([request]) => new URL(request instanceof Request ? request.url : String(request)).pathname)
      .filter((path) => path.startsWith('/maps/api/'));
    // Sorted because only the number and kind of requests matter, not which one goes out first.
    expect(asked.sort()).toEqual(['/maps/api/directions/json', '/maps/api/geocode/json']);
  });

  it('clearTrip keeps the pickup point and redraws the map without a route', async () => {
    const trips = bookingToPlazaBolivar();
    await enterAndTrack();
    await eventually(() => expect(maps.routes).toHaveLength(1));
    // The line and the priced text must both be there before the click, or the empty values
    // expected afterwards would prove nothing.
    await eventually(() => expect(pricing.distanceText()).not.toBe(''));

    fixture.nativeElement.querySelector('ion-button.clear').click();
    // Clearing builds a second map instead of wiping the first. The new start marker is the sign
    // that its drawing has got far enough to check.
    await eventually(() => expect(maps.created).toHaveLength(2));
    await eventually(() => expect(imageMarkers(START_MARKER_IMAGE)).toHaveLength(1));
    expect(trips.getDestination()).toBeUndefined();
    expect(trips.getOrigin()?.vicinity).toBe('Cl. 87 #14-1, Bogotá, Colombia');
    expect(pricing.distanceText()).toBe('');
    expect(maps.created).toHaveLength(2);
    expect(maps.routes).toEqual([]);
    expect(imageMarkers(END_MARKER_IMAGE)).toEqual([]);
    expect(imageMarkers(START_MARKER_IMAGE)).toEqual([{ position: PICKUP, icon: START_MARKER_IMAGE, animation: 'drop' }]);
    expect(fixture.nativeElement.querySelector('path[stroke="#1d225b"]')).toBeNull();
  });
});

describe('switching the vehicle type', () => {
  it("lists the new type's vehicles, priced with its own drivers and shown with their ratings", async () => {
    bookingToPlazaBolivar();
    // BBB222 is driven as a van here, so it is missing from the taxi list and is the sole vehicle
    // after the switch.
    await publishDriverPositions(settings, 'Bogotá', {
      taxi: taxiAt(northOf(1), 'AAA111', 0),
      van: { ...taxiAt(northOf(1.5), 'BBB222', 0), type: 'Van', rating: 4.6 },
    });
    const plates = () => Array.from(fixture.nativeElement.querySelectorAll('.vehicle .plate'), (plate) => (plate as HTMLElement).textContent?.trim());
    await enterAndTrack();
    await eventually(() => expect(plates()).toEqual(['AAA111']));

    homeMap.typeChoice.getTypeVehicleInfo('van');
    await eventually(() => expect(pricing.vehiclesInfo().map((vehicle) => vehicle.plate)).toEqual(['BBB222']));
    expect(shownKeys()).toEqual(['van']);
    await eventually(() => expect(plates()).toEqual(['BBB222']));
    // The rating 4.6 is shown with a decimal comma.
    expect(text('.vehicle')).toContain('4,6');
  });

  it("drops the old type's drivers at once: until the new type's are found, nothing can be booked", async () => {
    TestBed.inject(TripService).setOrigin('Cl. 87 #14-1, Bogotá, Colombia', PICKUP.lat, PICKUP.lng);
    await publishDriverPositions(settings, 'Bogotá', { taxi: taxiAt(northOf(1), 'AAA111', 0) });
    await enterAndTrack();
    expect(shownKeys()).toEqual(['taxi']);
    // What the list holds the moment the new type's refresh starts, before its answer.
    const track = drivers.track.bind(drivers);
    let listedAtStart: string[] | undefined;
    // Wraps `track` to read the list right after the call returns and before its promise settles.
    // This catches the moment between the two types, which a check after the refresh could not
    // tell from a normal empty result.
    const tracked = vi.spyOn(drivers, 'track').mockImplementation((search) => {
      const found = track(search);
      listedAtStart = shownKeys();
      return found;
    });
    homeMap.typeChoice.getTypeVehicleInfo('van');
    await eventually(() => expect(tracked).toHaveBeenCalled());
    expect(listedAtStart).toEqual([]);
    // No van was published, so the list stays empty after the answer too; the taxi must not come
    // back.
    await tracked.mock.results[0].value;
    expect(shownKeys()).toEqual([]);
  });
});

describe('the panel around the map', () => {
  it('without a destination shows the place fields; the destination needs a nearby driver, the origin never does', async () => {
    TestBed.inject(TripService).setOrigin('Cl. 87 #14-1, Bogotá, Colombia', PICKUP.lat, PICKUP.lng);
    await enterAndTrack();
    expect(Array.from(fixture.nativeElement.querySelectorAll('.place-label')).map((label) => (label as HTMLElement).textContent)).toEqual([
      'Te Recogemos en ...',
      'Te Llevamos a ...',
    ]);
    expect(text('#origin-field')).toBe('Cl. 87 #14-1, Bogotá, Colombia');
    expect(text('#destination-field')).toBe('');
    expect(fixture.nativeElement.querySelector('[data-testid="route-summary"]')).toBeNull();

    // Tapped while no driver has been published: the alert appears in place of navigation.
    (fixture.nativeElement.querySelector('#destination-field') as HTMLElement).click();
    expect(spies.alert).toHaveBeenCalledWith('¡Lo sentimos! en el momento no hay vehiculos disponibles para el tipo de vehiculo seleccionado');
    (fixture.nativeElement.querySelector('#origin-field') as HTMLElement).click();
    expect(spies.forward).toHaveBeenLastCalledWith('map', { queryParams: { type: 'origin' } });

    await publishDriverPositions(settings, 'Bogotá', { a: taxiAt(northOf(1), 'AAA111', 0) });
    await refreshed();
    (fixture.nativeElement.querySelector('#destination-field') as HTMLElement).click();
    expect(spies.forward).toHaveBeenLastCalledWith('map', { queryParams: { type: 'destination' } });
    // Still one alert in total, so neither the origin tap nor the second destination tap raised
    // another.
    expect(spies.alert).toHaveBeenCalledTimes(1);
  });

  it('with a priced route shows its summary, and a tapped vehicle becomes the booked one and redraws the drivers at once', async () => {
    const trips = bookingToPlazaBolivar();
    await publishDriverPositions(settings, 'Bogotá', { a: taxiAt(northOf(1), 'AAA111', 0), b: taxiAt(northOf(2), 'BBB222', 0) });
    await enterAndTrack();
    // Loads again now that the drivers are known, because pricing keeps only vehicles whose driver
    // is in the list.
    await homeMap.loadMap();
    await eventually(() => expect(fixture.nativeElement.querySelectorAll('.vehicle')).toHaveLength(2));
    expect(text('[data-testid="route-summary"]')).toBe(`Tiempo estimado: ${pricing.durationText()} Distancia: ${pricing.distanceText()}`);
    expect(fixture.nativeElement.querySelector('.places')).toBeNull();

    const lookups = vi.spyOn(TestBed.inject(DriverService), 'getDriversForLocality');
    const lookupsBefore = lookups.mock.calls.length;
    (fixture.nativeElement.querySelectorAll('.vehicle')[1] as HTMLElement).click();
    // Checked directly after the click, with no waiting: the refresh starts within the tap and
    // does not wait for the next interval.
    expect(lookups.mock.calls.length).toBe(lookupsBefore + 1);
    const [first, second] = pricing.vehiclesInfo();
    expect([first.active, second.active]).toEqual([false, true]);
    expect(pricing.currentVehicle()).toBe(second);
    expect(trips.getVehicle()).toBe(second);
    await eventually(() =>
      expect(Array.from(fixture.nativeElement.querySelectorAll('.vehicle')).map((column) => (column as HTMLElement).classList.contains('active'))).toEqual([false, true]),
    );

    // Pricing again (a new load) keeps the tapped plate chosen.
    await homeMap.loadMap();
    // Pricing creates new vehicle objects, so the old one disappearing shows that the new list is
    // in. Without this wait, the checks below could pass on the list from before.
    await eventually(() => expect(pricing.vehiclesInfo()).not.toContain(second));
    expect(pricing.vehiclesInfo().map((vehicle) => [vehicle.plate, vehicle.active])).toEqual([['AAA111', false], ['BBB222', true]]);
    expect(pricing.currentVehicle()?.plate).toBe('BBB222');
  });
});

describe('failures', () => {
  it('a refused device position draws no map, even with a pickup point set', async () => {
    TestBed.inject(TripService).setOrigin('Cl. 87 #14-1, Bogotá, Colombia', PICKUP.lat, PICKUP.lng);
    // An Error as position makes the device refuse. The pickup point set above does not help,
    // since the map starts from the device position.
    device.position = new Error('User denied Geolocation');
    const pricesRead = vi.spyOn(TestBed.inject(SettingService), 'getPrices');
    await page.ionViewWillEnter();
    expect(maps.created).toEqual([]);
    expect(fixture.nativeElement.querySelector('.leaflet-container')).toBeNull();
    expect(pricesRead).not.toHaveBeenCalled();
    expect(spies.showLoader).toHaveBeenCalled();
  });

  it('a start point the geocoder cannot place shows the map, but no start marker, no prices and no driver refresh', async () => {
    device.position = OCEAN;
    const pricesRead = vi.spyOn(TestBed.inject(SettingService), 'getPrices');
    const lookups = vi.spyOn(TestBed.inject(DriverService), 'getDriversForLocality');
    await page.ionViewWillEnter();
    expect(maps.created).toEqual([{ center: OCEAN, zoom: 15 }]);
    expect(fixture.nativeElement.querySelector('.leaflet-container')).not.toBeNull();
    expect(maps.markers()).toEqual([]);
    expect(pricesRead).not.toHaveBeenCalled();
    expect(lookups).not.toHaveBeenCalled();
    // With no address found, no pickup point is stored, so nothing downstream has a start to work
    // from.
    expect(TestBed.inject(TripService).getOrigin()).toBeUndefined();
  });

  it('a price list that cannot be read says so and closes the loader; the drivers still show', async () => {
    await publishDriverPositions(settings, 'Bogotá', { near: taxiAt(northOf(1), 'AAA111', 0) });
    vi.spyOn(TestBed.inject(SettingService), 'getPrices').mockReturnValue(refusedRead());
    await enterAndTrack();
    expect(spies.toast).toHaveBeenCalledWith('Algo salio mal, Intente mas tarde');
    // Compares the last call of each: the loader's final hide comes after its final show, so it
    // does not stay open once the read has failed.
    expect(spies.hideLoader.mock.invocationCallOrder.at(-1)).toBeGreaterThan(spies.showLoader.mock.invocationCallOrder.at(-1)!);
    expect(shownKeys()).toEqual(['near']);
    // The currency comes with the price list, so it stays unset, while the driver search goes
    // ahead without it.
    expect(TestBed.inject(TripService).getCurrency()).toBeUndefined();
  });

  it('a vehicle price list that cannot be read says so and leaves the vehicles unpriced', async () => {
    bookingToPlazaBolivar();
    vi.spyOn(TestBed.inject(VehicleService), 'getVehiclesInfo').mockReturnValue(refusedRead());
    const pricings = vi.spyOn(pricing, 'price');
    await page.ionViewWillEnter();
    await eventually(() => expect(pricings).toHaveBeenCalledTimes(1));
    await pricings.mock.results[0].value;
    // Compares the whole call list, so the message must appear exactly once.
    expect(spies.toast.mock.calls).toEqual([['Algo salio mal, Intente mas tarde']]);
    expect(pricing.vehiclesInfo()).toEqual([]);
  });

  it('a destination no road reaches draws no route markers and no line; drivers still refresh', async () => {
    const trips = TestBed.inject(TripService);
    trips.setOrigin('Cl. 87 #14-1, Bogotá, Colombia', PICKUP.lat, PICKUP.lng);
    trips.setDestination('Mar abierto', OCEAN.lat, OCEAN.lng);
    await publishDriverPositions(settings, 'Bogotá', { near: taxiAt(northOf(1), 'AAA111', 0) });
    const service = TestBed.inject(MapService);
    const routes = vi.spyOn(service, 'route');
    await enterAndTrack();
    await eventually(() => expect(routes).toHaveBeenCalledTimes(1));
    // An unreachable destination is an ordinary answer with an empty route list, not a rejection,
    // so the load carries on to the driver refresh.
    expect(await routes.mock.results[0].value).toEqual({ status: 'ZERO_RESULTS', routes: [] });
    expect(maps.routes).toEqual([]);
    // Even the start marker is missing: with a destination set, both markers take their positions
    // from the route, and there is none.
    expect(imageMarkers(START_MARKER_IMAGE)).toEqual([]);
    expect(imageMarkers(END_MARKER_IMAGE)).toEqual([]);
    expect(pricing.distanceText()).toBe('');
    expect(shownKeys()).toEqual(['near']);
  });
});
