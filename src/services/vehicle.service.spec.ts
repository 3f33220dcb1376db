import { firstDeliveries } from '../testing/waiting';
import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { platformProviders } from '../shell/platform-providers';
import { seedDatabase, signedInClients } from '../testing/database-seed';
import { localTestSettings } from '../testing/local-cloud';
import { FirebaseClients } from './firebase';
import { priceVehicle } from '../wire/fares';
import { SettingService } from './setting.service';
import { readRememberedType, VehicleService } from './vehicle.service';

const settings = localTestSettings();
const passenger = signedInClients(settings, 'passenger-1');
afterAll(() => passenger.close());
const price = {
  plate: 'AAA111',
  seats: 4,
  icon: 'https://example.test/sedan.png',
  base_km: 5,
  base_fare: 2,
  per_km: 15,
  tax: 19,
  commission_type: 'percentage',
  commission_value: 10,
};

describe('VehicleService and SettingService', () => {
  let vehicles: VehicleService;
  let prices: SettingService;

  beforeAll(async () => {
    await seedDatabase(settings, 'master_settings/prices/default', {
      currency: '$',
      vehicles: {
        v2: { ...price, plate: 'BBB222', base_fare: '2', base_km: '5', tax: '19', commission_value: '10' },
        v1: price,
      },
    });
    await seedDatabase(settings, 'typeVehicles', {
      van: { key: 'van', name: 'Van', icon: 'https://example.test/van.png' },
      taxi: { key: 'taxi', name: 'Taxi', icon: 'https://example.test/taxi.png' },
    });
  });

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...platformProviders(settings), { provide: FirebaseClients, useValue: passenger.clients }],
    });
    vehicles = TestBed.inject(VehicleService);
    prices = TestBed.inject(SettingService);
  });

  it('reads the price settings once, and a base fare stored as text prices the same as a number', async () => {
    const settingsRecord = await prices.getPrices().once();
    expect(settingsRecord?.currency).toBe('$');
    const list = await vehicles.getVehiclesInfo().once();
    expect(list.map((v) => v.plate)).toEqual(['AAA111', 'BBB222']);
    expect(settingsRecord?.vehicles).toEqual(list);
    const [asNumbers, asText] = list.map((v) => priceVehicle(v, 7.34));
    expect(asText).toMatchObject({ fee: 45.1, fee_taxed: 53.67, commission: 4.51 });
    expect(asNumbers).toMatchObject({ fee: asText.fee, fee_taxed: asText.fee_taxed, commission: asText.commission });
  });

  it('follows the catalogue and one type record', async () => {
    const catalogue = firstDeliveries(vehicles.getTypes(), 2);
    const taxi = firstDeliveries(vehicles.getTypeInfo('taxi'), 2);
    await seedDatabase(settings, 'typeVehicles/taxi/icon', 'https://example.test/taxi-2.png');
    expect((await catalogue).map((list) => list.map((t) => t.icon))).toEqual([
      ['https://example.test/taxi.png', 'https://example.test/van.png'],
      ['https://example.test/taxi-2.png', 'https://example.test/van.png'],
    ]);
    expect((await taxi).map((t) => t?.icon)).toEqual(['https://example.test/taxi.png', 'https://example.test/taxi-2.png']);
    expect(await vehicles.getTypeInfo('bus').once()).toBeNull();
    expect(await vehicles.getTypeInfo('taxi/icon').once()).toBeNull();
  });

  it('remembers the chosen type on the device as icon, name and key', async () => {
    await vehicles.rememberType({ key: 'taxi', name: 'Taxi', icon: 'https://example.test/taxi.png', extra: 1 } as never);
    const { value } = await Preferences.get({ key: 'keyTypeVehicle' });
    expect(value).toBe('{"icon":"https://example.test/taxi.png","name":"Taxi","key":"taxi"}');
    expect(await vehicles.getRememberedType()).toEqual({ icon: 'https://example.test/taxi.png', name: 'Taxi', key: 'taxi' });
  });

  it.each([
    [null, null],
    ['not json', null],
    ['"taxi"', null],
    ['{"icon":"i","name":"n"}', null],
    ['{"key":"taxi"}', { icon: '', name: '', key: 'taxi' }],
    ['{"icon":"i","name":"n","key":"taxi"}', { icon: 'i', name: 'n', key: 'taxi' }],
  ])('reads the stored type %j as %j', (stored, type) => {
    expect(readRememberedType(stored)).toEqual(type);
  });
});
