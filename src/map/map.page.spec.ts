import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { DevicePosition } from '../platform/device-position';
import { KeyValueStore } from '../platform/key-value-store';
import { MapService } from '../platform/maps/map.service';
import type { GeocodeAnswer, LatLng } from '../platform/maps/maps';
import { FirebaseClients } from '../services/firebase';
import { RecentDestinations, recentDestinationsKey } from '../services/recent-destinations';
import type { Place } from '../services/records';
import { TripService } from '../services/trip.service';
import { createAccount, type TestAccount } from '../testing/accounts';
import { DevicePositionStandIn } from '../testing/device-position';
import { shownText } from '../testing/forms';
import { localTestSettings } from '../testing/local-cloud';
import { watchMaps, type MapWatch } from '../testing/map-watch';
import { standInRoutes, startScreenTest } from '../testing/screens';
import { MapPage } from './map.page';
import { callSettled, eventually } from '../testing/waiting';

const PICKUP: LatLng = { lat: 4.6698, lng: -74.0532 };
const PARQUE_93: LatLng = { lat: 4.6767, lng: -74.0484 };
const PLAZA_BOLIVAR: LatLng = { lat: 4.5981, lng: -74.0761 };
const OCEAN: LatLng = { lat: 0, lng: 0 };

let device: DevicePositionStandIn;
let maps: MapWatch;
let back: MockInstance<NavController['navigateBack']>;
let geocodes: MockInstance<MapService['reverseGeocode']>;

beforeEach(() => {
  device = new DevicePositionStandIn(PICKUP);
  startScreenTest({
    settings: localTestSettings(),
    routes: [{ path: 'map', component: MapPage }, ...standInRoutes('home')],
    providers: [{ provide: DevicePosition, useValue: device }],
  });
  maps = watchMaps();
  back = vi.spyOn(TestBed.inject(NavController), 'navigateBack').mockResolvedValue(true);
  geocodes = vi.spyOn(TestBed.inject(MapService), 'reverseGeocode');
});

afterEach(() => document.querySelectorAll('.velmora-suggestions').forEach((list) => list.remove()));

/** Opens the picker at `/map?type=…` and waits for the address of the device position. */
async function openPicker(type: string | null): Promise<MapPage> {
  const harness = await RouterTestingHarness.create();
  const page = await harness.navigateByUrl(type === null ? '/map' : `/map?type=${type}`, MapPage);
  harness.fixture.autoDetectChanges();
  await page.ionViewWillEnter();
  return page;
}

async function addressFound(page: MapPage): Promise<NonNullable<ReturnType<MapPage['address']>>> {
  await eventually(() => expect(page.address()).toBeDefined());
  return page.address()!;
}

const markers = () => maps.markers().map((marker) => [marker.icon, marker.position]);

/** Types `text` into the search field as the passenger would, and waits for the first suggestion offered. */
async function firstSuggestion(input: HTMLInputElement, text: string): Promise<HTMLElement> {
  await eventually(() => expect(input.getAttribute('aria-controls')).not.toBeNull());
  input.value = text;
  input.dispatchEvent(new Event('input'));
  return eventually(() => {
    const found = document.querySelector(`#${input.getAttribute('aria-controls')} [role="option"]`);
    expect(found).not.toBeNull();
    return found as HTMLElement;
  });
}

describe('the place picker', () => {
  it('"Listo" without moving stores the address of the device position, at the address\'s own position, and goes home', async () => {
    const page = await openPicker('origin');
    expect(maps.created).toEqual([{ center: PICKUP, zoom: 16 }]);
    expect(markers()).toEqual([['assets/img/end.svg', PICKUP]]);
    const address = await addressFound(page);
    expect(geocodes).toHaveBeenCalledWith(PICKUP);

    await page.selectPlace();
    const origin = TestBed.inject(TripService).getOrigin();
    expect(origin).toEqual({ location: address.geometry.location, vicinity: address.formatted_address });
    expect(origin?.location).not.toEqual(PICKUP);
    expect(origin?.vicinity).toMatch(/Bogotá, Colombia$/);
    expect(back).toHaveBeenCalledWith('/home');
  });

  it.each([
    ['destination', 'destination'],
    ['pickup', null],
    [null, null],
  ] as const)('with type %s stores the place as %s and goes home in every case', async (type, stored) => {
    const trips = TestBed.inject(TripService);
    const page = await openPicker(type);
    const address = await addressFound(page);
    await page.selectPlace();
    const place = { location: address.geometry.location, vicinity: address.formatted_address };
    expect(trips.getDestination()).toEqual(stored === 'destination' ? place : undefined);
    expect(trips.getOrigin()).toBeUndefined();
    expect(back).toHaveBeenCalledWith('/home');
  });

  it('moving the map asks the geocoder once the centre rests, and the marker follows at once', async () => {
    const page = await openPicker('destination');
    await addressFound(page);
    const asked = geocodes.mock.calls.length;
    const view = maps.view()!;
    for (const step of [0.25, 0.5, 0.75, 1]) {
      view.setCenter({ lat: PICKUP.lat + (PARQUE_93.lat - PICKUP.lat) * step, lng: PICKUP.lng + (PARQUE_93.lng - PICKUP.lng) * step });
    }
    const rest = maps.center()!;
    expect(markers()).toEqual([['assets/img/end.svg', rest]]);
    await eventually(() => expect(geocodes).toHaveBeenCalledTimes(asked + 1));
    expect(geocodes).toHaveBeenLastCalledWith(rest);
    const answer = await geocodes.mock.results.at(-1)!.value;
    await eventually(() => expect(page.address()).toEqual(answer.results[0]));
  });

  it('a picked suggestion pans the map there and is geocoded at once', async () => {
    const page = await openPicker('destination');
    await addressFound(page);
    const input = document.querySelector('app-map ion-searchbar input') as HTMLInputElement;
    expect(input.placeholder).toBe('Seleccione el destino el el Mapa');
    const option = await firstSuggestion(input, 'Plaza de Bolívar');
    const asked = geocodes.mock.calls.length;
    option.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
    await eventually(() => expect(page.lat).toBeDefined());
    const picked = { lat: page.lat!, lng: page.lng! };
    expect(Math.abs(picked.lat - PLAZA_BOLIVAR.lat)).toBeLessThan(0.003);
    expect(geocodes.mock.calls[asked]).toEqual([picked]);
    expect(maps.moves).toContain('panTo');
    await eventually(() => expect(page.address()?.formatted_address).toMatch(/Bogotá/));
    await page.selectPlace();
    expect(TestBed.inject(TripService).getDestination()?.vicinity).toBe(page.address()?.formatted_address);
  });

  it('the field names the place under the pin once the passenger moves it: empty at opening, then each address found', async () => {
    const page = await openPicker('destination');
    await addressFound(page);
    const input = document.querySelector('app-map ion-searchbar input') as HTMLInputElement;
    expect(input.value).toBe('');
    const option = await firstSuggestion(input, 'Plaza de Bolívar');
    const opened = page.address();
    option.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
    const picked = await eventually(() => {
      expect(page.address()).not.toBe(opened);
      return page.address()!.formatted_address;
    });
    await eventually(() => expect(input.value).toBe(picked));

    // A drag: the pin leaves the picked place, and the field follows it.
    maps.view()!.setCenter(PARQUE_93);
    const dragged = await eventually(() => {
      expect(page.address()?.formatted_address).not.toBe(picked);
      return page.address()!.formatted_address;
    });
    await eventually(() => expect(input.value).toBe(dragged));
    await page.selectPlace();
    expect(TestBed.inject(TripService).getDestination()?.vicinity).toBe(input.value);
  });

  it('an older geocoder answer arriving after a newer one is dropped', async () => {
    const page = await openPicker('destination');
    await addressFound(page);
    let releaseOlder!: () => void;
    const olderHeld = new Promise<void>((resolve) => (releaseOlder = resolve));
    const service = TestBed.inject(MapService);
    const ask = MapService.prototype.reverseGeocode.bind(service);
    geocodes.mockImplementationOnce(async (at): Promise<GeocodeAnswer> => {
      const answer = await ask(at);
      await olderHeld;
      return answer;
    });
    page.findPlace(PLAZA_BOLIVAR);
    page.findPlace(PARQUE_93);
    const newer = await eventually(async () => {
      const answer = await geocodes.mock.results.at(-1)!.value;
      expect(page.address()).toEqual(answer.results[0]);
      return answer.results[0];
    });
    releaseOlder();
    await geocodes.mock.results.at(-2)!.value;
    expect(page.address()).toEqual(newer);
    expect(markers()).toEqual([['assets/img/end.svg', PARQUE_93]]);
  });

  it('a place the geocoder cannot name moves the marker but keeps the last address found', async () => {
    const page = await openPicker('destination');
    const address = await addressFound(page);
    page.findPlace(OCEAN);
    await eventually(async () => expect((await geocodes.mock.results.at(-1)!.value).status).toBe('ZERO_RESULTS'));
    expect(markers()).toEqual([['assets/img/end.svg', OCEAN]]);
    expect(page.address()).toEqual(address);
  });

  it('"Listo" right after a move stores the place under the marker, not the one found before the move', async () => {
    const page = await openPicker('destination');
    const before = await addressFound(page);
    maps.view()!.setCenter(PARQUE_93);
    await page.selectPlace();
    const moved = await geocodes.mock.results.at(-1)!.value;
    expect(geocodes).toHaveBeenLastCalledWith(maps.center());
    expect(moved.results[0].formatted_address).not.toBe(before.formatted_address);
    expect(TestBed.inject(TripService).getDestination()?.vicinity).toBe(moved.results[0].formatted_address);
  });

  it('without a device position shows no map, and "Listo" does nothing', async () => {
    device.position = new Error('User denied Geolocation');
    const page = await openPicker('origin');
    expect(maps.created).toEqual([]);
    await page.selectPlace();
    expect(TestBed.inject(TripService).getOrigin()).toBeUndefined();
    expect(back).not.toHaveBeenCalled();
  });

  it('each visit starts again from the device position, not from the place chosen before', async () => {
    const page = await openPicker('destination');
    await addressFound(page);
    page.findPlace(PLAZA_BOLIVAR);
    page.ionViewWillLeave();
    expect(page.address()).toBeDefined();
    await page.ionViewWillEnter();
    expect(page.address()).toBeUndefined();
    expect(maps.created.at(-1)).toEqual({ center: PICKUP, zoom: 16 });
    expect(markers()).toEqual([['assets/img/end.svg', PICKUP]]);
  });
});

describe('the recent destinations in the place picker', () => {
  const place = (vicinity: string, lat: number, lng: number): Place => ({ location: { lat, lng }, vicinity });
  /** Five destinations of earlier rides, newest first. */
  const EARLIER = [
    place('Parque de la 93, Bogotá, Colombia', 4.6767, -74.0484),
    place('Plaza de Bolívar, Bogotá, Colombia', 4.5981, -74.0761),
    place('Aeropuerto El Dorado, Bogotá, Colombia', 4.7016, -74.1469),
    place('Usaquén, Bogotá, Colombia', 4.6947, -74.0303),
    place('Parque Simón Bolívar, Bogotá, Colombia', 4.6533, -74.0836),
  ];
  let passenger: TestAccount;

  beforeEach(async () => {
    passenger = await createAccount();
    await signInWithEmailAndPassword(TestBed.inject(FirebaseClients).auth, passenger.email, passenger.password);
  });

  afterEach(() => signOut(TestBed.inject(FirebaseClients).auth));

  const store = () => TestBed.inject(KeyValueStore);
  const keep = (uid: string, list: readonly Place[]) => store().set(recentDestinationsKey(uid), JSON.stringify(list));
  const kept = async (uid: string) => JSON.parse((await store().get(recentDestinationsKey(uid))) ?? 'null') as Place[] | null;
  const shownRecent = () => Array.from(document.querySelectorAll('app-map [data-testid="recent-destinations"] ion-item')).map((item) => shownText(item));
  const heading = () => shownText(document.querySelector('app-map [data-testid="recent-destinations"] ion-list-header'));

  function typeInSearch(text: string): void {
    const bar = document.querySelector<HTMLIonSearchbarElement>('app-map ion-searchbar')!;
    bar.value = text;
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  }

  it('"Listo" keeps the destination first; the next visit lists the last five above the suggestions, and one tap sets one', async () => {
    await keep(passenger.uid, EARLIER);
    const page = await openPicker('destination');
    await eventually(() => expect(shownRecent()).toEqual(EARLIER.map(({ vicinity }) => vicinity)));
    expect(heading()).toBe('Destinos recientes');
    // Typing asks for suggestions: the list makes way for them, and comes back once the field is empty again.
    typeInSearch('Pla');
    await eventually(() => expect(shownRecent()).toEqual([]));
    typeInSearch('');
    await eventually(() => expect(shownRecent()).toHaveLength(5));

    const address = await addressFound(page);
    await page.selectPlace();
    const chosen = place(address.formatted_address, address.geometry.location.lat, address.geometry.location.lng);
    await eventually(async () => expect(await kept(passenger.uid)).toEqual([chosen, ...EARLIER.slice(0, 4)]));

    page.ionViewWillLeave();
    await page.ionViewWillEnter();
    await eventually(() => expect(shownRecent()).toEqual([chosen, ...EARLIER.slice(0, 4)].map(({ vicinity }) => vicinity)));
    back.mockClear();
    const asked = geocodes.mock.calls.length;
    document.querySelectorAll<HTMLElement>('app-map [data-testid="recent-destinations"] ion-item')[2].click();
    // The place as it was kept, with its own position: nothing is geocoded again.
    expect(TestBed.inject(TripService).getDestination()).toEqual(EARLIER[1]);
    expect(back).toHaveBeenCalledWith('/home');
    expect(geocodes).toHaveBeenCalledTimes(asked);
    await eventually(async () => expect(await kept(passenger.uid)).toEqual([EARLIER[1], chosen, EARLIER[0], EARLIER[2], EARLIER[3]]));
  });

  it.each([
    { name: 'picking the pickup point', type: 'origin', signedIn: 'owner' },
    { name: 'another passenger signed in on the same phone', type: 'destination', signedIn: 'other' },
    { name: 'nobody signed in', type: 'destination', signedIn: 'nobody' },
  ])('lists none when $name', async ({ type, signedIn }) => {
    await keep(passenger.uid, EARLIER);
    const auth = TestBed.inject(FirebaseClients).auth;
    if (signedIn !== 'owner') await signOut(auth);
    if (signedIn === 'other') {
      const other = await createAccount();
      await signInWithEmailAndPassword(auth, other.email, other.password);
    }
    const page = await openPicker(type);
    const address = await addressFound(page);
    expect(shownRecent()).toEqual([]);
    await page.selectPlace();
    expect(await kept(passenger.uid)).toEqual(EARLIER);
    if (signedIn === 'other') {
      const uid = auth.currentUser!.uid;
      await eventually(async () => expect((await kept(uid))?.map(({ vicinity }) => vicinity)).toEqual([address.formatted_address]));
    }
  });

  it('a device store that fails lists nothing and loses nothing of the booking', async () => {
    vi.spyOn(store(), 'get').mockRejectedValue(new Error('storage unavailable'));
    const set = vi.spyOn(store(), 'set').mockRejectedValue(new Error('storage unavailable'));
    const remember = vi.spyOn(TestBed.inject(RecentDestinations), 'remember');
    const page = await openPicker('destination');
    const address = await addressFound(page);
    expect(shownRecent()).toEqual([]);
    await page.selectPlace();
    expect(TestBed.inject(TripService).getDestination()?.vicinity).toBe(address.formatted_address);
    expect(back).toHaveBeenCalledWith('/home');
    // What could not be read is not written over with a list of one.
    await callSettled(remember);
    expect(set).not.toHaveBeenCalled();
  });
});
