/** The rules file enforced by the running database, seen through the Firebase SDK of each kind of account. */
import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  equalTo,
  get,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  set,
  update,
  type DataSnapshot,
} from 'firebase/database';
import { rest, sdkClient, startTestCloud, uniqueNamespace, type Client, type TestCloud } from '../test-support.ts';

const place = { location: { lat: 4.65, lng: -74.05 }, vicinity: 'Calle 1' };
/**
 * The driver is not in the record: an offer lies at `deals/<driver id>`, so its path says whom it
 * is for.
 */
const deal = (passengerId: string) => ({ passengerId, origin: place, destination: place, fee: 9, status: 'pending', createdAt: 1 });

/**
 * p1 owns t1 and t3 while p2 owns t2, which gives the tests an own and a foreign trip for each
 * passenger. The 20 `race-` drivers supply one unused driver per round of the transaction test, so
 * their number must not fall below its loop count.
 */
const seed = {
  drivers: {
    d1: { uid: 'd1', name: 'Dario' },
    d2: { uid: 'd2', name: 'Dora' },
    ...Object.fromEntries(Array.from({ length: 20 }, (_, round) => [`race-${round}`, { uid: `race-${round}`, name: 'Racer' }])),
  },
  typeVehicles: { taxi: { key: 'taxi', name: 'Taxi', icon: 'taxi.svg' } },
  trips: {
    t1: { key: 't1', passengerId: 'p1', driverId: 'd1', status: 'going' },
    t2: { key: 't2', passengerId: 'p2', driverId: 'd1', status: 'finished' },
    t3: { key: 't3', passengerId: 'p1', driverId: 'd2', status: 'finished' },
  },
};

let cloud: TestCloud;
/**
 * One namespace serves all tests and is not reset between them. The listing test expects exactly
 * t1 and t3 for p1, so it has to run before the offer test adds t9 for the same passenger.
 */
let ns: string;
const clients: Client[] = [];

/**
 * Without a token the client stands for someone not signed in. Each client is remembered so that
 * `afterAll` can close it.
 */
function client(token?: { sub: string; [claim: string]: unknown }): Client {
  const made = sdkClient(cloud.port, ns, token);
  clients.push(made);
  return made;
}

/**
 * Reads over REST instead of through the client being tested, so a value the SDK holds locally
 * cannot pass for a stored one.
 */
async function readAsOwner(path: string): Promise<unknown> {
  return (await rest(cloud.port, ns, 'GET', `/${path}.json`)).body;
}

beforeAll(async () => {
  // Refused writes are expected here, and each is checked; the SDK would warn about each as well.
  setLogLevel('error');
  cloud = await startTestCloud();
  ns = uniqueNamespace('rules-sdk');
  // A failed seed stops the suite here; otherwise missing trips would show up later as puzzling
  // refusals.
  expect((await rest(cloud.port, ns, 'PUT', '/.json', seed)).status).toBe(200);
});

afterAll(async () => {
  // Clients go first, since an SDK client that loses its server keeps trying to reconnect.
  await Promise.all(clients.map((made) => made.close()));
  await cloud.close();
});

describe('rules through the SDK', () => {
  it('lists only the passenger’s own trips, and refuses that query to anyone else', async () => {
    const passenger = client({ sub: 'p1' });
    const own = await get(query(ref(passenger.db, 'trips'), orderByChild('passengerId'), equalTo('p1')));
    expect(Object.keys(own.val() as object).sort()).toEqual(['t1', 't3']);

    const other = client({ sub: 'p2' });
    // Rules do not filter: p2 asking for p1's trips gets an error, not an empty list.
    await expect(get(query(ref(other.db, 'trips'), orderByChild('passengerId'), equalTo('p1')))).rejects.toThrow(/permission/i);
    await expect(get(ref(other.db, 'trips/t1'))).rejects.toThrow(/permission/i);
    await expect(get(ref(client().db, 'typeVehicles'))).rejects.toThrow(/permission/i);
  });

  it('cancels a listen that the rules refuse', async () => {
    const other = client({ sub: 'p2' });
    // `onValue` reports a refusal through its cancel callback and does not throw. Delivered data
    // also resolves the promise, with an error that has no `code`, so the assertion fails at once
    // instead of timing out.
    const error = await new Promise<Error>((resolve) => {
      onValue(
        query(ref(other.db, 'trips'), orderByChild('passengerId'), equalTo('p1')),
        () => resolve(new Error('a refused listen delivered data')),
        (cancel) => resolve(cancel),
      );
    });
    expect(error).toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('runs the offer: a passenger writes it, the driver answers it with its trip in one update', async () => {
    const passenger = client({ sub: 'p1' });
    const driver = client({ sub: 'd1' });
    expect((await get(ref(passenger.db, 'deals/d1'))).exists()).toBe(false);
    await set(ref(passenger.db, 'deals/d1'), deal('p1'));

    // The listener is attached before the driver answers, so the change cannot be missed. Its
    // first snapshot still says 'pending' and is passed over.
    const answered = new Promise<DataSnapshot>((resolve) => {
      const stop = onValue(ref(passenger.db, 'deals/d1'), (snapshot) => {
        if (snapshot.child('status').val() === 'accepted') {
          stop();
          resolve(snapshot);
        }
      });
    });
    const trip = { key: 't9', passengerId: 'p1', driverId: 'd1', status: 'accepted' };
    // All three paths land together, so the snapshot in which the passenger sees 'accepted'
    // already carries `tripId`.
    await update(ref(driver.db), { 'trips/t9': trip, 'deals/d1/status': 'accepted', 'deals/d1/tripId': 't9' });
    expect((await answered).child('tripId').val()).toBe('t9');

    await update(ref(passenger.db, 'trips/t9'), { status: 'canceled', statusStatus: 'accepted', userStatus: 'rider' });
    await expect(update(ref(passenger.db, 'trips/t9'), { fee: 0 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Exact equality also shows that the refused `fee` left no trace in the trip.
    expect(await readAsOwner('trips/t9')).toEqual({ ...trip, status: 'canceled', statusStatus: 'accepted', userStatus: 'rider' });
  });

  it('applies nothing of an update that is refused on one of its paths', async () => {
    const passenger = client({ sub: 'p1' });
    // t1 is p1's trip and t2 is not. The first path would pass alone, as the later single-path
    // update proves, so its absence afterwards comes from the refusal of the second.
    await expect(
      update(ref(passenger.db), { 'trips/t1/rating': 5, 'trips/t2/rating': 1 }),
    ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await readAsOwner('trips/t1/rating')).toBeNull();
    await update(ref(passenger.db), { 'trips/t1/rating': 5 });
    expect(await readAsOwner('trips/t1/rating')).toBe(5);
  });

  it('lets exactly one of two passengers take a free driver with a transaction', async () => {
    const first = client({ sub: 'p1' });
    const second = client({ sub: 'p2' });
    // Returning undefined aborts the transaction when an offer is already there. An abort and a
    // rejection both become false, so losing either way counts the same and `Promise.all` does not
    // reject.
    const claim = (made: Client, path: string, uid: string) =>
      runTransaction(ref(made.db, path), (current) => (current === null ? deal(uid) : undefined)).then(
        (result) => result.committed,
        () => false,
      );
    for (let round = 0; round < 20; round++) {
      const path = `deals/race-${round}`;
      const results = await Promise.all([claim(first, path, 'p1'), claim(second, path, 'p2')]);
      expect(results.filter(Boolean)).toHaveLength(1);
      // Ties the reported winner to the stored one: `[true, false]` requires 'p1' at the path,
      // `[false, true]` requires 'p2'.
      expect(await readAsOwner(`${path}/passengerId`)).toBe(results[0] ? 'p1' : 'p2');
      // the loser can neither read nor remove the winner's offer
      const loser = results[0] ? second : first;
      await expect(get(ref(loser.db, path))).rejects.toThrow(/permission/i);
      await expect(set(ref(loser.db, path), null)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    }
  });

  it('lets only the operator change the catalogue, and everyone signed in see it', async () => {
    // The operator is known by a claim in the token, not by its uid.
    const operator = client({ sub: 'op', operator: true });
    const passenger = client({ sub: 'p1' });
    const van = { key: 'van', name: 'Van', icon: 'van.svg' };
    await expect(set(ref(passenger.db, 'typeVehicles/van'), van)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await set(ref(operator.db, 'typeVehicles/van'), van);
    expect((await get(ref(passenger.db, 'typeVehicles/van'))).val()).toEqual(van);
  });
});
