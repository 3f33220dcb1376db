/**
 * Floods of connections that never finish a request nor sign in, scaled down by lowering the bounds (in-process)
 * or the cloud process's own descriptor and file-size limits: the cloud keeps its descriptors for its files, a
 * client that uses its connection keeps working during and after the flood, and no acknowledged write is lost.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { get, ref, set } from 'firebase/database';
import { startCloudScript } from './bench/cloud-process.ts';
import { stopCloudProcess } from './bench/cloud-process.ts';
import { cloudMounts } from './mounts.ts';
import { startTestCloudWith, type TestCloud } from './test-cloud.ts';
import { eventually, rest, sdkClient, type Client } from './database/test-support.ts';
import type { DatabaseOptions } from './database/index.ts';
import type { LocalCloudOptions } from './server.ts';

const NS = 'demo-velmora-default-rtdb';
const opened: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

/** Sockets that never get anywhere: HTTP requests whose headers never end, WebSockets nobody signs in on. */
class Flood {
  private readonly sockets: { closed: boolean; destroy(): void }[] = [];

  constructor(private readonly port: number) {}

  /** Opens `count` of each kind from `address` (any address of 127/8 is this machine) and waits until each is open or refused. */
  async open(count: number, address: string): Promise<void> {
    const waits: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      const socket = connect({ port: this.port, host: '127.0.0.1', localAddress: address });
      const entry = { closed: false, destroy: () => socket.destroy() };
      this.sockets.push(entry);
      waits.push(this.settled(socket, entry, () => socket.write(`GET /__dev/outbox.json HTTP/1.1\r\nHost: 127.0.0.1:${this.port}\r\nX-Slow: `)));

      const ws = new WebSocket(`ws://127.0.0.1:${this.port}/.ws?v=5&ns=${NS}`, { localAddress: address });
      const wsEntry = { closed: false, destroy: () => ws.terminate() };
      this.sockets.push(wsEntry);
      waits.push(
        new Promise<void>((resolve) => {
          ws.once('open', () => resolve());
          ws.once('error', () => resolve());
          ws.once('close', () => {
            wsEntry.closed = true;
            resolve();
          });
        }),
      );
    }
    await Promise.all(waits);
  }

  private settled(socket: Socket, entry: { closed: boolean }, onConnect: () => void): Promise<void> {
    return new Promise<void>((resolve) => {
      socket.once('connect', () => {
        onConnect();
        resolve();
      });
      socket.once('error', () => resolve());
      socket.once('close', () => {
        entry.closed = true;
        resolve();
      });
    });
  }

  get stillOpen(): number {
    return this.sockets.filter((socket) => !socket.closed).length;
  }

  close(): void {
    for (const socket of this.sockets) socket.destroy();
  }
}

/** A passenger who writes their name `count` times, each write acknowledged before the next; the last name written. */
async function passengerWrites(client: Client, from: number, count: number): Promise<string> {
  let name = '';
  for (let round = from; round < from + count; round++) {
    name = `Ana ${round}`;
    await set(ref(client.db, 'passengers/ana/name'), name);
  }
  return name;
}

describe('a flood of stalled sockets, under lowered bounds', () => {
  it('never holds more sockets than the bound, and a signed-in client and fresh requests keep being served', async () => {
    const total = 24;
    const cloud: TestCloud = await startTestCloudWith(cloudMounts(), { sockets: { total, perAddress: 12 }, label: 'flood' });
    opened.push(cloud);
    const ana = sdkClient(cloud.port, NS, { sub: 'ana' });
    opened.push(ana);
    await passengerWrites(ana, 0, 1);

    const flood = new Flood(cloud.port);
    opened.push(flood);
    const writing = passengerWrites(ana, 1, 20);
    const served: number[] = [];
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      await flood.open(40, address);
      served.push((await fetch(`${cloud.url}/__dev/outbox.json`)).status);
    }
    const last = await writing;

    expect(served).toEqual([200, 200, 200]);
    // The cloud closed every socket beyond its bound, oldest and least useful first.
    await eventually(() => expect(flood.stillOpen).toBeLessThanOrEqual(total));
    expect((await get(ref(ana.db, 'passengers/ana/name'))).val()).toBe(last);
    flood.close();
    expect(await passengerWrites(ana, 100, 3)).toBe('Ana 102');

    await ana.close();
    await cloud.stop();
    const again = await startTestCloudWith(cloudMounts(), { dataDir: cloud.dataDir });
    opened.push(again);
    expect((await rest(again.port, NS, 'GET', '/passengers/ana/name.json')).body).toBe('Ana 102');
  });
});

const fixture = fileURLToPath(new URL('./fixtures/cloud-under-limits.ts', import.meta.url));

/** The cloud in a process of its own under `ulimit` options; its data folder is removed after the test. */
async function limitedCloud(
  limits: string[],
  options: { cloud?: Partial<LocalCloudOptions>; database?: DatabaseOptions } = {},
): Promise<{ port: number; url: string; dataDir: string; child: ChildProcess }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-limited-'));
  const { child, port } = await startCloudScript(fixture, [JSON.stringify({ cloud: { dataDir, ...options.cloud }, database: options.database })], [], limits);
  opened.push({ close: () => rmSync(dataDir, { recursive: true, force: true }) });
  opened.push({ close: () => stopCloudProcess(child) });
  return { port, url: `http://127.0.0.1:${port}`, dataDir, child };
}

/** Reopens the data folder in this process once the limited one has stopped: what it had on disk. */
async function reopened(dataDir: string): Promise<TestCloud> {
  const again = await startTestCloudWith(cloudMounts(), { dataDir });
  opened.push(again);
  return again;
}

/** A sign-up by REST; with `agent`, over the connection it keeps (for when no new one can be opened). */
function signUp(url: string, email: string, agent?: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ email, password: 'secret12', returnSecureToken: true });
    const sent = request(
      `${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test`,
      { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

async function signsIn(url: string, email: string): Promise<number> {
  const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret12' }),
  });
  return response.status;
}

describe('a cloud process whose descriptors a flood tries to take', () => {
  // Small logs and frequent snapshots: every few writes open a new log and a snapshot file.
  const database = { compactBytes: 2048, compactIntervalMs: 100 };

  it('keeps enough for its logs, snapshots and accounts, during the flood and after it', async () => {
    const cloud = await limitedCloud(['-n 256'], { database });
    const ana = sdkClient(cloud.port, NS, { sub: 'ana' });
    opened.push(ana);
    await passengerWrites(ana, 0, 1);

    const flood = new Flood(cloud.port);
    opened.push(flood);
    const writing = passengerWrites(ana, 1, 60);
    await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((address) => flood.open(100, address)));
    const emails = ['during.one@example.com', 'during.two@example.com'];
    const signUps = [];
    for (const email of emails) signUps.push(await signUp(cloud.url, email));
    await writing;
    flood.close();
    const last = await passengerWrites(ana, 100, 20);

    expect(signUps).toEqual([200, 200]);
    await ana.close();
    await stopCloudProcess(cloud.child);
    const again = await reopened(cloud.dataDir);
    expect((await rest(again.port, NS, 'GET', '/passengers/ana/name.json')).body).toBe(last);
    for (const email of emails) expect(await signsIn(again.url, email)).toBe(200);
  });

  it('with no bound to keep them, goes on logging writes while it cannot open a file, and switches its log once it can', async () => {
    const cloud = await limitedCloud(['-n 200'], { database, cloud: { sockets: { total: 100_000, perAddress: 100_000 } } });
    const ana = sdkClient(cloud.port, NS, { sub: 'ana' });
    opened.push(ana);
    await passengerWrites(ana, 0, 1);

    const flood = new Flood(cloud.port);
    opened.push(flood);
    await flood.open(200, '127.0.0.2');
    // The open log takes the writes; opening the next one fails, and is tried again at the next compaction.
    await passengerWrites(ana, 1, 30);
    flood.close();

    await eventually(async () => expect(await signUp(cloud.url, 'after@example.com')).toBe(200));
    const last = await passengerWrites(ana, 100, 30);
    await ana.close();
    await stopCloudProcess(cloud.child);
    const again = await reopened(cloud.dataDir);
    expect((await rest(again.port, NS, 'GET', '/passengers/ana/name.json')).body).toBe(last);
    expect(await signsIn(again.url, 'after@example.com')).toBe(200);
  });
});

describe('a cloud process whose files cannot grow past a size', () => {
  // 32 KiB a file; the database log moves to a new file every 8 KiB.
  const limits = ['-f 64'];
  const database = { compactBytes: 8 * 1024, compactIntervalMs: 60_000 };

  it('refuses the database write its log cannot take, then takes the next ones, and loses none it acknowledged', async () => {
    const cloud = await limitedCloud(limits, { database });
    const ana = sdkClient(cloud.port, NS, { sub: 'ana' });
    const owner = sdkClient(cloud.port, NS, 'owner');
    opened.push(ana, owner);
    await passengerWrites(ana, 0, 5);

    const tooLarge = await set(ref(owner.db, 'imports/big'), 'x'.repeat(40 * 1024)).then(
      () => 'acknowledged',
      (error: Error) => error.message,
    );
    expect(tooLarge).toMatch(/unavailable/i);
    // Refused while the log is cut back to its last durable record, then taken again.
    await eventually(() => set(ref(ana.db, 'passengers/ana/name'), 'Ana after'));
    expect(await passengerWrites(ana, 200, 5)).toBe('Ana 204');

    await Promise.all([ana.close(), owner.close()]);
    await stopCloudProcess(cloud.child);
    const again = await reopened(cloud.dataDir);
    expect((await rest(again.port, NS, 'GET', '/passengers/ana/name.json')).body).toBe('Ana 204');
    expect((await rest(again.port, NS, 'GET', '/imports.json')).body).toBeNull();
  });

  it('refuses the sign-up its account log cannot take, then takes the next ones, and loses none it acknowledged', async () => {
    const cloud = await limitedCloud(limits);
    const accepted: string[] = [];
    let refused: string | undefined;
    for (let n = 0; refused === undefined; n++) {
      expect(n).toBeLessThan(200);
      const email = `rider${n}@example.com`;
      if ((await signUp(cloud.url, email)) === 200) accepted.push(email);
      else refused = email;
    }
    // The log, cut back and folded into the snapshot, takes sign-ups again.
    await eventually(async () => expect(await signUp(cloud.url, 'after@example.com')).toBe(200));

    await stopCloudProcess(cloud.child);
    const again = await reopened(cloud.dataDir);
    for (const email of [...accepted, 'after@example.com']) expect(await signsIn(again.url, email)).toBe(200);
    expect(await signsIn(again.url, refused)).toBe(400);
  });
});
