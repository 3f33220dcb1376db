/*
 * Plays a passenger against four simulated drivers on a whole local cloud and checks what the
 * passenger's SDK client can read in the database. The cloud, the client and the manual clock are
 * set up once and shared, so the tests build on one another: trips stay in the database and clock
 * time runs on from test to test. A ride starts as an offer under `deals/<driver uid>`, and an
 * accepted one carries the id of its record under `trips`. Tests watch both places and step the
 * clock until the awaited value arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equalTo, get, orderByChild, query, ref, remove, set, update } from 'firebase/database';
import { fleetDriver } from './demo-data.ts';
import { startPeers } from './index.ts';
import type { SimulatedDriver } from './driver.ts';
import { FAST, ManualClock, passengerOffer, signedInClient, startCloud, watch, type Client, type TestCloud } from './test-support.ts';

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
/**
 * An offer as the passenger writes it has no `tripId`; the tests read one only after the status
 * has become "accepted".
 */
type Deal = Record<string, unknown> & { status: string; tripId?: string };

let test: TestCloud;
let passenger: Client;
let drivers: readonly SimulatedDriver[];
// The drivers move only when a test runs this clock, so their timers fire in the order the test sets.
const clock = new ManualClock();
/**
 * Clock time per step. Small steps let the SDK deliver changes in between: the 80 ms of
 * `FAST.answerDelayMs` take two steps of 40 ms.
 */
const TICK = FAST.positionIntervalMs;

/**
 * The `!` hides a missing driver from the type checker: a uid outside the started four gives
 * undefined.
 */
function simulated(uid: string): SimulatedDriver {
  return drivers.find((driver) => driver.uid === uid)!;
}

beforeAll(async () => {
  test = await startCloud();
  const peers = await startPeers(test.cloud, {
    seed: 'always',
    drivers: 4,
    timings: FAST,
    // Takes the place of the probabilities in `FAST`, so each answer is fixed per driver. A driver
    // without an entry in `SCRIPT` would throw here, so raising `drivers` needs a new entry too.
    decide: (driver, question) => SCRIPT[driver.uid]![question],
    clock,
  });
  drivers = peers.simulator!.drivers;
  passenger = await signedInClient(test.cloud, 'passenger-ana');
});

afterAll(async () => {
  // The client closes while its server still runs. The `?.` covers a `beforeAll` that failed
  // before assigning either variable.
  await passenger?.close();
  await test?.close();
});

/** What the passenger app does: check the driver is free, write the offer, follow it. */
async function offerRide(driverUid: string) {
  const path = `deals/${driverUid}`;
  // One slot per driver: a test that reuses a driver must first have seen the slot emptied, or
  // this fails at once.
  expect((await get(ref(passenger.db, path))).exists()).toBe(false);
  // The uid's last two digits count from 1, the fleet index from 0: "sim-driver-03" gives 3 - 1 =
  // 2.
  const offer = await passengerOffer(test.cloud, passenger.uid, fleetDriver(Number(driverUid.slice(-2)) - 1), PARQUE_93, CENTRO_ANDINO);
  await set(ref(passenger.db, path), offer);
  // Watching begins after the write is done, so the slot's earlier null is not recorded and a null
  // in `values` means that the offer was removed.
  return { offer, deal: watch<Deal | null>(passenger.db, path) };
}

describe('simulated drivers on the map', () => {
  it('report fresh positions under the locality key of their town, with the plate of their priced vehicle', async () => {
    const bogota = watch<Record<string, Position> | null>(passenger.db, 'localities/Bogotá');
    const soacha = watch<Record<string, Position> | null>(passenger.db, 'localities/Soacha');
    // Needs a single snapshot that holds all three drivers. The clock is not stepped here, so the
    // positions sent at the start have to suffice.
    const inBogota = await bogota.until((value) => ['sim-driver-01', 'sim-driver-02', 'sim-driver-03'].every((uid) => value?.[uid]));
    const inSoacha = await soacha.until((value) => value?.['sim-driver-04'] !== undefined);
    bogota.stop();
    soacha.stop();
    const prices = (await get(ref(passenger.db, 'master_settings/prices/default/vehicles'))).val() as Record<string, { plate: string }>;
    for (const [uid, position] of [...Object.entries(inBogota!), ...Object.entries(inSoacha!)]) {
      const driver = fleetDriver(Number(uid.slice(-2)) - 1);
      expect(position).toMatchObject({ key: uid, plate: driver.plate, rating: driver.rating });
      expect(clock.now() - position.last_active).toBeLessThan(60_000);
      expect(Object.values(prices).map((price) => price.plate)).toContain(position.plate);
    }
    expect(inBogota!['sim-driver-01']!.type).toBe('Taxi');
  });

  it('keep moving along the streets', async () => {
    const positions = watch<Position | null>(passenger.db, 'localities/Bogotá/sim-driver-02');
    // The predicate ignores its argument and counts distinct points over the whole history, which
    // already includes the newest value when it runs. Repeated reports of one point count once.
    await clock.runUntil(
      positions.until(() => new Set(positions.values.map((p) => `${p?.lat},${p?.lng}`)).size >= 3),
      TICK,
    );
    positions.stop();
  });
});

describe('ride offers', () => {
  it('an accepted offer becomes a trip that the driver takes through every status to "finished"', async () => {
    const { offer, deal } = await offerRide('sim-driver-01');
    const accepted = await clock.runUntil(deal.until((value) => value?.status === 'accepted'), TICK);
    const tripId = accepted!.tripId!;
    expect(tripId).toEqual(expect.any(String));
    // Acceptance may change the status and add fields such as `tripId`, but each other field of
    // the offer must keep its value.
    expect(accepted).toMatchObject({ ...offer, status: 'accepted' });

    const trip = watch<Trip | null>(passenger.db, `trips/${tripId}`);
    const finished = await clock.runUntil(trip.until((value) => value?.status === 'finished'), TICK);
    trip.stop();
    // Watched from the acceptance on: "accepted" may already have given way to "waiting".
    const statuses = trip.values.map((value) => value?.status).filter((status, i, all) => status !== all[i - 1]);
    const lifecycle = ['accepted', 'waiting', 'insite', 'going', 'finished'];
    // Repeats in a row are already collapsed. With four statuses the slice starts at 5 - 4 = 1, so
    // the list must run from "waiting" to "finished"; with five it starts at 0. A gap or a step
    // back fails either way.
    expect(statuses.length).toBeGreaterThanOrEqual(4);
    expect(statuses).toEqual(lifecycle.slice(lifecycle.length - statuses.length));
    // Every figure of the offer, unchanged; only the status and the time are the trip's own.
    const figures: Record<string, unknown> = { ...offer };
    delete figures['status'];
    delete figures['createdAt'];
    expect(finished).toMatchObject({ ...figures, key: tripId, passengerId: passenger.uid, driverId: 'sim-driver-01' });
    expect(finished!['otp']).toMatch(/^\d{4}$/);
    expect(finished!['createdAt']).toEqual(expect.any(Number));
    // `userStatus` tells who cancelled, "driver" or "rider" in the tests below, so a finished trip
    // has none.
    expect(finished!['userStatus']).toBeUndefined();

    // The driver frees its offer slot once the trip is over, so it can be offered rides again.
    await clock.runUntil(deal.until((value) => value === null), TICK);
    deal.stop();
  });

  it('a declined offer disappears and no trip is made for it', async () => {
    const { deal } = await offerRide('sim-driver-02');
    // `until` also finds a null recorded before the call, because it compares the found value with
    // undefined.
    await clock.runUntil(deal.until((value) => value === null), TICK);
    deal.stop();
    expect(deal.values.every((value) => value === null || value.status === 'pending')).toBe(true);
    const trips = await get(query(ref(passenger.db, 'trips'), orderByChild('passengerId'), equalTo(passenger.uid)));
    // The query returns the passenger's trips with other drivers as well, hence the filter by
    // driver. Without any trips `val()` is null, which `?? {}` turns into an empty list.
    expect(Object.values((trips.val() ?? {}) as Record<string, Trip>).some((t) => t['driverId'] === 'sim-driver-02')).toBe(false);
  });

  // Each row changes a correctly priced offer in place. The first lowers the fare figures
  // together; the third halves the distance but keeps the fares of the full route.
  it.each<{ name: string; tamper: (offer: Record<string, unknown>) => void }>([
    { name: 'a fare of 0.01', tamper: (offer) => Object.assign(offer, { fee: 0.01, fee_taxed: 0.01, rawfee: 0.01, commission: 0 }) },
    { name: 'a discount no promotion grants', tamper: (offer) => Object.assign(offer, { promocode: 'INVENTADO', discount: 90 }) },
    { name: 'half the route’s distance', tamper: (offer) => Object.assign(offer, { distance: (offer['distance'] as number) / 2 }) },
  ])('an accepting driver declines an offer with $name and makes no trip for it', async ({ tamper }) => {
    // Driver 1 is scripted to accept, so a refusal here comes from the offer's contents and not
    // from `decide`.
    const path = 'deals/sim-driver-01';
    const offer: Record<string, unknown> = await passengerOffer(test.cloud, passenger.uid, fleetDriver(0), PARQUE_93, CENTRO_ANDINO);
    tamper(offer);
    const tripsBefore = await get(query(ref(passenger.db, 'trips'), orderByChild('passengerId'), equalTo(passenger.uid)));
    // The driver may still be busy from the test or row before; an offer written too early would
    // not test the refusal.
    await clock.runWhile(() => !simulated('sim-driver-01').free, TICK);
    await set(ref(passenger.db, path), offer);
    const deal = watch<Deal | null>(passenger.db, path);
    await clock.runUntil(deal.until((value) => value === null), TICK);
    deal.stop();
    expect(deal.values.some((value) => value?.status === 'accepted')).toBe(false);
    const tripsAfter = await get(query(ref(passenger.db, 'trips'), orderByChild('passengerId'), equalTo(passenger.uid)));
    // Compares trip ids rather than a count, since driver 1 already has a trip with this passenger
    // from an earlier test.
    expect(Object.keys(tripsAfter.val() ?? {})).toEqual(Object.keys(tripsBefore.val() ?? {}));
  });

  it('a driver may cancel an accepted trip on the way, as the driver', async () => {
    const { deal } = await offerRide('sim-driver-03');
    const accepted = await clock.runUntil(deal.until((value) => value?.status === 'accepted'), TICK);
    const trip = watch<Trip | null>(passenger.db, `trips/${accepted!.tripId}`);
    const canceled = await clock.runUntil(trip.until((value) => value?.status === 'canceled'), TICK);
    trip.stop();
    expect(canceled).toMatchObject({ userStatus: 'driver', driverId: 'sim-driver-03' });
    // Both allowed values come before "insite" in the lifecycle, which fits the next check: the
    // watched trip never got that far.
    expect(['accepted', 'waiting']).toContain(canceled!['statusStatus']);
    expect(trip.values.some((value) => value?.status === 'insite' || value?.status === 'going')).toBe(false);
    await clock.runUntil(deal.until((value) => value === null), TICK);
    deal.stop();
  });

  it('an offer withdrawn before the answer is due is never answered, however long the driver then runs', async () => {
    const { deal } = await offerRide('sim-driver-04');
    // Uses `until` and not `runUntil`: the clock must stand still, or the answer could fall due
    // before the withdrawal. The count spans all drivers, so no other one-shot task may be
    // pending.
    await clock.until(() => clock.waiting === 1);
    await remove(ref(passenger.db, 'deals/sim-driver-04'));
    // The driver drops its answer when it sees the withdrawal; only then does its answer come due.
    await clock.until(() => clock.waiting === 0);
    // Moves 4 × 80 = 320 ms, well past the moment at which the dropped answer would have run.
    await clock.advance(FAST.answerDelayMs * 4);
    deal.stop();
    expect(deal.values.some((value) => value?.status === 'accepted')).toBe(false);
    expect((await get(ref(passenger.db, 'deals/sim-driver-04'))).exists()).toBe(false);
    const mine = await get(query(ref(passenger.db, 'trips'), orderByChild('passengerId'), equalTo(passenger.uid)));
    expect(Object.values((mine.val() ?? {}) as Record<string, Trip>).some((trip) => trip['driverId'] === 'sim-driver-04')).toBe(false);
  });

  it('a driver whose passenger cancels stops the trip and takes the next offer', async () => {
    const first = await offerRide('sim-driver-01');
    const accepted = await clock.runUntil(first.deal.until((value) => value?.status === 'accepted'), TICK);
    const tripPath = `trips/${accepted!.tripId}`;
    const trip = watch<Trip | null>(passenger.db, tripPath);
    await clock.runUntil(trip.until((value) => value?.status === 'waiting' || value?.status === 'insite'), TICK);
    trip.stop();
    // What the tracking screen writes on "Cancelar", then the offer's removal.
    await update(ref(passenger.db, tripPath), { status: 'canceled', statusStatus: 'waiting', userStatus: 'rider' });
    await remove(ref(passenger.db, 'deals/sim-driver-01'));
    first.deal.stop();
    // The slot is already empty, so a null there says nothing about the driver; its own `free`
    // flag has to be awaited.
    await clock.runWhile(() => !simulated('sim-driver-01').free, TICK);
    // The driver left the trip as the passenger ended it.
    expect((await get(ref(passenger.db, tripPath))).val()).toMatchObject({ status: 'canceled', userStatus: 'rider' });

    const second = await offerRide('sim-driver-01');
    const again = await clock.runUntil(second.deal.until((value) => value?.status === 'accepted'), TICK);
    // A repeated id would mean that the cancelled trip was taken up again instead of a new one
    // being made.
    expect(again!.tripId).not.toBe(accepted!.tripId);
    second.deal.stop();
  });
});
