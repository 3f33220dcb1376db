/**
 * Server-side query filtering against the SDK's own: a client holding the whole list answers a query from its
 * cache (the SDK filters), another one asks the server (the database filters). Both must agree, for one-shot reads
 * and for listens kept up to date through random writes.
 */
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  set,
  startAfter,
  startAt,
  update,
  type Database,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzSeed, generator } from './fuzz.ts';
import { eventually, rest, sdkClient, startTestCloud, uniqueNamespace, type Client, type TestCloud } from './test-support.ts';

/**
 * Each row is a label for failure messages, the branch to query and a builder. The builder takes
 * the list reference as an argument so that both clients can run exactly the same query. The
 * branch must be one of the two that `tree` writes.
 */
const queries: [string, string, (list: DatabaseReference) => Query][] = [
  ['equalTo on a child', 'list', (list) => query(list, orderByChild('type'), equalTo('Taxi'))],
  ['equalTo with a key', 'list', (list) => query(list, orderByChild('type'), equalTo('Taxi', 'd3'))],
  ['equalTo null (children without the field)', 'list', (list) => query(list, orderByChild('type'), equalTo(null))],
  ['a nested child', 'list', (list) => query(list, orderByChild('loc/city'), equalTo('Cali'))],
  ['booleans', 'list', (list) => query(list, orderByChild('online'), equalTo(true))],
  ['a number range', 'list', (list) => query(list, orderByChild('rating'), startAt(2), endAt(4))],
  ['an open range', 'list', (list) => query(list, orderByChild('rating'), startAfter(2), endBefore('m'))],
  ['the first three by rating', 'list', (list) => query(list, orderByChild('rating'), limitToFirst(3))],
  ['the last two by time', 'list', (list) => query(list, orderByChild('createdAt'), limitToLast(2))],
  ['a key range', 'list', (list) => query(list, orderByKey(), startAt('10'), endAt('d5'))],
  ['keys after one', 'list', (list) => query(list, orderByKey(), startAfter('2'), limitToFirst(4))],
  ['the last keys', 'list', (list) => query(list, orderByKey(), limitToLast(3))],
  ['the first in default order', 'list', (list) => query(list, limitToFirst(2))],
  ['values in a range', 'scores', (list) => query(list, orderByValue(), startAt(3), endAt('z'))],
  ['the highest values', 'scores', (list) => query(list, orderByValue(), limitToLast(3))],
];

/**
 * Integer-like keys sort as numbers ahead of the other strings, so '2' comes before '10';
 * '2147483648' is one past the largest signed 32-bit integer.
 */
const keys = ['1', '2', '10', '007', '-3', '2147483648', 'd1', 'd2', 'd3', 'd5', 'D4', 'z', 'a b'];
const types = ['Taxi', 'Bus', undefined];
/**
 * Mixed types let a range cross from numbers into strings: after 2 and before 'm' takes in 2.5, 4,
 * 5 and '3', but neither `true`, which sorts before numbers, nor 'm' itself. `undefined` means the
 * field is left out.
 */
const ratings = [1, 2, 2.5, 4, 5, '3', 'm', true, undefined];
const scores = [0, 3, 7, 'x', 'zz', false, true, { nested: 1 }];

function child(random: () => number): Record<string, unknown> {
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // Only five times exist for up to thirteen children, so ties are common and the key has to
  // decide who falls inside a limit.
  const record: Record<string, unknown> = { createdAt: Math.floor(random() * 5) };
  const type = pick(types);
  const rating = pick(ratings);
  if (type !== undefined) record.type = type;
  if (rating !== undefined) record.rating = rating;
  // The first draw decides whether the field exists, the second its value, so about half the
  // children have no `online` at all.
  if (random() < 0.5) record.online = random() < 0.5;
  if (random() < 0.4) record.loc = { city: pick(['Cali', 'Bogotá']) };
  return record;
}

function tree(random: () => number): Record<string, unknown> {
  const list: Record<string, unknown> = {};
  const scoreList: Record<string, unknown> = {};
  for (const key of keys) {
    if (random() < 0.8) list[key] = child(random);
    if (random() < 0.8) scoreList[key] = scores[Math.floor(random() * scores.length)];
  }
  return { list, scores: scoreList };
}

let cloud: TestCloud;
const clients: Client[] = [];

/**
 * Reads `cloud.port`, so it can only be called once `beforeAll` has run. Every client made here is
 * remembered for `afterAll` to close.
 */
function client(ns: string): Database {
  const made = sdkClient(cloud.port, ns, 'owner');
  clients.push(made);
  return made.db;
}

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await Promise.all(clients.map((made) => made.close()));
  await cloud.close();
});

describe('queries filtered by the server agree with the SDK', () => {
  const seed = fuzzSeed();

  it(`for one-shot reads (FUZZ_SEED=${seed})`, async () => {
    const random = generator(seed);
    for (let round = 0; round < 5; round++) {
      // A new namespace and new clients each round keep cached data from an earlier round out of
      // the comparison.
      const ns = uniqueNamespace('query-get');
      await rest(cloud.port, ns, 'PUT', '/.json', tree(random));
      const holder = client(ns);
      const asker = client(ns);
      // This listener is never removed: while it is active, the SDK holds the whole tree and can
      // answer the holder's `get` calls locally. Waiting for the first snapshot makes sure the
      // tree has arrived.
      await new Promise<void>((resolve) => onValue(ref(holder, '/'), () => resolve()));
      for (const [label, path, make] of queries) {
        const fromCache = (await get(make(ref(holder, path)))).val();
        expect((await get(make(ref(asker, path)))).val(), `${label}, round ${round}`).toEqual(fromCache);
      }
    }
  });

  it(`for listens through random writes (FUZZ_SEED=${seed})`, async () => {
    const random = generator(seed + 1);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const ns = uniqueNamespace('query-listen');
    // Covers each child path the table orders by, plus `.value` for the scores. Key and default
    // order need no entry.
    const indexed = { rules: { list: { '.indexOn': ['type', 'loc/city', 'online', 'rating', 'createdAt'] }, scores: { '.indexOn': '.value' } } };
    await rest(cloud.port, ns, 'PUT', '/.settings/rules.json', JSON.stringify(indexed));
    await rest(cloud.port, ns, 'PUT', '/.json', tree(random));
    const holder = client(ns);
    const listener = client(ns);
    await new Promise<void>((resolve) => onValue(ref(holder, '/'), () => resolve()));
    // One slot per query, at the same position as in the table. `undefined` means no snapshot yet,
    // which differs from the null of an empty result.
    const latest = queries.map(() => undefined as unknown);
    queries.forEach(([, path, make], i) => onValue(make(ref(listener, path)), (snapshot) => (latest[i] = snapshot.val())));

    const writes: Promise<void>[] = [];
    for (let i = 0; i < 80; i++) {
      const key = pick(keys);
      // Picks the kind of write: 30% replace or remove a child, 30% change one field, 20% update
      // both branches at once, 20% change a score. In the field case `?? null` turns a picked
      // `undefined`, which `set` refuses, into a removal.
      const choice = random();
      if (choice < 0.3) writes.push(set(ref(holder, `list/${key}`), random() < 0.2 ? null : child(random)));
      else if (choice < 0.6) writes.push(set(ref(holder, `list/${key}/${pick(['type', 'rating', 'online'])}`), pick([...types, ...ratings, null]) ?? null));
      else if (choice < 0.8) writes.push(update(ref(holder), { [`list/${key}/createdAt`]: Math.floor(random() * 9), [`scores/${pick(keys)}`]: pick(scores) }));
      else writes.push(set(ref(holder, `scores/${key}`), random() < 0.3 ? null : pick(scores)));
    }
    // The holder's cache shows its own writes before the server confirms them, so the comparison
    // waits for all confirmations; one refused write fails the test.
    await Promise.all(writes);

    for (const [i, [label, path, make]] of queries.entries()) {
      const expected = (await get(make(ref(holder, path)))).val();
      // The listener is a separate connection and may receive the last changes after the holder's
      // writes are confirmed, so its slot is read again on each try.
      await eventually(() => expect(latest[i], label).toEqual(expected));
    }
  });
});
