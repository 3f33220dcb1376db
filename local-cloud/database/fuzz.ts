/** Garbage for the database socket, from a seeded generator, shared by the fuzz test and its benchmark. */
import { WebSocket } from 'ws';

/** The seed of a fuzz run: `FUZZ_SEED` when set, so a failing run can be repeated, else a fixed one. */
export function fuzzSeed(): number {
  const given = process.env['FUZZ_SEED'];
  if (given === undefined || given === '') return 48630;
  const seed = Number(given);
  if (!Number.isSafeInteger(seed)) throw new Error(`FUZZ_SEED must be a whole number, not "${given}"`);
  return seed;
}

/** A small deterministic generator of numbers in [0, 1). */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ACTIONS = ['q', 'n', 'g', 'p', 'm', 'o', 'om', 'oc', 'auth', 'gauth', 'unauth', 's', 'zz', '', null, 5];
const VALUES: unknown[] = [null, 0, -1, 1e308, 'x', '', true, [], {}, { '.sv': 'timestamp' }, { '.sv': { increment: 'x' } }, { a: { b: 1 } }, '/a/b', '/.info', '/a/b/c/d', { $x: 1 }];

/** Frames of every kind: requests with random parts, truncated ones, frame counts, bytes, control messages. */
function frameMaker(random: () => number): () => string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const request = (r: number) =>
    JSON.stringify({ t: 'd', d: { r, a: pick(ACTIONS), b: { p: pick(VALUES), d: pick(VALUES), q: pick(VALUES), t: pick(VALUES), h: pick(VALUES), cred: pick(VALUES) } } });
  const kinds = [
    () => request(Math.floor(random() * 1000)),
    () => request(1).slice(0, Math.floor(random() * 40)),
    () => String(Math.floor(random() * 20)),
    () => JSON.stringify(pick(VALUES)),
    () => Buffer.from(Array.from({ length: Math.floor(random() * 64) }, () => Math.floor(random() * 256))).toString('latin1'),
    () => '{"t":"c","d":{"t":"p","d":{}}}',
    () => '0',
  ];
  return () => pick(kinds)();
}

export interface FuzzTally {
  framesSent: number;
  /** Connections the server closed as a policy violation. */
  closedByServer: number;
}

/** Request numbers of the probes, above any the garbage uses. */
const PROBE_REQUEST = 1_000_000;
/** More probes than the longest frame count the garbage announces, so one always stands alone. */
const PROBES = 21;

function answersProbe(data: unknown): boolean {
  try {
    const message = JSON.parse(String(data)) as { d?: { r?: unknown } };
    return typeof message.d?.r === 'number' && message.d.r >= PROBE_REQUEST;
  } catch {
    return false;
  }
}

/**
 * One fuzzer: while `keepGoing()` holds, opens a socket to the namespace, sends it 50 random frames and then
 * probes until the server either closes the socket or answers a probe, and drops it. Each fuzzer has its own
 * generator and each socket ends on what the server did with its frames, so a seed gives the same run every time.
 */
export async function fuzzer(port: number, ns: string, seed: number, keepGoing: () => boolean, tally: FuzzTally): Promise<void> {
  const frame = frameMaker(generator(seed));
  while (keepGoing()) {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    await new Promise<void>((resolve) => {
      socket.on('open', () => {
        for (let i = 0; i < 50; i++) {
          socket.send(frame());
          tally.framesSent++;
        }
        for (let i = 0; i < PROBES; i++) socket.send(JSON.stringify({ t: 'd', d: { r: PROBE_REQUEST + i, a: 'g', b: { p: '/probe', q: {} } } }));
      });
      // Still open after all that: dropped without a goodbye, as a crashing client would.
      socket.on('message', (data) => answersProbe(data) && socket.terminate());
      socket.on('close', (code) => {
        if (code === 1008) tally.closedByServer++;
        resolve();
      });
      socket.on('error', () => resolve());
    });
  }
}
