import { TestBed } from '@angular/core/testing';
import { seedDatabase, signedInClients } from '../testing/database-seed';
import { localTestSettings } from '../testing/local-cloud';
import { FirebaseClients } from './firebase';
import { DriverService } from './driver.service';
import type { DriverPosition } from './records';
import { eventually, firstDeliveries } from '../testing/waiting';

const settings = localTestSettings();
const passenger = signedInClients(settings, 'passenger-1');
afterAll(() => passenger.close());
const position = (key: string, type: string, extra: Partial<DriverPosition> = {}) => ({
  key,
  type,
  plate: `P-${key}`,
  lat: 4.6,
  lng: -74.08,
  last_active: 1_700_000_000_000,
  rating: 4.5,
  ...extra,
});

describe('DriverService', () => {
  let drivers: DriverService;

  beforeAll(async () => {
    await seedDatabase(settings, 'localities', {
      Bogotá: {
        d3: position('d3', 'Taxi'),
        d1: position('d1', 'Taxi', { rating: 3 }),
        d2: position('d2', 'Van'),
        d0: position('d0', 'Taxi'),
      },
      // What a lookup would reach if the key "A_B/C" were taken as a path, or false as the text "false".
      A_B: { C: { d9: position('d9', 'Taxi') } },
      false: { d8: position('d8', 'Taxi') },
    });
    await seedDatabase(settings, 'drivers/d1', {
      uid: 'd1',
      name: 'Ana',
      photoURL: 'https://example.test/ana.png',
      rating: 4.8,
      plate: 'P-d1',
      brand: 'Kia',
      phoneNumber: '+573001112233',
    });
  });

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: FirebaseClients, useValue: passenger.clients }] });
    drivers = TestBed.inject(DriverService);
  });

  it('lists the drivers of one type in a locality, in key order', async () => {
    const taxis = await drivers.getDriversForLocality('Bogotá', 'Taxi').once();
    expect(taxis.map((d) => d.key)).toEqual(['d0', 'd1', 'd3']);
    expect(taxis[1]).toEqual(position('d1', 'Taxi', { rating: 3 }));
    expect(await drivers.getDriversForLocality('Bogotá', 'Moto').once()).toEqual([]);
  });

  it('delivers the whole list again when a driver of the type comes or goes', async () => {
    const lists = firstDeliveries(drivers.getDriversForLocality('Bogotá', 'Van'), 3);
    await seedDatabase(settings, 'localities/Bogotá/d5', position('d5', 'Van'));
    await seedDatabase(settings, 'localities/Bogotá/d2', null);
    expect((await lists).map((list) => list.map((d) => d.key))).toEqual([['d2'], ['d2', 'd5'], ['d5']]);
  });

  it.each([false, undefined, 'A_B/C', 'St_ Louis.', '_1 $ [x]', '_x]', ''])(
    'finds no drivers under the locality %j, without throwing',
    async (locality) => {
      expect(await drivers.getDriversForLocality(locality as string, 'Taxi').once()).toEqual([]);
      const handle = drivers.getDriverPosition(locality as string, 'd9');
      expect(await handle.once()).toBeNull();
      const watched = await new Promise((resolve) => handle.watch(resolve));
      expect(watched).toBeNull();
    },
  );

  it('reads a driver record and a driver position, once or as a subscription', async () => {
    expect(await drivers.getDriver('d1').once()).toMatchObject({ uid: 'd1', name: 'Ana', brand: 'Kia' });
    expect(await drivers.getDriver('nobody').once()).toBeNull();
    expect(await drivers.getDriverPosition('Bogotá', 'd3').once()).toEqual(position('d3', 'Taxi'));

    const seen: (number | undefined)[] = [];
    const moved = new Promise<void>((resolve) => {
      const stop = drivers.getDriverPosition('Bogotá', 'd0').watch((value) => {
        seen.push(value?.lat);
        if (seen.length === 2) {
          stop();
          resolve();
        }
      });
    });
    await eventually(() => expect(seen).toHaveLength(1));
    await seedDatabase(settings, 'localities/Bogotá/d0/lat', 4.61);
    await moved;
    expect(seen).toEqual([4.6, 4.61]);
  });

  it.each(['', 'd1/name', 'a.b', '../drivers'])('a driver uid %j that is no key reads as none', async (uid) => {
    expect(await drivers.getDriver(uid).once()).toBeNull();
    expect(await drivers.getDriverPosition('Bogotá', uid).once()).toBeNull();
  });
});
