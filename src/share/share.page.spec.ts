import { TestBed } from '@angular/core/testing';
import { RouterTestingHarness } from '@angular/router/testing';
import { signOut } from 'firebase/auth';
import { FirebaseClients } from '../services/firebase';
import { seedDatabase } from '../testing/database-seed';
import { shownText } from '../testing/forms';
import { localTestSettings } from '../testing/local-cloud';
import { watchMaps, type MapWatch } from '../testing/map-watch';
import { endScreenTest, startScreenTest } from '../testing/screens';
import { eventually } from '../testing/waiting';
import { SharePage } from './share.page';

const settings = localTestSettings();
const DRIVER_AT = { lat: 4.6701, lng: -74.0511 };
const LATER = { lat: 4.6688, lng: -74.0553 };
const CAR = { url: 'assets/img/car.svg', size: { width: 32, height: 32 }, anchor: { x: 16, y: 16 } };

let shares = 0;

describe('the public page of a shared ride', () => {
  let maps: MapWatch;
  let token: string;

  beforeEach(async () => {
    startScreenTest({ settings, lang: 'es', routes: [{ path: 'share/:token', component: SharePage }] });
    maps = watchMaps();
    token = `Share${Date.now().toString(36)}x${shares++}`.padEnd(22, 'q');
    // Nobody is signed in: the link alone opens the page.
    await signOut(TestBed.inject(FirebaseClients).auth);
  });

  afterEach(endScreenTest);

  /** The share as the passenger's app writes it, past the rules here. */
  const passengerWrites = (value: unknown) => seedDatabase(settings, `shares/${token}`, value);
  const ride = (fields: Record<string, unknown> = {}) => ({
    status: 'accepted',
    driverName: 'Carlos Ruiz',
    plate: 'KLM-321',
    ...DRIVER_AT,
    updatedAt: 1_750_000_000_000,
    ...fields,
  });

  async function open(withToken = token): Promise<HTMLElement> {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(`/share/${encodeURIComponent(withToken)}`, SharePage);
    harness.fixture.autoDetectChanges();
    return harness.routeNativeElement!;
  }

  const status = (page: HTMLElement) => shownText(page.querySelector('[data-testid="shared-status"]'));
  const driver = (page: HTMLElement) => shownText(page.querySelector('[data-testid="shared-driver"]'));

  it('shows the driver on the map with the status, follows each change, and says "Viaje terminado" once the share is gone', async () => {
    await passengerWrites(ride());
    const page = await open();
    await eventually(() => expect(status(page)).toBe('El conductor va camino a recoger al pasajero'));
    expect(driver(page)).toBe('Carlos Ruiz · KLM-321');
    await eventually(() => expect(maps.markers()).toEqual([{ position: DRIVER_AT, icon: CAR }]));
    expect(maps.created).toEqual([{ center: DRIVER_AT, zoom: 15 }]);

    await passengerWrites(ride({ ...LATER, status: 'insite' }));
    await eventually(() => expect(status(page)).toBe('El conductor llegó al punto de recogida'));
    await eventually(() => expect(maps.markers()).toEqual([{ position: LATER, icon: CAR }]));
    expect(maps.center()).toEqual(LATER);
    expect(maps.created).toHaveLength(1);

    await passengerWrites(ride({ ...LATER, status: 'going' }));
    await eventually(() => expect(status(page)).toBe('En viaje hacia el destino'));

    await passengerWrites(null);
    await eventually(() => expect(status(page)).toBe('Viaje terminado'));
    // What was last known stays on the page.
    expect(driver(page)).toBe('Carlos Ruiz · KLM-321');
    expect(maps.markers()).toEqual([{ position: LATER, icon: CAR }]);
  });

  it('before the driver has a position shows the status and no map yet', async () => {
    await passengerWrites({ status: 'waiting', driverName: 'Carlos Ruiz', plate: 'KLM-321', updatedAt: 1 });
    const page = await open();
    await eventually(() => expect(status(page)).toBe('El conductor va camino a recoger al pasajero'));
    expect(maps.created).toEqual([]);
  });

  it.each([
    ['a token that names no share', () => token],
    ['a token that is no database key', () => '../trips/x'],
  ])('for %s says the link is no longer active', async (_case, link) => {
    const page = await open(link());
    await eventually(() => expect(status(page)).toBe('Este enlace ya no está activo: el viaje terminó o el enlace no es válido.'));
    expect(driver(page)).toBeUndefined();
    expect(maps.created).toEqual([]);
  });
});
