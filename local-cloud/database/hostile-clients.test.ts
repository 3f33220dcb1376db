/**
 * Passengers who attack the database on purpose, scaled down to prove the bounds: each attack is refused in a way
 * the client sees, costs the server nothing it keeps, and leaves a well-behaved client working.
 */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { get, onValue, ref, set, update } from 'firebase/database';
import { mockJwt, RawClient, rawClientAs, rest, sdkClient, startTestCloud, uniqueNamespace, type Client, type TestCloud } from './test-support.ts';
import { clientValue, clientValueInSlices, withServerValues } from './values.ts';

const opened: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

async function cloudWith(options: Parameters<typeof startTestCloud>[0] = {}): Promise<{ cloud: TestCloud; ns: string }> {
  const cloud = await startTestCloud(options);
  opened.push(cloud);
  const ns = uniqueNamespace('hostile');
  expect((await rest(cloud.port, ns, 'PUT', '/drivers.json', { d1: { uid: 'd1', name: 'Dario' } })).status).toBe(200);
  return { cloud, ns };
}

function client(cloud: TestCloud, ns: string, uid: string): Client {
  const made = sdkClient(cloud.port, ns, { sub: uid });
  opened.push(made);
  return made;
}

async function rawAs(cloud: TestCloud, ns: string, uid: string): Promise<RawClient> {
  const raw = await rawClientAs(cloud.port, ns, uid);
  opened.push({ close: () => raw.close() });
  return raw;
}

/** A passenger going about their business: registration, a read back, a card. */
async function wellBehaved(db: Client['db'], uid: string, round: number): Promise<void> {
  await update(ref(db, `passengers/${uid}`), { name: `Ana ${round}`, email: 'ana@example.com', phoneNumber: '', isPhoneVerified: false });
  await update(ref(db, `passengers/${uid}/card`), { number: '************4242', exp: '12/30', token: `tok_${round}` });
  expect((await get(ref(db, `passengers/${uid}/name`))).val()).toBe(`Ana ${round}`);
}

describe('oversized data under a passenger’s own record', () => {
  it('is refused, keeps nothing, and the database reopens with the passengers’ real data', async () => {
    const { cloud, ns } = await cloudWith();
    const mallory = client(cloud, ns, 'mallory');
    const ana = client(cloud, ns, 'ana');
    const megabyte = 'x'.repeat(1024 * 1024);
    const attacks = [
      ...Array.from({ length: 8 }, (_, i) => set(ref(mallory.db, `passengers/mallory/junk${i}`), megabyte)),
      update(ref(mallory.db, 'passengers/mallory'), { name: megabyte }),
      update(ref(mallory.db, 'passengers/mallory/card'), { number: '4242424242424242', exp: '12/30', token: 'tok', cvc: '123' }),
      set(ref(mallory.db, 'deals/d1'), { passengerId: 'mallory', status: 'pending', note: megabyte }),
    ];
    const work = (async () => {
      for (let round = 0; round < 5; round++) await wellBehaved(ana.db, 'ana', round);
    })();
    const outcomes = await Promise.allSettled(attacks);
    await work;

    expect(outcomes.map((outcome) => outcome.status === 'rejected' && (outcome.reason as { code?: string }).code)).toEqual(
      attacks.map(() => 'PERMISSION_DENIED'),
    );
    await cloud.stop();
    const again = await startTestCloud({ dataDir: cloud.dataDir });
    opened.push(again);
    const tree = (await rest(again.port, ns, 'GET', '/passengers.json')).body;
    expect(tree).toEqual({ ana: { name: 'Ana 4', email: 'ana@example.com', phoneNumber: '', isPhoneVerified: false, card: { number: '************4242', exp: '12/30', token: 'tok_4' } } });
  });
});

describe('a flood of listens', () => {
  const limits = { listensPerConnection: 20, listensPerAccount: 30, refusalsBeforeClose: 5 };
  const listen = (raw: RawClient, n: number) => raw.request('q', { p: `/passengers/mallory/n${n}`, h: '' });

  it('is refused beyond the bound of a connection and of an account, and a connection that keeps asking is closed', async () => {
    const { cloud, ns } = await cloudWith({ limits });
    const first = await rawAs(cloud, ns, 'mallory');
    const answers = [];
    for (let n = 0; n < 21; n++) answers.push((await listen(first, n)).s);
    expect(answers).toEqual([...Array(20).fill('ok'), 'too_many_listens']);

    // The account's share is 30 across its connections: a second one gets the 10 that are left.
    const second = await rawAs(cloud, ns, 'mallory');
    const more = [];
    for (let n = 100; n < 111; n++) more.push((await listen(second, n)).s);
    expect(more).toEqual([...Array(10).fill('ok'), 'too_many_listens']);

    // The SDK tells its listener why.
    const sdk = client(cloud, ns, 'mallory');
    const refusal = await new Promise<Error>((resolve) => onValue(ref(sdk.db, 'passengers/mallory/name'), () => {}, resolve));
    expect(refusal).toMatchObject({ code: 'TOO_MANY_LISTENS' });

    // Asking on and on ends the connection; its listens go back to the account.
    for (let n = 21; n < 25; n++) first.sendText(JSON.stringify({ t: 'd', d: { r: 1000 + n, a: 'q', b: { p: `/passengers/mallory/m${n}`, h: '' } } }));
    expect(await first.closed).toBe(1008);
    const third = await rawAs(cloud, ns, 'mallory');
    expect((await listen(third, 200)).s).toBe('ok');
  });

  it('leaves another passenger’s listens and writes working while it runs', async () => {
    const { cloud, ns } = await cloudWith({ limits });
    const ana = client(cloud, ns, 'ana');
    const heard: unknown[] = [];
    const stop = onValue(ref(ana.db, 'passengers/ana/name'), (snapshot) => heard.push(snapshot.val()));
    opened.push({ close: stop });
    const floods = await Promise.all(Array.from({ length: 3 }, () => rawAs(cloud, ns, 'mallory')));
    for (const flood of floods) {
      for (let n = 0; n < 40; n++) flood.sendText(JSON.stringify({ t: 'd', d: { r: n + 1, a: 'q', b: { p: `/passengers/mallory/f${n}`, h: '' } } }));
    }
    for (let round = 0; round < 3; round++) await wellBehaved(ana.db, 'ana', round);
    expect(await Promise.all(floods.map((flood) => flood.closed))).toEqual([1008, 1008, 1008]);
    await expect.poll(() => heard.at(-1)).toBe('Ana 2');
  });
});

describe('requests for namespaces that do not exist', () => {
  it('answer 404 and leave no trace on disk; only the administrator makes a new one', async () => {
    const cloud = await startTestCloud({ anyNamespace: false });
    opened.push(cloud);
    const app = 'demo-velmora-default-rtdb';
    const ana = client(cloud, app, 'ana');
    const unknown = Array.from({ length: 100 }, (_, i) => `made-up-${i}`);
    const answers = await Promise.all(unknown.map((ns) => rest(cloud.port, ns, 'GET', '/x.json', undefined, null)));
    const asPassenger = await Promise.all(unknown.slice(0, 20).map((ns) => rest(cloud.port, ns, 'PUT', '/x.json', 1, mockJwt({ sub: 'mallory' }))));
    const sockets = await Promise.all(
      unknown.slice(0, 20).map(
        (ns) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(`ws://127.0.0.1:${cloud.port}/.ws?v=5&ns=${ns}`);
            socket.on('open', () => (socket.close(), resolve('connected')));
            socket.on('error', (error) => resolve(error.message));
          }),
      ),
    );
    await wellBehaved(ana.db, 'ana', 0);

    expect([...answers, ...asPassenger].map((answer) => answer.status)).toEqual(Array(120).fill(404));
    expect(sockets).toEqual(Array(20).fill('Unexpected server response: 404'));
    expect(readdirSync(join(cloud.dataDir, 'database'))).toEqual([app]);

    expect((await rest(cloud.port, 'made-by-admin', 'PUT', '/drivers/d1.json', { uid: 'd1' })).status).toBe(200);
    const bea = client(cloud, 'made-by-admin', 'bea');
    await wellBehaved(bea.db, 'bea', 0);
    expect(readdirSync(join(cloud.dataDir, 'database')).sort()).toEqual([app, 'made-by-admin']);
  });
});

describe('request bodies', () => {
  /**
   * A PUT that declares `declared` bytes (none: sent chunked) and sends only `sent` of them: the status of its
   * answer, which can only come if the server answers without waiting for the rest.
   */
  function partialPut(port: number, ns: string, path: string, declared: number | null, sent: number, token?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string | number> = declared === null ? {} : { 'Content-Length': declared };
      if (token) headers['Authorization'] = `Bearer ${token}`;
      const req = request({ host: '127.0.0.1', port, path: `${path}?ns=${ns}`, method: 'PUT', headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      req.write(`[${'1,'.repeat(sent / 2 - 1)}`);
    });
  }

  const sixteenMegabytes = 16 * 1024 * 1024;

  it('from a caller who may write nothing there are refused before they are read, however large they say they are', async () => {
    const { cloud, ns } = await cloudWith();
    const mallory = mockJwt({ sub: 'mallory' });
    const outcomes = await Promise.all([
      partialPut(cloud.port, ns, '/big.json', sixteenMegabytes, 1024),
      partialPut(cloud.port, ns, '/big.json', 250 * 1024 * 1024, 1024),
      partialPut(cloud.port, ns, '/passengers/ana.json', null, 1024),
      partialPut(cloud.port, ns, '/big.json', sixteenMegabytes, 1024, mallory),
      partialPut(cloud.port, ns, '/passengers/ana.json', null, 1024, mallory),
      // Her own record: she may write there, so only the size decides, still before reading.
      partialPut(cloud.port, ns, '/passengers/mallory/name.json', 17 * 1024 * 1024, 1024, mallory),
    ]);
    expect(outcomes).toEqual([401, 401, 401, 401, 401, 413]);
    const big = JSON.stringify('x'.repeat(17 * 1024 * 1024));
    expect((await rest(cloud.port, ns, 'PUT', '/big.json', big)).status).toBe(200);
    const ana = client(cloud, ns, 'ana');
    await wellBehaved(ana.db, 'ana', 0);
  });

  /** A write in `count` frames of the SDK's size whose first frame is `head`, and whatever `filler` makes the rest. */
  function framedWrite(raw: RawClient, head: string, count: number, filler: (i: number) => string): void {
    raw.sendText(String(count));
    raw.sendText(head.padEnd(16384, ' '));
    for (let i = 1; i < count; i++) raw.sendText(filler(i));
  }

  it('on the socket from a caller who may write nothing there are answered without being put together', async () => {
    const { cloud, ns } = await cloudWith();
    const stranger = await RawClient.connect(cloud.port, ns);
    opened.push({ close: () => stranger.close() });
    // Frames that could never make JSON: joined and parsed, they would close the connection as malformed.
    framedWrite(stranger, '{"t":"d","d":{"r":7,"a":"p","b":{"p":"/passengers/ana","d":[', 200, () => 'x'.repeat(16384));
    const refused = (await stranger.next((reply) => (reply as { d?: { r?: number } }).d?.r === 7)) as { d: { b: unknown } };
    expect(refused.d.b).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    expect((await stranger.request('g', { p: '/passengers/ana' })).s).toBe('permission_denied');

    // One who may write there has the whole message read.
    const ana = await rawAs(cloud, ns, 'ana');
    const name = 'A'.repeat(300);
    const value = JSON.stringify({ name, email: 'ana@example.com' });
    const message = `{"t":"d","d":{"r":8,"a":"p","b":{"p":"/passengers/ana","d":${value}}}}`.padEnd(3 * 16384, ' ');
    ana.sendText('3');
    for (let i = 0; i < 3; i++) ana.sendText(message.slice(i * 16384, (i + 1) * 16384));
    const accepted = (await ana.next((reply) => (reply as { d?: { r?: number } }).d?.r === 8)) as { d: { b: unknown } };
    expect(accepted.d.b).toEqual({ s: 'ok', d: '' });
    expect((await rest(cloud.port, ns, 'GET', '/passengers/ana/name.json')).body).toBe(name);
  });
});

describe('a large write from someone who may make it', () => {
  it('is converted a slice at a time, the other clients served in between, into the same tree a small one would be', async () => {
    const items = Array.from({ length: 100_000 }, (_, i) => (i % 3 === 0 ? { '.sv': 'timestamp' } : i % 3 === 1 ? null : { n: i, '.priority': 1 }));
    let finished = false;
    const converting = clientValueInSlices(items).then((value) => {
      finished = true;
      return value;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(finished).toBe(false);
    const inSlices = await converting;
    expect(inSlices).toEqual(clientValue(items));
    expect(inSlices.serverValues).toHaveLength(33_334);
    expect(withServerValues(inSlices, () => null, 5)).toMatchObject({ 0: 5, 2: { n: 2 }, 99_999: 5 });
  });

  it('over REST and the socket is stored whole while a passenger goes on being served', async () => {
    const { cloud, ns } = await cloudWith();
    const list = Array.from({ length: 200_000 }, (_, i) => i);
    const ana = client(cloud, ns, 'ana');
    const owner = sdkClient(cloud.port, ns, 'owner');
    opened.push(owner);
    const [byRest, bySocket] = await Promise.all([
      rest(cloud.port, ns, 'PUT', '/imports/rest.json', list),
      set(ref(owner.db, 'imports/socket'), list),
      wellBehaved(ana.db, 'ana', 0),
    ]);
    expect(byRest.status).toBe(200);
    expect(bySocket).toBeUndefined();
    for (const key of ['rest', 'socket']) {
      for (const index of [0, 123_456, 199_999]) expect((await rest(cloud.port, ns, 'GET', `/imports/${key}/${index}.json`)).body).toBe(index);
    }
  });
});

describe('values the database cannot keep', () => {
  it.each([
    ['an increment past the largest number', '{".sv":{"increment":1.7e308}}', /finite/],
    ['20,000 nested value wrappers', `${'{".value":'.repeat(20_000)}1${'}'.repeat(20_000)}`, /nested deeper than 32 levels/],
    ['20,000 nested children', `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`, /nested deeper than 32 levels/],
  ])('refuses %s with a clear error, and the value stays as memory and disk both had it', async (_, valueJson, message) => {
    const { cloud, ns } = await cloudWith();
    expect((await rest(cloud.port, ns, 'PUT', '/counters/big.json', 1.7e308)).status).toBe(200);
    const raw = await rawAs(cloud, ns, 'mallory');
    // Sent as text: a value this deep is more than JSON.stringify can take.
    raw.sendText(`{"t":"d","d":{"r":900,"a":"p","b":{"p":"/counters/big","d":${valueJson}}}}`);
    const refused = (await raw.next((reply) => (reply as { d?: { r?: number } }).d?.r === 900)) as { d: { b: unknown } };
    expect(refused.d.b).toMatchObject({ s: 'invalid_data', d: expect.stringMatching(message) });
    const ana = client(cloud, ns, 'ana');
    await wellBehaved(ana.db, 'ana', 0);

    expect((await rest(cloud.port, ns, 'GET', '/counters/big.json')).body).toBe(1.7e308);
    await cloud.stop();
    const again = await startTestCloud({ dataDir: cloud.dataDir });
    opened.push(again);
    expect((await rest(again.port, ns, 'GET', '/counters/big.json')).body).toBe(1.7e308);
  });
});
