// One bench worker process: a share of the simulated drivers and riders, each a light client speaking the
// database's wire protocol on a socket of its own (no SDK), so that thousands fit in a process well under a core.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocket } from 'ws';

export interface WorkerPlan {
  port: number;
  ns: string;
  /** The loopback address the worker's sockets come from (the cloud bounds sockets per address). */
  address: string;
  drivers: { uid: string; town: string }[];
  riders: { uid: string; town: string }[];
  /** Position writes per driver and second. */
  rate: number;
}

/** Parent → worker after everyone is connected: write from `start`, count from `measureFrom` to `measureUntil`. */
export interface WorkerStart {
  start: number;
  measureFrom: number;
  measureUntil: number;
}

export interface WorkerReport {
  /** Clients that connected and signed in, of those planned. */
  connected: number;
  planned: number;
  sent: number;
  acknowledged: number;
  failed: number;
  /** Writes sent in the window that had no answer when the worker stopped. */
  unanswered: number;
  /** Latency in whole milliseconds → how many samples. */
  ackLatency: Record<number, number>;
  fanOutLatency: Record<number, number>;
  /** How late this process's event loop ran during the window (its share of the measured latency), ms. */
  loopDelayP99: number;
  /** CPU this process used during the window, in percent of one core. */
  cpuPercent: number;
}

const plan = JSON.parse(process.argv[2]) as WorkerPlan;

function mockToken(uid: string): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  return `${encode({ alg: 'none', type: 'JWT' })}.${encode({ sub: uid, user_id: uid, iat, exp: iat + 24 * 3600 })}.`;
}

function count(histogram: Record<number, number>, latency: number): void {
  const bucket = Math.max(0, Math.round(latency));
  histogram[bucket] = (histogram[bucket] ?? 0) + 1;
}

const report: WorkerReport = {
  connected: 0,
  planned: plan.drivers.length + plan.riders.length,
  sent: 0,
  acknowledged: 0,
  failed: 0,
  unanswered: 0,
  ackLatency: {},
  fanOutLatency: {},
  loopDelayP99: 0,
  cpuPercent: 0,
};
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
let window: WorkerStart = { start: Infinity, measureFrom: Infinity, measureUntil: -Infinity };
const measuring = (at: number) => at >= window.measureFrom && at < window.measureUntil;

/** One socket: signs in, then sends requests and hands each answer to the one who asked. */
class Client {
  private readonly socket: WebSocket;
  private nextRequest = 1;
  private readonly waiting = new Map<number, (status: string) => void>();
  onPush: (data: unknown) => void = () => {};

  constructor(uid: string, ready: (ok: boolean) => void) {
    this.socket = new WebSocket(`ws://127.0.0.1:${plan.port}/.ws?v=5&ns=${plan.ns}`, { localAddress: plan.address, perMessageDeflate: false });
    this.socket.on('message', (data) => this.receive(data.toString()));
    this.socket.on('error', () => ready(false));
    this.socket.on('close', () => {
      for (const answer of this.waiting.values()) answer('closed');
      this.waiting.clear();
    });
    this.socket.once('open', () => this.request('auth', { cred: mockToken(uid) }, (status) => ready(status === 'ok')));
  }

  request(action: string, body: unknown, answer: (status: string) => void): void {
    if (this.socket.readyState !== WebSocket.OPEN) return answer('closed');
    const r = this.nextRequest++;
    this.waiting.set(r, answer);
    this.socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
  }

  get pending(): number {
    return this.waiting.size;
  }

  close(): void {
    this.socket.terminate();
  }

  private receive(text: string): void {
    if (text.length <= 6 && /^\d+$/.test(text)) return;
    const message = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b?: { s?: string; d?: unknown } } };
    if (message.t !== 'd') return;
    if (message.d.r !== undefined) {
      const answer = this.waiting.get(message.d.r);
      this.waiting.delete(message.d.r);
      answer?.(message.d.b?.s ?? '');
    } else if (message.d.a === 'd' || message.d.a === 'm') {
      this.onPush(message.d.b?.d);
    }
  }
}

function connect(uid: string): Promise<Client | null> {
  return new Promise((resolve) => {
    const client = new Client(uid, (ok) => {
      if (!ok) return resolve(null);
      report.connected++;
      resolve(client);
    });
  });
}

function position(uid: string, sequence: number) {
  return { key: uid, lat: 4.6 + (sequence % 100) / 10_000, lng: -74.08, last_active: Date.now(), type: 'Taxi', rating: 4.5, plate: `P-${uid}` };
}

/** The latest pushes of a rider's town query: each driver's `last_active`, timed on arrival. */
function heard(data: unknown): void {
  const now = Date.now();
  if (!measuring(now) || typeof data !== 'object' || data === null) return;
  const entries = 'last_active' in data ? [data] : Object.values(data as Record<string, unknown>);
  for (const entry of entries) {
    const stamp = (entry as { last_active?: unknown })?.last_active;
    if (typeof stamp === 'number') count(report.fanOutLatency, now - stamp);
  }
}

// Connected a few hundred at a time, so that a worker's opening burst does not look like a flood.
async function inBatches<T, R>(items: T[], run: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += 200) results.push(...(await Promise.all(items.slice(i, i + 200).map(run))));
  return results;
}

const riders = await inBatches(plan.riders, async ({ uid, town }) => {
  const client = await connect(uid);
  if (!client) return null;
  client.onPush = heard;
  // The home screen's query of its locality: drivers whose type is Taxi.
  await new Promise<void>((done) => client.request('q', { p: `/localities/${town}`, q: { i: 'type', sp: 'Taxi', ep: 'Taxi' }, t: 1, h: '' }, () => done()));
  return client;
});
const drivers = (
  await inBatches(plan.drivers, async ({ uid, town }) => {
    const client = await connect(uid);
    return client ? { client, uid, path: `/localities/${town}/${uid}`, sequence: 0 } : null;
  })
).filter((driver) => driver !== null);
process.send?.({ ready: true });

const timers: NodeJS.Timeout[] = [];
let cpuAtStart = process.cpuUsage();
process.on('message', (message: { start?: WorkerStart; stop?: true }) => {
  if (message.start) {
    window = message.start;
    setTimeout(() => {
      loopDelay.enable();
      cpuAtStart = process.cpuUsage();
    }, window.measureFrom - Date.now());
    setTimeout(() => {
      loopDelay.disable();
      const used = process.cpuUsage(cpuAtStart);
      report.cpuPercent = ((used.user + used.system) / 1000 / (window.measureUntil - window.measureFrom)) * 100;
    }, window.measureUntil - Date.now());
    const period = 1000 / plan.rate;
    for (const driver of drivers) {
      const write = () => {
        const sent = Date.now();
        const counted = measuring(sent);
        if (counted) report.sent++;
        driver.client.request('p', { p: driver.path, d: position(driver.uid, driver.sequence++) }, (status) => {
          if (!counted) return;
          if (status !== 'ok') return void report.failed++;
          report.acknowledged++;
          count(report.ackLatency, Date.now() - sent);
        });
      };
      timers.push(
        setTimeout(() => {
          write();
          timers.push(setInterval(write, period));
        }, window.start - Date.now() + Math.random() * period),
      );
    }
  }
  if (message.stop) {
    for (const timer of timers) clearTimeout(timer);
    report.loopDelayP99 = loopDelay.percentile(99) / 1e6;
    report.unanswered = report.sent - report.acknowledged - report.failed;
    process.send?.({ report }, () => {
      for (const client of [...riders, ...drivers.map((driver) => driver.client)]) client?.close();
      process.exit(0);
    });
  }
});
