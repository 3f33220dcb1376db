/** Priorities through the unmodified SDK and the REST surface: stored, ordered, queried, hashed and judged by rules. */
import { setLogLevel } from 'firebase/app';
import {
  endAt,
  get,
  limitToFirst,
  onValue,
  orderByPriority,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
  type DataSnapshot,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, rest, sdkClient, startTestCloud, uniqueNamespace, type Client, type TestCloud } from './test-support.ts';

let cloud: TestCloud;
const clients: Client[] = [];

beforeAll(async () => {
  // Refused writes are provoked here; the SDK would warn about each.
  setLogLevel('error');
  cloud = await startTestCloud();
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await cloud.close();
});

/** A client of a namespace of its own, with admin rights unless given a user. */
function client(ns: string, token: Parameters<typeof sdkClient>[2] = 'owner'): Client {
  const made = sdkClient(cloud.port, ns, token);
  clients.push(made);
  return made;
}

/** The whole namespace in the export format, priorities included. */
async function exported(ns: string): Promise<unknown> {
  const response = await fetch(`${cloud.url}/.json?ns=${ns}&format=export`, { headers: { Authorization: 'Bearer owner' } });
  return response.json();
}

function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
}

/** Riders with priorities out of key order: none, numbers, then texts. */
const RIDERS = { a: 'vip', b: 3, c: null, d: 1, e: 'gold', f: 2 } as const;

async function writeRiders(db: Client['db'], path: string): Promise<void> {
  await Promise.all(Object.entries(RIDERS).map(([key, priority]) => setWithPriority(ref(db, `${path}/${key}`), { name: key }, priority)));
}

describe('priorities', () => {
  it('keeps a priority on a leaf and on a node, shows it in exportVal and hides it from val', async () => {
    const ns = uniqueNamespace('prio-store');
    const writer = client(ns);
    await setWithPriority(ref(writer.db, 'leaf'), 'Calle 93', 5);
    await setWithPriority(ref(writer.db, 'node'), { name: 'Luz' }, 'a');
    await setPriority(ref(writer.db, 'node/name'), 2);

    // A second client reads what the server holds, not the writer's own cache.
    const reader = client(ns);
    const leaf = await get(ref(reader.db, 'leaf'));
    expect(leaf.val()).toBe('Calle 93');
    expect(leaf.exportVal()).toEqual({ '.value': 'Calle 93', '.priority': 5 });
    const node = await get(ref(reader.db, 'node'));
    expect(node.val()).toEqual({ name: 'Luz' });
    expect(node.exportVal()).toEqual({ '.priority': 'a', name: { '.value': 'Luz', '.priority': 2 } });

    // Writing below a leaf with a priority makes it a node with that priority; emptying a node drops it.
    await set(ref(writer.db, 'leaf/child'), true);
    expect((await get(ref(client(ns).db, 'leaf'))).exportVal()).toEqual({ '.priority': 5, child: true });
    await set(ref(writer.db, 'node/name'), null);
    await set(ref(writer.db, 'node/other'), 1);
    expect((await get(ref(client(ns).db, 'node'))).priority).toBeNull();
  });

  it('changes and removes a priority with setPriority and ignores one on a location with no data', async () => {
    const ns = uniqueNamespace('prio-set');
    const writer = client(ns);
    await set(ref(writer.db, 'trip'), { status: 'going' });
    let seen: unknown;
    onValue(ref(client(ns).db, 'trip'), (snapshot) => (seen = snapshot.exportVal()));
    await eventually(() => expect(seen).toEqual({ status: 'going' }));
    await setPriority(ref(writer.db, 'trip'), 10);
    await eventually(() => expect(seen).toEqual({ status: 'going', '.priority': 10 }));
    await setPriority(ref(writer.db, 'trip'), null);
    await eventually(() => expect(seen).toEqual({ status: 'going' }));

    await setPriority(ref(writer.db, 'nothing-here'), 4);
    expect((await get(ref(client(ns).db, 'nothing-here'))).exists()).toBe(false);
  });

  it('orders children by priority, then key, and queries them on the server by priority and name', async () => {
    const ns = uniqueNamespace('prio-order');
    await writeRiders(client(ns).db, 'riders');
    const db = () => client(ns).db;
    const riders = ref(db(), 'riders');
    expect(keysOf(await get(riders))).toEqual(['c', 'd', 'f', 'b', 'e', 'a']);
    // A query the server filters: a client that holds nothing else asks only for it.
    const cases = [
      { query: query(ref(db(), 'riders'), orderByPriority(), startAt(2)), keys: ['f', 'b', 'e', 'a'] },
      { query: query(ref(db(), 'riders'), orderByPriority(), endAt(3)), keys: ['c', 'd', 'f', 'b'] },
      { query: query(ref(db(), 'riders'), orderByPriority(), startAt('gold')), keys: ['e', 'a'] },
      { query: query(ref(db(), 'riders'), orderByPriority(), startAt(2, 'g'), endAt('gold', 'e')), keys: ['b', 'e'] },
      { query: query(ref(db(), 'riders'), limitToFirst(3)), keys: ['c', 'd', 'f'] },
    ];
    for (const { query: asked, keys } of cases) expect(keysOf(await get(asked))).toEqual(keys);

    // A listener of such a query sees a child enter and leave as its priority changes.
    let listed: string[] = [];
    onValue(query(ref(db(), 'riders'), orderByPriority(), startAt(2), endAt(3)), (snapshot) => (listed = keysOf(snapshot)));
    await eventually(() => expect(listed).toEqual(['f', 'b']));
    const writer = client(ns);
    await setPriority(ref(writer.db, 'riders/d'), 2.5);
    await eventually(() => expect(listed).toEqual(['f', 'd', 'b']));
    await setPriority(ref(writer.db, 'riders/b'), 'late');
    await eventually(() => expect(listed).toEqual(['f', 'd']));
  });

  it('hashes prioritized data as the SDK does, so a transaction on it commits at the first try', async () => {
    const ns = uniqueNamespace('prio-transaction');
    await writeRiders(client(ns).db, 'riders');
    const runner = client(ns);
    // With the data cached, the first try sends the hash of what the client holds; a mismatch would be retried.
    let cached: unknown;
    onValue(ref(runner.db, 'riders'), (snapshot) => (cached = snapshot.val()));
    await eventually(() => expect(cached).not.toBeUndefined());
    let tries = 0;
    const result = await runTransaction(ref(runner.db, 'riders'), (riders: Record<string, unknown> | null) => {
      tries++;
      return riders && { ...riders, g: { name: 'g' } };
    });
    expect(result.committed).toBe(true);
    expect(tries).toBe(1);

    // A transaction may give the value a priority of its own.
    await runTransaction(ref(runner.db, 'counter'), (value: { '.value'?: number } | null) => ({ '.value': 1 + (value?.['.value'] ?? 0), '.priority': 'top' }));
    expect((await get(ref(client(ns).db, 'counter'))).exportVal()).toEqual({ '.value': 1, '.priority': 'top' });
  });

  it('takes priorities over REST and answers with them only in the export format', async () => {
    const ns = uniqueNamespace('prio-rest');
    expect((await rest(cloud.port, ns, 'PUT', '/fare.json', { '.value': 4200, '.priority': 2 })).status).toBe(200);
    expect((await rest(cloud.port, ns, 'PUT', '/zone.json', { name: 'Norte', '.priority': 'n' })).status).toBe(200);
    expect((await rest(cloud.port, ns, 'PUT', '/zone/.priority.json', '"north"')).body).toBe('north');
    expect((await rest(cloud.port, ns, 'PATCH', '/.json', { 'fare/.priority': 3 })).status).toBe(200);

    expect((await rest(cloud.port, ns, 'GET', '/.json')).body).toEqual({ fare: 4200, zone: { name: 'Norte' } });
    expect(await exported(ns)).toEqual({
      fare: { '.value': 4200, '.priority': 3 },
      zone: { name: 'Norte', '.priority': 'north' },
    });
    expect((await rest(cloud.port, ns, 'GET', '/zone/.priority.json')).body).toBe('north');
    expect((await get(ref(client(ns).db, 'zone'))).priority).toBe('north');
  });

  it.each([
    { what: 'a boolean priority', path: '/x.json', body: { '.value': 1, '.priority': true } },
    { what: 'a priority that is an object', path: '/x/.priority.json', body: { a: 1 } },
    { what: '".value" beside a child', path: '/x.json', body: { '.value': 1, other: 2 } },
    { what: '".priority" in the middle of a path', path: '/x/.priority/y.json', body: 1 },
  ])('refuses $what', async ({ path, body }) => {
    const ns = uniqueNamespace('prio-bad');
    expect((await rest(cloud.port, ns, 'PUT', path, body)).status).toBe(400);
    expect((await rest(cloud.port, ns, 'GET', '/.json')).body).toBeNull();
  });

  it('judges a new priority by the rules of the node it belongs to, and lets rules read it', async () => {
    const ns = uniqueNamespace('prio-rules');
    const rules = {
      rules: {
        open: { '.read': true, '.write': true, '.validate': 'newData.getPriority() == null || newData.getPriority() < 100' },
        locked: { '.read': true, '$child': { '.write': true } },
      },
    };
    expect((await rest(cloud.port, ns, 'PUT', '/.settings/rules.json', JSON.stringify(rules))).status).toBe(200);
    await rest(cloud.port, ns, 'PUT', '/.json', { open: { v: 1 }, locked: { v: 1 } });
    const rider = client(ns, { sub: 'rider-1' });
    await setPriority(ref(rider.db, 'open'), 50);
    await expect(setPriority(ref(rider.db, 'open'), 500)).rejects.toThrow(/permission/i);
    // Children may be written, the node itself (its priority included) may not.
    await update(ref(rider.db, 'locked'), { v: 2 });
    await expect(setPriority(ref(rider.db, 'locked'), 1)).rejects.toThrow(/permission/i);
    expect(await exported(ns)).toEqual({
      open: { v: 1, '.priority': 50 },
      locked: { v: 2 },
    });
  });
});
