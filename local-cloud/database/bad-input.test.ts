import { get, onValue, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzer, fuzzSeed, type FuzzTally } from './fuzz.ts';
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

describe('fuzzing', () => {
  const seed = fuzzSeed();

  it(`keeps a well-behaved client working while others send random and truncated frames (FUZZ_SEED=${seed})`, async () => {
    const ns = uniqueNamespace('fuzz');
    const good = sdkClient(cloud.port, ns, 'owner');
    const heard: number[] = [];
    onValue(ref(good.db, 'good/counter'), (snapshot) => snapshot.val() !== null && heard.push(snapshot.val() as number));

    // The fuzzers keep on until the good client is done and has written through a good deal of garbage.
    const tally: FuzzTally = { framesSent: 0, closedByServer: 0 };
    let goodDone = false;
    const fuzzers = Array.from({ length: 8 }, (_, i) => fuzzer(cloud.port, ns, seed + i, () => !goodDone, tally));
    let written = 0;
    const framesAtFirstWrite = tally.framesSent;
    while (written < 50 || tally.framesSent - framesAtFirstWrite < 1000) {
      await set(ref(good.db, 'good/counter'), ++written);
      expect((await get(ref(good.db, 'good'))).val()).toEqual({ counter: written });
    }
    goodDone = true;
    await Promise.all(fuzzers);

    expect(heard.at(-1)).toBe(written);
    expect(heard).toEqual([...heard].sort((a, b) => a - b));
    expect(tally.closedByServer).toBeGreaterThan(0);
    const late = sdkClient(cloud.port, ns, 'owner');
    expect((await get(ref(late.db, 'good/counter'))).val()).toBe(written);
    await Promise.all([good.close(), late.close()]);
  }, 60_000);
});
