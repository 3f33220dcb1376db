import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equalTo, get, orderByChild, query, ref, remove, set, update } from 'firebase/database';
import { fleetDriver } from './demo-data.ts';
import { startPeers } from './index.ts';
import { FAST, passengerOffer, signedInClient, startCloud, watch, type Client, type TestCloud } from './test-support.ts';

// Driver 1 accepts and drives, driver 2 declines, driver 3 accepts then cancels on the way; driver 4 works in Soacha.
const SCRIPT: Record<string, { accept: boolean; cancel: boolean }> = {
  'sim-driver-01': { accept: true, cancel: false },
  'sim-driver-02': { accept: false, cancel: false },
  'sim-driver-03': { accept: true, cancel: true },
  'sim-driver-04': { accept: true, cancel: false },
};

const PARQUE_93 = { lat: 4.6767, lng: -74.0484 };
const CENTRO_ANDINO = { lat: 4.6669, lng: -74.0527 };

type Position = { key: string; lat: number; lng: number; last_active: number; type: string; plate: string; rating: number };
type Trip = Record<string, unknown> & { status: string };
type Deal = Record<string, unknown> & { status: string; tripId?: string };

let test: TestCloud;
let passenger: Client;

beforeAll(async () => {
  test = await startCloud();
  await startPeers(test.cloud, {
    seed: 'always',
    drivers: 4,
    timings: FAST,
    decide: (driver, question) => SCRIPT[driver.uid]![question],
  });
  passenger = await signedInClient(test.cloud, 'passenger-ana');
});

afterAll(async () => {
  await passenger?.close();
  await test?.close();
});

/** What the passenger app does: check the driver is free, write the offer, follow it. */
async function offerRide(driverUid: string) {
  const path = `deals/${driverUid}`;
  expect((await get(ref(passenger.db, path))).exists()).toBe(false);
  const offer = passengerOffer(passenger.uid, PARQUE_93, CENTRO_ANDINO);
  await set(ref(passenger.db, path), offer);
  return { offer, deal: watch<Deal | null>(passenger.db, path) };
}

describe('simulated drivers on the map', () => {
  it('report fresh positions under the locality key of their town, with the plate of their priced vehicle', async () => {
    const bogota = watch<Record<string, Position> | null>(passenger.db, 'localities/Bogotá');
    const soacha = watch<Record<string, Position> | null>(passenger.db, 'localities/Soacha');
    const inBogota = await bogota.until((value) => ['sim-driver-01', 'sim-driver-02', 'sim-driver-03'].every((uid) => value?.[uid]));
    const inSoacha = await soacha.until((value) => value?.['sim-driver-04'] !== undefined);
    bogota.stop();
    soacha.stop();
    const prices = (await get(ref(passenger.db, 'master_settings/prices/default/vehicles'))).val() as Record<string, { plate: string }>;
    for (const [uid, position] of [...Object.entries(inBogota!), ...Object.entries(inSoacha!)]) {
      const driver = fleetDriver(Number(uid.slice(-2)) - 1);
      expect(position).toMatchObject({ key: uid, plate: driver.plate, rating: driver.rating });
      expect(Date.now() - position.last_active).toBeLessThan(60_000);
      expect(Object.values(prices).map((price) => price.plate)).toContain(position.plate);
    }
    expect(inBogota!['sim-driver-01']!.type).toBe('Taxi');
  });

  it('keep moving along the streets', async () => {
    const positions = watch<Position | null>(passenger.db, 'localities/Bogotá/sim-driver-02');
    await positions.until(() => new Set(positions.values.map((p) => `${p?.lat},${p?.lng}`)).size >= 3);
    positions.stop();
  });
});

describe('ride offers', () => {
  it('an accepted offer becomes a trip that the driver takes through every status to "finished"', async () => {
    const { offer, deal } = await offerRide('sim-driver-01');
    const accepted = await deal.until((value) => value?.status === 'accepted');
    const tripId = accepted!.tripId!;
    expect(tripId).toEqual(expect.any(String));
    expect(accepted).toMatchObject({ ...offer, status: 'accepted' });

    const trip = watch<Trip | null>(passenger.db, `trips/${tripId}`);
    const finished = await trip.until((value) => value?.status === 'finished');
    trip.stop();
    // Watched from the acceptance on: "accepted" may already have given way to "waiting".
    const statuses = trip.values.map((value) => value?.status).filter((status, i, all) => status !== all[i - 1]);
    const lifecycle = ['accepted', 'waiting', 'insite', 'going', 'finished'];
    expect(statuses.length).toBeGreaterThanOrEqual(4);
    expect(statuses).toEqual(lifecycle.slice(lifecycle.length - statuses.length));
    expect(finished).toMatchObject({
      key: tripId,
      passengerId: passenger.uid,
      driverId: 'sim-driver-01',
      origin: offer.origin,
      destination: offer.destination,
      currency: offer.currency,
      fee: offer.fee,
      rawfee: offer.rawfee,
      fee_taxed: offer.fee_taxed,
      discount: offer.discount,
      promocode: offer.promocode,
      tax: offer.tax,
      paymentMethod: offer.paymentMethod,
    });
    expect(finished!['otp']).toMatch(/^\d{4}$/);
    expect(finished!['createdAt']).toEqual(expect.any(Number));
    expect(finished!['userStatus']).toBeUndefined();

    // The driver frees its offer slot once the trip is over, so it can be offered rides again.
    await deal.until((value) => value === null);
    deal.stop();
  });

  it('a declined offer disappears and no trip is made for it', async () => {
    const { deal } = await offerRide('sim-driver-02');
    await deal.until((value) => value === null);
    deal.stop();
    expect(deal.values.every((value) => value === null || value.status === 'pending')).toBe(true);
    const trips = await get(query(ref(passenger.db, 'trips'), orderByChild('passengerId'), equalTo(passenger.uid)));
    expect(Object.values((trips.val() ?? {}) as Record<string, Trip>).some((t) => t['driverId'] === 'sim-driver-02')).toBe(false);
  });

  it('a driver may cancel an accepted trip on the way, as the driver', async () => {
    const { deal } = await offerRide('sim-driver-03');
    const accepted = await deal.until((value) => value?.status === 'accepted');
    const trip = watch<Trip | null>(passenger.db, `trips/${accepted!.tripId}`);
    const canceled = await trip.until((value) => value?.status === 'canceled');
    trip.stop();
    expect(canceled).toMatchObject({ userStatus: 'driver', driverId: 'sim-driver-03' });
    expect(['accepted', 'waiting']).toContain(canceled!['statusStatus']);
    expect(trip.values.some((value) => value?.status === 'insite' || value?.status === 'going')).toBe(false);
    await deal.until((value) => value === null);
    deal.stop();
  });

  it('an offer withdrawn before the answer is neither accepted nor turned into a trip', async () => {
    const { offer, deal } = await offerRide('sim-driver-04');
    await remove(ref(passenger.db, 'deals/sim-driver-04'));
    await new Promise((resolve) => setTimeout(resolve, FAST.answerDelayMs * 4));
    deal.stop();
    expect(deal.values.some((value) => value?.status === 'accepted')).toBe(false);
    const mine = await get(query(ref(passenger.db, 'trips'), orderByChild('passengerId'), equalTo(passenger.uid)));
    const trips = Object.values((mine.val() ?? {}) as Record<string, Trip>);
    expect(trips.some((trip) => trip['driverId'] === 'sim-driver-04' && (trip['createdAt'] as number) >= offer.createdAt)).toBe(false);
  });

  it('a driver whose passenger cancels stops the trip and takes the next offer', async () => {
    const first = await offerRide('sim-driver-01');
    const accepted = await first.deal.until((value) => value?.status === 'accepted');
    const tripPath = `trips/${accepted!.tripId}`;
    const trip = watch<Trip | null>(passenger.db, tripPath);
    await trip.until((value) => value?.status === 'waiting' || value?.status === 'insite');
    // What the tracking screen writes on "Cancelar", then the offer's removal.
    await update(ref(passenger.db, tripPath), { status: 'canceled', statusStatus: 'waiting', userStatus: 'rider' });
    await remove(ref(passenger.db, 'deals/sim-driver-01'));
    first.deal.stop();
    await new Promise((resolve) => setTimeout(resolve, 400));
    trip.stop();
    expect(trip.values.at(-1)).toMatchObject({ status: 'canceled', userStatus: 'rider' });

    const second = await offerRide('sim-driver-01');
    const again = await second.deal.until((value) => value?.status === 'accepted');
    expect(again!.tripId).not.toBe(accepted!.tripId);
    second.deal.stop();
  });
});
