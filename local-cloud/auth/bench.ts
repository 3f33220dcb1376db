// npm run bench:auth -- [--accounts 2000] [--clients 32] [--seconds 10]
// Sign-ins against a cloud that already keeps `accounts` accounts, and what they cost everyone else: one SDK
// client writes to the database, each write after the last one's acknowledgement, first alone and then while
// `clients` callers sign in as fast as the cloud answers (custom tokens: no password hashing, so what is measured
// is the account service and its store). Prints sign-ins/s and the write latency of both phases.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';
import { countLatency, percentile, startCloudProcess, stopCloudProcess, usage } from '../bench/cloud-process.ts';
import { createCustomToken } from './keys.ts';

const { values } = parseArgs({
  options: {
    accounts: { type: 'string', default: '2000' },
    clients: { type: 'string', default: '32' },
    seconds: { type: 'string', default: '10' },
  },
});
const accountCount = Number(values.accounts);
const clientCount = Number(values.clients);
const seconds = Number(values.seconds);

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-auth-bench-'));
const { child: cloud, port } = await startCloudProcess(dataDir);
process.on('exit', () => {
  if (cloud.exitCode === null) cloud.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});
const base = `http://127.0.0.1:${port}`;

async function signIn(token: string): Promise<void> {
  const answer = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=bench`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, returnSecureToken: true }),
  });
  if (!answer.ok) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
  await answer.arrayBuffer();
}

/** Runs `work` from `parallel` callers over `items` (round robin) until `until`; returns how often it ran. */
async function loop<T>(items: T[], parallel: number, until: number, work: (item: T) => Promise<void>): Promise<number> {
  let next = 0;
  let done = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (Date.now() < until) {
        await work(items[next++ % items.length]);
        done++;
      }
    }),
  );
  return done;
}

const tokens = await Promise.all(
  Array.from({ length: accountCount }, (_, i) => createCustomToken(dataDir, `bench-${i}`, {}, 3 * 3600)),
);
const populateStarted = Date.now();
let made = 0;
await Promise.all(
  Array.from({ length: clientCount }, async (_, c) => {
    for (let i = c; i < tokens.length; i += clientCount) {
      await signIn(tokens[i]);
      made++;
    }
  }),
);
process.stdout.write(
  `auth bench: ${made} accounts made in ${((Date.now() - populateStarted) / 1000).toFixed(1)} s; ${clientCount} callers signing in for ${seconds} s\n`,
);

const app = initializeApp({ projectId: 'demo-velmora', databaseURL: `http://127.0.0.1:${port}?ns=demo-velmora-default-rtdb` }, 'bench-writer');
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: { sub: 'bench-writer' } });
const writerRef = ref(db, 'passengers/bench-writer/name');
await set(writerRef, 'warm');

/** Writes one after another until `until`; the latency of each write → count. */
async function writeLatencies(until: number): Promise<Map<number, number>> {
  const histogram = new Map<number, number>();
  for (let n = 0; Date.now() < until; n++) {
    const started = performance.now();
    await set(writerRef, `write ${n}`);
    countLatency(histogram, performance.now() - started);
  }
  return histogram;
}

const quiet = await writeLatencies(Date.now() + seconds * 1000);
const cpuBefore = usage(cloud.pid as number).cpuMs;
const loadUntil = Date.now() + seconds * 1000;
const [signIns, busy] = await Promise.all([loop(tokens, clientCount, loadUntil, signIn), writeLatencies(loadUntil)]);
const { cpuMs: cpuAfter, rssMb } = usage(cloud.pid as number);

const figures = (histogram: Map<number, number>) =>
  `p50 ${percentile(histogram, 0.5)} ms, p99 ${percentile(histogram, 0.99)} ms, max ${Math.max(...histogram.keys())} ms`;
process.stdout.write(
  [
    `  sign-ins/s: ${(signIns / seconds).toFixed(0)}`,
    `  database write alone:           ${figures(quiet)}`,
    `  database write during sign-ins: ${figures(busy)}`,
    `  server: RSS ${rssMb.toFixed(0)} MB, CPU ${(((cpuAfter - cpuBefore) / (seconds * 1000)) * 100).toFixed(0)}% of one core during sign-ins`,
  ].join('\n') + '\n',
);
await deleteApp(app);
await stopCloudProcess(cloud);
process.exit(0);
