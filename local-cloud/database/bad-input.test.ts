import { get, onValue, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, sdkClient, startTestCloud, uniqueNamespace, type TestCloud } from './test-support.ts';

let cloud: TestCloud;
const raws: RawClient[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  for (const made of raws) made.close();
  await cloud.close();
});

async function owner(ns: string): Promise<RawClient> {
  const made = await RawClient.connect(cloud.port, ns);
  raws.push(made);
  expect((await made.request('auth', { cred: 'owner' })).s).toBe('ok');
  return made;
}

const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });

describe('bad input on the socket', () => {
  it.each([
    ['an unknown action', 'zz', { p: '/a' }, 'invalid_request'],
    ['a path with a dot', 'g', { p: '/a.b', q: {} }, 'invalid_request'],
    ['a path that is not a string', 'p', { p: 42, d: 1 }, 'invalid_request'],
    ['a path deeper than 32 levels', 'p', { p: '/a'.repeat(33), d: 1 }, 'invalid_request'],
    ['a key with a slash in the data', 'p', { p: '/a', d: { 'x/y': 1 } }, 'invalid_data'],
    ['data nested deeper than 32 levels', 'p', { p: '/a', d: deep(40) }, 'invalid_data'],
    ['an unknown server value', 'p', { p: '/a', d: { '.sv': 'yesterday' } }, 'invalid_data'],
    ['an update that is not an object', 'm', { p: '/a', d: 5 }, 'invalid_data'],
    ['a hash that is not text', 'p', { p: '/a', d: 1, h: 7 }, 'invalid_request'],
    ['a query with a bad limit', 'q', { p: '/a', q: { l: -1, vf: 'l' }, t: 1, h: '' }, 'invalid_request'],
    ['a tag that is not a number', 'q', { p: '/a', q: {}, t: 'x', h: '' }, 'invalid_request'],
  ])('answers %s with an error and keeps the connection', async (_label, action, body, status) => {
    const ns = uniqueNamespace('bad');
    const client = await owner(ns);
    expect((await client.request(action, body)).s).toBe(status);
    expect(await client.request('p', { p: '/still', d: 'working' })).toEqual({ s: 'ok', d: '' });
    expect(await client.request('g', { p: '/a', q: {} })).toEqual({ s: 'ok', d: null });
  });

  it.each([
    ['text that is not JSON', (socket: WebSocket) => socket.send('{"t":"d","d":')],
    ['JSON that is not an object', (socket: WebSocket) => socket.send('[1,2,3]')],
    ['an unknown message type', (socket: WebSocket) => socket.send('{"t":"x","d":{}}')],
    ['a binary message', (socket: WebSocket) => socket.send(Buffer.from([1, 2, 3]))],
    ['a frame count announcing too much', (socket: WebSocket) => socket.send('999999')],
    [
      'frames that do not make JSON',
      (socket: WebSocket) => {
        socket.send('2');
        socket.send('{"t":"d",');
        socket.send('garbage');
      },
    ],
    ['a message larger than allowed', (socket: WebSocket) => socket.send(`{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":"${'x'.repeat(2 * 1024 * 1024)}"}}}`)],
  ])('closes a connection that sends %s, and no other', async (_label, send) => {
    const ns = uniqueNamespace('abuse');
    const bystander = await owner(ns);
    const offender = await RawClient.connect(cloud.port, ns);
    raws.push(offender);
    send(offender.socket);
    expect(await offender.closed).toBeGreaterThanOrEqual(1000);
    expect(await bystander.request('p', { p: '/after', d: 1 })).toEqual({ s: 'ok', d: '' });
  });

  it('refuses a socket for a namespace that cannot be a folder name', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${cloud.port}/.ws?v=5&ns=..%2Fetc`);
    const outcome = await new Promise<string>((resolve) => {
      socket.on('open', () => resolve('open'));
      socket.on('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});

/** A small deterministic generator, so a failing run can be repeated with its seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('fuzzing', () => {
  const seed = Number(process.env.DB_FUZZ_SEED ?? Date.now() % 100_000);

  it(`keeps a well-behaved client working while others send random and truncated frames (seed ${seed})`, async () => {
    const ns = uniqueNamespace('fuzz');
    const random = generator(seed);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const actions = ['q', 'n', 'g', 'p', 'm', 'o', 'om', 'oc', 'auth', 'gauth', 'unauth', 's', 'zz', '', null, 5];
    const values: unknown[] = [null, 0, -1, 1e308, 'x', '', true, [], {}, { '.sv': 'timestamp' }, { '.sv': { increment: 'x' } }, { a: { b: 1 } }, '/a/b', '/.info', '/a/b/c/d', { '$x': 1 }];
    const valid = (r: number) =>
      JSON.stringify({ t: 'd', d: { r, a: pick(actions), b: { p: pick(values), d: pick(values), q: pick(values), t: pick(values), h: pick(values), cred: pick(values) } } });
    const frames = [
      () => valid(Math.floor(random() * 1000)),
      () => valid(1).slice(0, Math.floor(random() * 40)),
      () => String(Math.floor(random() * 20)),
      () => JSON.stringify(pick(values)),
      () => Buffer.from(Array.from({ length: Math.floor(random() * 64) }, () => Math.floor(random() * 256))).toString('latin1'),
      () => '{"t":"c","d":{"t":"p","d":{}}}',
      () => '0',
    ];

    const good = sdkClient(cloud.port, ns, 'owner');
    const heard: number[] = [];
    onValue(ref(good.db, 'good/counter'), (snapshot) => snapshot.val() !== null && heard.push(snapshot.val() as number));
    let garbageSent = 0;
    let closedByServer = 0;
    const until = Date.now() + 3000;
    const attacker = async () => {
      while (Date.now() < until) {
        const socket = new WebSocket(`ws://127.0.0.1:${cloud.port}/.ws?v=5&ns=${ns}`);
        await new Promise<void>((resolve) => {
          socket.on('open', () => {
            for (let i = 0; i < 50 && socket.readyState === WebSocket.OPEN; i++) {
              socket.send(pick(frames)());
              garbageSent++;
            }
            setTimeout(() => socket.terminate(), 20);
          });
          socket.on('close', (code) => {
            if (code === 1008) closedByServer++;
            resolve();
          });
          socket.on('error', () => resolve());
        });
      }
    };
    const attackers = Array.from({ length: 8 }, attacker);

    let written = 0;
    while (Date.now() < until) {
      await set(ref(good.db, 'good/counter'), ++written);
      expect((await get(ref(good.db, 'good'))).val()).toEqual({ counter: written });
    }
    await Promise.all(attackers);
    expect(heard.at(-1)).toBe(written);
    expect(heard).toEqual([...heard].sort((a, b) => a - b));
    expect(written).toBeGreaterThan(50);
    expect(garbageSent).toBeGreaterThan(1000);
    expect(closedByServer).toBeGreaterThan(0);

    const late = sdkClient(cloud.port, ns, 'owner');
    expect((await get(ref(late.db, 'good/counter'))).val()).toBe(written);
    await Promise.all([good.close(), late.close()]);
  }, 30_000);
});
