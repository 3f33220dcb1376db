/**
 * Clients that try to make the database hold memory for them, scaled down by lowering its bounds: output nobody
 * reads, messages in frames that never end, listens under ever new unsigned accounts, a burst of writes faster than
 * the disk. Each is bounded, and a well-behaved client keeps working during and after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { get, onValue, ref, set } from 'firebase/database';
import { eventually, RawClient, rawClientAs, rest, sdkClient, startTestCloud, uniqueNamespace, type Client, type TestCloud } from './test-support.ts';
import type { DatabaseOptions } from './index.ts';

const opened: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

async function cloudWith(options: DatabaseOptions): Promise<{ cloud: TestCloud; ns: string }> {
  const cloud = await startTestCloud(options);
  opened.push(cloud);
  return { cloud, ns: uniqueNamespace('memory') };
}

function client(cloud: TestCloud, ns: string, token: Parameters<typeof sdkClient>[2]): Client {
  const made = sdkClient(cloud.port, ns, token);
  opened.push(made);
  return made;
}

async function rawAs(cloud: TestCloud, ns: string, uid: string): Promise<RawClient> {
  const raw = await rawClientAs(cloud.port, ns, uid);
  opened.push({ close: () => raw.close() });
  return raw;
}

/** The TCP socket under a WebSocket client, to stop reading it. */
function tcpOf(socket: WebSocket): { pause(): void; resume(): void } {
  return (socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
}

describe('a client that never reads what it is sent', () => {
  it('is dropped once its unread output passes its bound, while a listener that reads gets every value', async () => {
    const { cloud, ns } = await cloudWith({ limits: { unreadBytes: 256 * 1024 } });
    const owner = client(cloud, ns, 'owner');
    const reader = client(cloud, ns, 'owner');
    const heard: unknown[] = [];
    opened.push({ close: onValue(ref(reader.db, 'board/notice'), (snapshot) => heard.push(snapshot.val())) });

    const sleeper = await RawClient.connect(cloud.port, ns);
    opened.push({ close: () => sleeper.close() });
    expect((await sleeper.request('auth', { cred: 'owner' })).s).toBe('ok');
    expect((await sleeper.request('q', { p: '/board', h: '' })).s).toBe('ok');
    tcpOf(sleeper.socket).pause();

    // Far more than the system's socket buffers hold: the rest piles up in the cloud unless it lets go.
    const notice = (n: number) => `${n}:`.padEnd(100 * 1024, 'x');
    for (let n = 0; n < 300; n++) await set(ref(owner.db, 'board/notice'), notice(n));

    await eventually(() => expect(heard.at(-1)).toBe(notice(299)));
    tcpOf(sleeper.socket).resume();
    expect(await sleeper.closed).toBeGreaterThan(0);
    const pushed = sleeper.pushes().filter((push) => push.b.p === 'board' || push.b.p === 'board/notice').length;
    expect(pushed).toBeLessThan(300);
    expect((await get(ref(owner.db, 'board/notice'))).val()).toBe(notice(299));
  });
});

describe('messages in frames that never end', () => {
  it('wait for room among all connections, are dropped after their time, and hold up no one else', async () => {
    // Room for one unfinished message of 100 frames at a time, each given a short while to finish.
    const frames = 100;
    const { cloud, ns } = await cloudWith({ limits: { incomingChars: frames * 16384, messageMs: 300 } });
    const ana = client(cloud, ns, { sub: 'ana' });
    const owner = client(cloud, ns, 'owner');
    const stalled = await Promise.all(
      Array.from({ length: 4 }, async (_, i) => {
        const raw = await rawAs(cloud, ns, `mallory${i}`);
        raw.sendText(String(frames));
        raw.sendText(`{"t":"d","d":{"r":5,"a":"p","b":{"p":"/passengers/mallory${i}/name","d":"`.padEnd(16384, 'x'));
        return raw;
      }),
    );
    // Writes in one frame need no room; one in frames gets it once the stalled ones are gone.
    const during = [];
    for (let round = 0; round < 5; round++) during.push(set(ref(ana.db, 'passengers/ana/name'), `Ana ${round}`));
    await Promise.all(during);
    const long = 'x'.repeat(60_000);
    await set(ref(owner.db, 'imports/long'), long);

    expect(await Promise.all(stalled.map((raw) => raw.closed))).toEqual(Array(4).fill(1008));
    expect((await rest(cloud.port, ns, 'GET', '/passengers/ana/name.json')).body).toBe('Ana 4');
    expect((await rest(cloud.port, ns, 'GET', '/imports/long.json')).body).toBe(long);
    expect((await rest(cloud.port, ns, 'GET', '/passengers/mallory0.json')).body).toBeNull();
  });
});

describe('listens under ever new unsigned accounts', () => {
  it('are bounded across every account, and a passenger’s own listen goes on receiving during the flood and after', async () => {
    const { cloud, ns } = await cloudWith({ limits: { listens: 30 } });
    const ana = client(cloud, ns, { sub: 'ana' });
    const heard: unknown[] = [];
    opened.push({ close: onValue(ref(ana.db, 'passengers/ana/name'), (snapshot) => heard.push(snapshot.val())) });
    await eventually(() => expect(heard).toEqual([null]));

    const answers: string[] = [];
    const floods = [];
    for (let i = 0; i < 10; i++) {
      const raw = await rawAs(cloud, ns, `fresh-${i}`);
      floods.push(raw);
      for (let n = 0; n < 5; n++) answers.push((await raw.request('q', { p: `/passengers/fresh-${i}/n${n}`, h: '' })).s);
    }
    expect(answers.filter((s) => s === 'ok')).toHaveLength(29);
    expect(answers.filter((s) => s === 'too_many_listens')).toHaveLength(21);
    await set(ref(ana.db, 'passengers/ana/name'), 'Ana during');
    await eventually(() => expect(heard.at(-1)).toBe('Ana during'));

    for (const raw of floods) raw.close();
    await Promise.all(floods.map((raw) => raw.closed));
    const after: unknown[] = [];
    opened.push({ close: onValue(ref(ana.db, 'passengers/ana'), (snapshot) => after.push(snapshot.val())) });
    await eventually(() => expect(after).toEqual([{ name: 'Ana during' }]));
  });
});

describe('a burst of writes far beyond the writes allowed to wait for the disk', () => {
  it('has its socket read as the disk keeps up: every write acknowledged, in order, and kept; another client served meanwhile', async () => {
    const { cloud, ns } = await cloudWith({ backlogWrites: 5 });
    const burst = await rawAs(cloud, ns, 'ana');
    const answers: Promise<{ s: string }>[] = [];
    for (let n = 0; n < 300; n++) answers.push(burst.request('p', { p: '/passengers/ana/name', d: `Ana ${n}` }));
    const other = client(cloud, ns, { sub: 'bea' });
    await set(ref(other.db, 'passengers/bea/name'), 'Bea');
    expect((await Promise.all(answers)).map((answer) => answer.s)).toEqual(Array(300).fill('ok'));

    await cloud.stop();
    const again = await startTestCloud({ dataDir: cloud.dataDir });
    opened.push(again);
    expect((await rest(again.port, ns, 'GET', '/passengers.json')).body).toEqual({ ana: { name: 'Ana 299' }, bea: { name: 'Bea' } });
  });

  it('lets many waiting connections in a few at a time, those whose turn brings no write included, and answers each in order', async () => {
    const { cloud, ns } = await cloudWith({ backlogWrites: 3 });
    const riders = await Promise.all(Array.from({ length: 40 }, (_, i) => rawAs(cloud, ns, `p${i}`)));
    const answered = riders.map(() => [] as string[]);
    const all = riders.flatMap((raw, i) => {
      const sent: Promise<void>[] = [];
      const note = (label: string) => (answer: { s: string }) => void answered[i].push(`${label}:${answer.s}`);
      for (let n = 0; n < 4; n++) {
        sent.push(raw.request('p', { p: `/passengers/p${i}/name`, d: `P${i} ${n}` }).then(note(`w${n}`)));
        // A listen between the writes: a turn that adds no write to the backlog must not keep the rest waiting.
        sent.push(raw.request('q', { p: `/passengers/p${i}`, h: '' }).then(note(`q${n}`)));
      }
      return sent;
    });
    const other = client(cloud, ns, { sub: 'bea' });
    await set(ref(other.db, 'passengers/bea/name'), 'Bea');
    await Promise.all(all);

    const inOrder = ['w0:ok', 'q0:ok', 'w1:ok', 'q1:ok', 'w2:ok', 'q2:ok', 'w3:ok', 'q3:ok'];
    expect(answered).toEqual(riders.map(() => inOrder));
    const kept = (await rest(cloud.port, ns, 'GET', '/passengers.json')).body as Record<string, { name: string }>;
    expect(Object.fromEntries(Object.entries(kept).map(([uid, { name }]) => [uid, name]))).toEqual({
      ...Object.fromEntries(riders.map((_, i) => [`p${i}`, `P${i} 3`])),
      bea: 'Bea',
    });
  });
});
