import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PerMessageDeflateOptions } from 'ws';
import { RawClient, startTestCloud, uniqueNamespace, type TestCloud } from './test-support.ts';

let cloud: TestCloud;
const raws: RawClient[] = [];

/**
 * A raw client signed in as the owner; `offer` is what its handshake offers of `permessage-deflate`: nothing, the
 * largest window it lets the server choose below (`client_max_window_bits`), or no choice of its window (false).
 */
async function raw(ns: string, offer: false | { clientMaxWindowBits: number | false }): Promise<RawClient> {
  const perMessageDeflate = offer === false ? false : ({ ...offer, threshold: 0 } as PerMessageDeflateOptions);
  const opened = await RawClient.connect(cloud.port, ns, { perMessageDeflate });
  raws.push(opened);
  expect((await opened.request('auth', { cred: 'owner' })).s).toBe('ok');
  return opened;
}

/** Bytes that reached the client's socket so far. */
const bytesRead = (client: RawClient) => (client.socket as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;

/** A record of some 12 KB (under one frame's size) that compresses well, as driver positions do. */
function positions(count: number): Record<string, unknown> {
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`driver-${i}`, { key: `driver-${i}`, lat: 4.67 + i / 1e4, lng: -74.05, type: 'Taxi', plate: `P${i}`, rating: 4 }]),
  );
}

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  for (const opened of raws) opened.close();
  await cloud.close();
});

describe('permessage-deflate on the database socket', () => {
  it('takes a browser\'s offer message by message, with the client\'s window at 2^9: reads arrive compressed and whole, compressed writes are taken', async () => {
    const ns = uniqueNamespace('deflate');
    const client = await raw(ns, { clientMaxWindowBits: 15 });
    expect(client.extensions.split(/;\s*/).sort()).toEqual(['client_max_window_bits=9', 'client_no_context_takeover', 'permessage-deflate', 'server_no_context_takeover']);
    const value = positions(120);
    // The client compresses this write too.
    expect(await client.request('p', { p: '/localities/Bogotá', d: value })).toEqual({ s: 'ok', d: '' });
    const before = bytesRead(client);
    expect(await client.request('g', { p: '/localities/Bogotá', q: {} })).toEqual({ s: 'ok', d: value });
    expect(bytesRead(client) - before).toBeLessThan(JSON.stringify(value).length / 3);
  });

  it('sends the same push to a compressing and a plain listener, and leaves uncompressed a client that lets it choose no window', async () => {
    const ns = uniqueNamespace('deflate-fan-out');
    const compressing = await raw(ns, { clientMaxWindowBits: 15 });
    const plain = await raw(ns, false);
    const ownWindow = await raw(ns, { clientMaxWindowBits: false });
    expect(plain.extensions).toBe('');
    expect(ownWindow.extensions).toBe('');
    for (const listener of [compressing, plain, ownWindow]) expect((await listener.request('q', { p: '/rides', h: '' })).s).toBe('ok');
    const value = positions(100);
    expect((await plain.request('p', { p: '/rides', d: value })).s).toBe('ok');
    for (const listener of [compressing, plain, ownWindow]) {
      const push = (await listener.next((message) => (message as { d?: { a?: string; b?: { d?: unknown } } }).d?.a === 'd' && (message as { d: { b: { d: unknown } } }).d.b.d !== null)) as {
        d: { b: { p: string; d: unknown } };
      };
      expect(push.d.b).toMatchObject({ p: 'rides', d: value });
    }
  });
});
