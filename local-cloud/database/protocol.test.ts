import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  equalTo,
  get,
  goOffline,
  goOnline,
  increment,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually, mockJwt, RawClient, rest, sdkClient, startTestCloud, uniqueNamespace, type Client, type MockToken, type TestCloud } from './test-support.ts';

let cloud: TestCloud;
const clients: Client[] = [];
const raws: RawClient[] = [];

function client(ns: string, token: MockToken = 'owner'): Database {
  const opened = sdkClient(cloud.port, ns, token);
  clients.push(opened);
  return opened.db;
}

async function raw(ns: string, credential?: string): Promise<RawClient> {
  const opened = await RawClient.connect(cloud.port, ns);
  raws.push(opened);
  if (credential !== undefined) expect((await opened.request('auth', { cred: credential })).s).toBe('ok');
  return opened;
}

/** Every value a listener delivers, in order. */
function record(db: Database, path: string): unknown[] {
  const values: unknown[] = [];
  onValue(ref(db, path), (snapshot) => values.push(snapshot.val()));
  return values;
}

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  for (const opened of raws) opened.close();
  await Promise.all(clients.map((opened) => opened.close()));
  await cloud.close();
});

describe('listens', () => {
  it('delivers every write to listeners above, at and below it, in write order', async () => {
    const ns = uniqueNamespace('order');
    const writer = client(ns);
    const reader = client(ns);
    const above = record(reader, 'rides');
    const at = record(reader, 'rides/r1');
    const below = record(reader, 'rides/r1/status');
    const own = record(writer, 'rides/r1/status');
    await eventually(() => expect([below, own]).toEqual([[null], [null]]));

    const writes = [set(ref(writer, 'rides/r1'), { status: 's0', fare: 5 })];
    for (let i = 1; i <= 20; i++) writes.push(set(ref(writer, 'rides/r1/status'), `s${i}`));
    writes.push(update(ref(writer), { 'rides/r1/status': 'final', 'drivers/d1/busy': true }));
    await Promise.all(writes);

    const statuses = ['s0', ...Array.from({ length: 20 }, (_, i) => `s${i + 1}`), 'final'];
    await eventually(() => expect(below).toEqual([null, ...statuses]));
    // The writer's own listener never falls back to an older value: its echo comes before each acknowledgement.
    expect(own).toEqual([null, ...statuses]);
    expect(at.slice(1).map((value) => (value as { status: string }).status)).toEqual(statuses);
    expect(above.at(-1)).toEqual({ r1: { status: 'final', fare: 5 } });
  });

  it('pushes one message per listen for a multi-path update, and none to listens it does not touch', async () => {
    const ns = uniqueNamespace('fanout');
    const watcher = await raw(ns, 'owner');
    for (const p of ['/', '/rides', '/rides/r1/status', '/drivers/d2']) {
      expect((await watcher.request('q', { p, h: '' })).s).toBe('ok');
    }
    const tagged = { sp: 'accepted', sin: true, ep: 'accepted', ein: true, i: 'status' };
    expect((await watcher.request('q', { p: '/rides', q: tagged, t: 1, h: '' })).s).toBe('ok');
    watcher.messages.length = 0;

    const writer = await raw(ns, 'owner');
    const reply = await writer.request('m', { p: '/', d: { 'rides/r1/status': 'accepted', 'drivers/d1/busy': true } });
    expect(reply.s).toBe('ok');
    // A later write's pushes follow on the same socket: all the update sent comes before them.
    expect((await writer.request('p', { p: '/drivers/d2', d: 'later' })).s).toBe('ok');
    const isLater = (push: { b: { d: unknown } }) => push.b.d === 'later';
    await eventually(() => expect(watcher.pushes().some(isLater)).toBe(true));
    const pushes = watcher.pushes().slice(0, watcher.pushes().findIndex(isLater));
    expect(pushes).toHaveLength(4);
    expect(pushes.filter((push) => push.b.t === 1)).toEqual([{ a: 'd', b: { p: 'rides/r1', d: { status: 'accepted' }, t: 1 } }]);
  });

  it('reports children entering and leaving an equalTo query, with no index warning where the rules index', async () => {
    const ns = uniqueNamespace('query');
    const warn = vi.spyOn(console, 'warn');
    const writer = client(ns);
    const reader = client(ns);
    const events: string[] = [];
    const taxis = query(ref(reader, 'localities/Bogota'), orderByChild('type'), equalTo('Taxi'));
    onChildAdded(taxis, (snapshot) => events.push(`added ${snapshot.key} ${snapshot.child('lat').val()}`));
    onChildChanged(taxis, (snapshot) => events.push(`changed ${snapshot.key} ${snapshot.child('lat').val()}`));
    onChildRemoved(taxis, (snapshot) => events.push(`removed ${snapshot.key}`));

    await set(ref(writer, 'localities/Bogota/d1'), { type: 'Taxi', lat: 1 });
    await set(ref(writer, 'localities/Bogota/d2'), { type: 'Bus', lat: 1 });
    await set(ref(writer, 'localities/Bogota/d1/lat'), 2);
    await set(ref(writer, 'localities/Bogota/d2/type'), 'Taxi');
    await set(ref(writer, 'localities/Bogota/d1/type'), 'Bus');
    await remove(ref(writer, 'localities/Bogota/d2'));

    await eventually(() => expect(events).toEqual(['added d1 1', 'changed d1 2', 'added d2 1', 'removed d1', 'removed d2']));
    expect(warn.mock.calls.flat().join(' ')).not.toContain('unspecified index');
    warn.mockRestore();
  });

  it('answers a tagged listen with only the matching children, and warns where no index is declared', async () => {
    const ns = uniqueNamespace('tagged');
    await rest(cloud.port, ns, 'PUT', '/.json', {
      localities: { X: { d0: { type: 'Taxi' }, b0: { type: 'Bus' } } },
      notifications: { n1: { type: 'riders' }, n2: { type: 'drivers' } },
    });
    const watcher = await raw(ns, 'owner');
    const taxi = { sp: 'Taxi', sin: true, ep: 'Taxi', ein: true, i: 'type' };
    expect(await watcher.request('q', { p: '/localities/X', q: taxi, t: 7, h: '' })).toEqual({ s: 'ok', d: {} });
    expect(watcher.pushes()).toEqual([{ a: 'd', b: { p: 'localities/X', d: { d0: { type: 'Taxi' } }, t: 7 } }]);

    const riders = { sp: 'riders', sin: true, ep: 'riders', ein: true, i: 'type' };
    expect(await watcher.request('q', { p: '/notifications', q: riders, t: 8, h: '' })).toEqual({ s: 'ok', d: { w: ['no_index'] } });
  });
});

describe('reads and writes', () => {
  it('reads a record, an absent record and a query once', async () => {
    const ns = uniqueNamespace('get');
    await rest(cloud.port, ns, 'PUT', '/.json', {
      drivers: { d7: { name: 'Ana', rating: 4.5 } },
      promocodes: { p1: { code: 'HOLA', discount: 10 }, p2: { code: 'OTRO', discount: 5 } },
    });
    const db = client(ns);
    expect((await get(ref(db, 'drivers/d7'))).val()).toEqual({ name: 'Ana', rating: 4.5 });
    expect((await get(ref(db, 'drivers/nobody'))).exists()).toBe(false);
    const found = await get(query(ref(db, 'promocodes'), orderByChild('code'), equalTo('HOLA')));
    expect(found.val()).toEqual({ p1: { code: 'HOLA', discount: 10 } });
  });

  it('applies a multi-path update as one change and prunes parents a removal empties', async () => {
    const ns = uniqueNamespace('update');
    const writer = client(ns);
    const root = record(client(ns), '/');
    await set(ref(writer, 'trips/t1'), { status: 'going', fee: 9 });
    await eventually(() => expect(root).toHaveLength(2));

    await update(ref(writer), { 'trips/t1/status': 'finished', 'trips/t1/rating': 5, 'deals/d1': null, 'drivers/d1/busy': false });
    await eventually(() => expect(root).toHaveLength(3));
    expect(root[2]).toEqual({ trips: { t1: { status: 'finished', fee: 9, rating: 5 } }, drivers: { d1: { busy: false } } });

    await remove(ref(writer, 'drivers/d1/busy'));
    expect((await rest(cloud.port, ns, 'GET', '/.json')).body).toEqual({ trips: { t1: { status: 'finished', fee: 9, rating: 5 } } });
  });

  it('resolves server timestamps and increments on the server, atomically', async () => {
    const ns = uniqueNamespace('server-values');
    const first = client(ns);
    const second = client(ns);
    const before = Date.now();
    await set(ref(first, 'stamp'), serverTimestamp());
    const stamp = (await rest(cloud.port, ns, 'GET', '/stamp.json')).body as number;
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());

    await set(ref(first, 'count'), 5);
    const bumps = [];
    for (let i = 0; i < 20; i++) bumps.push(update(ref(first), { count: increment(1) }), update(ref(second), { count: increment(2) }));
    await Promise.all(bumps);
    expect((await rest(cloud.port, ns, 'GET', '/count.json')).body).toBe(65);
  });

  it('keeps large values whole in both directions (multi-frame messages)', async () => {
    const ns = uniqueNamespace('frames');
    const writer = client(ns);
    const reader = client(ns);
    const text = 'ñandú é '.repeat(6000);
    await set(ref(writer, 'big/text'), text);
    expect((await get(ref(reader, 'big/text'))).val() === text).toBe(true);

    // Astral characters take two UTF-16 units; a chunk boundary must never fall between them.
    for (const lead of ['', 'a']) {
      const taxis = `${lead}${'🚕'.repeat(30000)}`;
      await rest(cloud.port, ns, 'PUT', '/big/taxis.json', JSON.stringify(taxis));
      const received = (await get(ref(client(ns), 'big/taxis'))).val() as string;
      expect(received === taxis, `${lead} + 30000 taxis arrived whole`).toBe(true);
    }
  });
});

describe('transactions', () => {
  const rounds = 100;
  // A round is a few round trips; only a hang takes seconds. The whole run's length depends on the machine.
  const racing = { timeout: rounds * 5_000 };

  it(`lets exactly one of two clients claim an absent deal; the other retries, sees it and gives up (${rounds} rounds)`, racing, async () => {
    const ns = uniqueNamespace('claim');
    const claimants = ['p1', 'p2'].map((uid) => ({ uid, db: client(ns) }));
    for (let round = 0; round < rounds; round++) {
      const path = `deals/driver-${round}`;
      const results = await Promise.all(
        claimants.map(({ uid, db }) =>
          runTransaction(ref(db, path), (current) => (current === null ? { passengerId: uid, status: 'pending' } : undefined)),
        ),
      );
      const winners = results.filter((result) => result.committed);
      expect(winners).toHaveLength(1);
      const winner = (winners[0].snapshot.val() as { passengerId: string }).passengerId;
      for (const result of results) expect(result.snapshot.val()).toEqual({ passengerId: winner, status: 'pending' });
    }
  });

  it(`lets exactly one of two passengers claim an absent deal under the rules (${rounds} rounds)`, racing, async () => {
    const ns = uniqueNamespace('claim-rules');
    const passengers = ['p1', 'p2'].map((uid) => ({ uid, db: client(ns, { sub: uid }) }));
    const drivers = Object.fromEntries(Array.from({ length: rounds }, (_, round) => [`driver-${round}`, { uid: `driver-${round}` }]));
    expect((await rest(cloud.port, ns, 'PUT', '/drivers.json', drivers)).status).toBe(200);
    for (let round = 0; round < rounds; round++) {
      const path = `deals/driver-${round}`;
      // The rules hide another passenger's deal, so a late claimant never sees it: it runs out of retries.
      const results = await Promise.allSettled(
        passengers.map(({ uid, db }) =>
          runTransaction(ref(db, path), (current) => (current === null ? { passengerId: uid, status: 'pending' } : undefined)),
        ),
      );
      const winners = passengers.filter((_, i) => {
        const result = results[i];
        return result.status === 'fulfilled' && result.value.committed;
      });
      expect(winners).toHaveLength(1);
      expect((await rest(cloud.port, ns, 'GET', `/${path}.json`)).body).toEqual({ passengerId: winners[0].uid, status: 'pending' });
    }
  });

  it('counts correctly when two clients increment through transactions', async () => {
    const ns = uniqueNamespace('counter');
    const dbs = [client(ns), client(ns)];
    await Promise.all(
      dbs.flatMap((db) => Array.from({ length: 25 }, () => runTransaction(ref(db, 'counter'), (value: number | null) => (value ?? 0) + 1))),
    );
    expect((await rest(cloud.port, ns, 'GET', '/counter.json')).body).toBe(50);
  });

  it.each([
    ['zero', 0],
    ['a fraction', 12.5],
    ['a large number', 1e21],
    ['the smallest number', 5e-324],
    ['a negative number', -3],
    ['a boolean', true],
    ['text with accents and emoji', 'Bogotá 🚕 ✓'],
    ['integer-like and other keys', { 7: 'a', '007': 'b', '-1': 'c', 10: 'd', a: 'e', B: 'f', '2147483648': 'g' }],
    ['an array', [1, 'x', null, { k: 2 }]],
    ['nested records', { trip: { origin: { location: { lat: 4.6, lng: -74.08 }, vicinity: 'Calle 1' }, fee: 12 } }],
  ])('agrees with the client on the hash of %s, so a cached transaction commits at once', async (_label, value) => {
    const ns = uniqueNamespace('hash');
    await rest(cloud.port, ns, 'PUT', '/value.json', value);
    const db = client(ns);
    await new Promise<void>((resolve) => onValue(ref(db, 'value'), () => resolve(), { onlyOnce: false }));
    let calls = 0;
    const result = await runTransaction(ref(db, 'value'), (current) => {
      calls++;
      return { was: current };
    });
    expect(result.committed).toBe(true);
    expect(calls).toBe(1);
  });
});

describe('connections', () => {
  it('re-sends listens and pending writes after going offline', async () => {
    const ns = uniqueNamespace('offline');
    const away = client(ns);
    const other = client(ns);
    const seen = record(away, 'list');
    await eventually(() => expect(seen).toEqual([null]));
    goOffline(away);
    const pending = [set(ref(away, 'list/a'), 1), set(ref(away, 'list/b'), 2)];
    await set(ref(other, 'list/fromOther'), 3);
    goOnline(away);
    await Promise.all(pending);
    await eventually(() => expect(seen.at(-1)).toEqual({ a: 1, b: 2, fromOther: 3 }));
    expect((await get(ref(other, 'list'))).val()).toEqual({ a: 1, b: 2, fromOther: 3 });
  });

  it('picks up after a restart on the same port: data kept, listens and writes re-sent', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-db-restart-'));
    const ns = uniqueNamespace('restart');
    let server = await startTestCloud({ dataDir });
    const { port } = server;
    const db = sdkClient(port, ns, 'owner');
    try {
      const seen = record(db.db, 'state');
      await set(ref(db.db, 'state/before'), 1);
      await server.close();
      const written = set(ref(db.db, 'state/during'), 2);
      server = await startTestCloud({ dataDir, port });
      await written;
      await rest(port, ns, 'PATCH', '/state.json', { after: 3 });
      await eventually(() => expect(seen.at(-1)).toEqual({ before: 1, during: 2, after: 3 }));
    } finally {
      await db.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('runs disconnect writes when the socket closes, except cancelled ones', async () => {
    const ns = uniqueNamespace('presence');
    const leaving = sdkClient(cloud.port, ns, 'owner');
    const watcher = client(ns);
    await set(ref(leaving.db, 'presence'), { a: 'here', b: 'here' });
    await onDisconnect(ref(leaving.db, 'presence/a')).set('gone');
    await onDisconnect(ref(leaving.db, 'presence/b')).set('gone');
    await onDisconnect(ref(leaving.db, 'presence/b')).cancel();
    await onDisconnect(ref(leaving.db, 'presence')).update({ at: serverTimestamp() });
    await leaving.close();
    await eventually(async () => {
      const presence = (await get(ref(watcher, 'presence'))).val() as Record<string, unknown>;
      expect(presence).toMatchObject({ a: 'gone', b: 'here' });
      expect(presence.at).toEqual(expect.any(Number));
    });
  });

  it('revokes a listen once a write takes away the right to read it, before any of the new data goes out', async () => {
    const ns = uniqueNamespace('revoke');
    expect((await rest(cloud.port, ns, 'PUT', '/drivers/d1.json', { uid: 'd1' })).status).toBe(200);
    const early = await raw(ns, mockJwt({ sub: 'p2' }));
    expect((await early.request('q', { p: '/deals/d1', h: '' })).s).toBe('ok');
    expect((await early.request('q', { p: '/drivers', h: '' })).s).toBe('permission_denied');
    early.messages.length = 0;

    const writer = await raw(ns, mockJwt({ sub: 'p1' }));
    expect((await writer.request('p', { p: '/deals/d1', d: { passengerId: 'p1', status: 'pending' } })).s).toBe('ok');
    await early.next((message) => (message as { d?: { a?: string } }).d?.a === 'c');
    expect(early.pushes()).toEqual([]);
  });

  it('applies rules loaded at run time to the listens already open', async () => {
    const ns = uniqueNamespace('new-rules');
    const listener = await raw(ns, mockJwt({ sub: 'p1' }));
    const taxi = { sp: 'Taxi', sin: true, ep: 'Taxi', ein: true, i: 'type' };
    expect((await listener.request('q', { p: '/localities/X', q: taxi, t: 3, h: '' })).s).toBe('ok');
    await rest(cloud.port, ns, 'PUT', '/.settings/rules.json', '{ "rules": { ".read": false } }');
    const revoked = (await listener.next((message) => (message as { d?: { a?: string } }).d?.a === 'c')) as { d: { b: unknown } };
    expect(revoked.d.b).toEqual({ p: 'localities/X', q: [taxi] });
  });

  it('acts as the signed-in user, and revokes what a sign-out may no longer read', async () => {
    const ns = uniqueNamespace('auth');
    await rest(cloud.port, ns, 'PUT', '/passengers/p1.json', { name: 'Luz' });
    const signedOut = await raw(ns);
    expect((await signedOut.request('q', { p: '/passengers/p1', h: '' })).s).toBe('permission_denied');
    expect((await signedOut.request('auth', { cred: 'not-a-token' })).s).toBe('invalid_token');

    const passenger = await raw(ns, mockJwt({ sub: 'p1' }));
    expect((await passenger.request('q', { p: '/passengers/p1', h: '' })).s).toBe('ok');
    expect(passenger.pushes()).toEqual([{ a: 'd', b: { p: 'passengers/p1', d: { name: 'Luz' } } }]);
    expect((await passenger.request('unauth', {})).s).toBe('ok');
    await passenger.next((message) => (message as { d?: { a?: string } }).d?.a === 'c');
    expect((await passenger.request('g', { p: '/passengers/p1', q: {} })).s).toBe('permission_denied');
  });
});
