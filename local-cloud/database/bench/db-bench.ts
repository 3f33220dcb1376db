// npm run bench:db -- [--drivers 1000] [--riders 500] [--towns 10] [--rate 1] [--seconds 20] [--warmup 3]
//                     [--workers 8] [--profile <dir>]  (writes a CPU profile of the local cloud there)
// N simulated drivers write their position `rate` times a second under localities/<town>/<uid> while M riders
// listen to their town's query (type equals "Taxi"). The local cloud runs as `npm run cloud` does, in its own
// process; the clients are light wire-protocol clients (no SDK), spread over worker processes and over loopback
// addresses, so that 20,000 of them measure the server and not themselves. Prints connected clients, acknowledged
// writes/s and their latency, fan-out latency, the clients' own CPU, and the server's RSS and CPU.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { percentile, repositoryRoot, startCloudProcess, stopCloudProcess, usage } from '../../bench/cloud-process.ts';
import type { WorkerPlan, WorkerReport, WorkerStart } from './clients.ts';

const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '1000' },
    riders: { type: 'string', default: '500' },
    towns: { type: 'string', default: '10' },
    seconds: { type: 'string', default: '20' },
    warmup: { type: 'string', default: '3' },
    workers: { type: 'string', default: String(Math.max(2, Math.min(8, availableParallelism() - 3))) },
    rate: { type: 'string', default: '1' },
    profile: { type: 'string' },
  },
});
const drivers = Number(values.drivers);
const riders = Number(values.riders);
const towns = Math.min(Number(values.towns), drivers);
const seconds = Number(values.seconds);
const warmup = Number(values.warmup);
const workerCount = Number(values.workers);
const rate = Number(values.rate);

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-db-bench-'));
const ns = `bench-${Date.now().toString(36)}`;
const children: ChildProcess[] = [];

function stopAll(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
}
process.on('exit', stopAll);

function merge(into: Map<number, number>, from: Record<number, number>): void {
  for (const [bucket, n] of Object.entries(from)) into.set(Number(bucket), (into.get(Number(bucket)) ?? 0) + n);
}

const { child: cloud, port } = await startCloudProcess(dataDir, values.profile ? ['--cpu-prof', '--cpu-prof-dir', values.profile] : []);
children.push(cloud);
const driverList = Array.from({ length: drivers }, (_, i) => ({ uid: `d${i}`, town: `Town${i % towns}` }));
const riderList = Array.from({ length: riders }, (_, i) => ({ uid: `r${i}`, town: `Town${i % towns}` }));
// Drivers are accounts with a driver record, as the rules expect.
const seeded = await fetch(`http://127.0.0.1:${port}/drivers.json?ns=${ns}`, {
  method: 'PUT',
  headers: { Authorization: 'Bearer owner' },
  body: JSON.stringify(Object.fromEntries(driverList.map(({ uid }) => [uid, { uid, name: uid }]))),
});
if (!seeded.ok) throw new Error(`seeding drivers failed: ${seeded.status}`);

process.stdout.write(
  `database bench: ${drivers} drivers writing ${rate} a second in ${towns} towns, ${riders} riders listening, ${workerCount} client processes\n`,
);
const connectStarted = Date.now();
const workers = Array.from({ length: workerCount }, (_, w) => {
  const plan: WorkerPlan = {
    port,
    ns,
    // The cloud bounds the sockets of one address: each worker comes from one of its own.
    address: `127.0.0.${2 + (w % 250)}`,
    drivers: driverList.filter((_, i) => i % workerCount === w),
    riders: riderList.filter((_, i) => i % workerCount === w),
    rate,
  };
  const worker = fork(fileURLToPath(new URL('./clients.ts', import.meta.url)), [JSON.stringify(plan)], {
    cwd: repositoryRoot,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(worker);
  return worker;
});
await Promise.all(workers.map((worker) => new Promise<void>((resolve) => worker.once('message', () => resolve()))));
process.stdout.write(`  clients connecting took ${((Date.now() - connectStarted) / 1000).toFixed(1)} s\n`);

const start = Date.now() + 500;
const window: WorkerStart = { start, measureFrom: start + warmup * 1000, measureUntil: start + (warmup + seconds) * 1000 };
for (const worker of workers) worker.send({ start: window });

let peakRssMb = 0;
/** The cloud's usage, or none once it has died. */
const cloudUsage = () => {
  try {
    return usage(cloud.pid as number);
  } catch {
    return { rssMb: 0, cpuMs: 0 };
  }
};
const sampler = setInterval(() => {
  peakRssMb = Math.max(peakRssMb, cloudUsage().rssMb);
}, 500);
await new Promise((resolve) => setTimeout(resolve, window.measureFrom - Date.now()));
const cpuBefore = cloudUsage().cpuMs;
await new Promise((resolve) => setTimeout(resolve, window.measureUntil - Date.now()));
const { cpuMs: cpuAfter, rssMb } = cloudUsage();
clearInterval(sampler);
// Let acknowledgements and deliveries of writes sent in the window arrive before asking for the counts.
await new Promise((resolve) => setTimeout(resolve, 1500));

const reports = await Promise.all(
  workers.map(
    (worker) =>
      new Promise<WorkerReport>((resolve) => {
        worker.once('message', (message: { report: WorkerReport }) => resolve(message.report));
        worker.send({ stop: true });
      }),
  ),
);
const ackLatency = new Map<number, number>();
const fanOut = new Map<number, number>();
let acknowledged = 0;
let failed = 0;
let sent = 0;
let unanswered = 0;
let connected = 0;
let planned = 0;
for (const report of reports) {
  acknowledged += report.acknowledged;
  failed += report.failed;
  sent += report.sent;
  unanswered += report.unanswered;
  connected += report.connected;
  planned += report.planned;
  merge(ackLatency, report.ackLatency);
  merge(fanOut, report.fanOutLatency);
}
const deliveries = [...fanOut.values()].reduce((sum, n) => sum + n, 0);
const cloudAlive = cloud.exitCode === null && cloud.signalCode === null;
const lines = [
  `  clients: ${connected} of ${planned} connected and signed in (the rest refused by the cloud's socket bounds)`,
  `  writes: ${(sent / seconds).toFixed(1)}/s sent, ${(acknowledged / seconds).toFixed(1)}/s acknowledged (failed: ${failed}, unanswered at the end: ${unanswered}); ack latency p50 ${percentile(ackLatency, 0.5)} ms, p99 ${percentile(ackLatency, 0.99)} ms`,
  `  fan-out: ${(deliveries / seconds).toFixed(0)} deliveries/s to riders; latency p50 ${percentile(fanOut, 0.5)} ms, p99 ${percentile(fanOut, 0.99)} ms, max ${Math.max(...fanOut.keys())} ms`,
  `  client processes: CPU ${Math.max(...reports.map((report) => report.cpuPercent)).toFixed(0)}% of a core in the busiest, event loop delay p99 ${Math.max(...reports.map((report) => report.loopDelayP99)).toFixed(0)} ms (part of every latency above)`,
  `  server: ${cloudAlive ? 'up' : 'DIED'}; RSS ${rssMb.toFixed(0)} MB at the end (peak ${peakRssMb.toFixed(0)} MB), CPU ${(((cpuAfter - cpuBefore) / (seconds * 1000)) * 100).toFixed(0)}% of one core`,
];
process.stdout.write(`${lines.join('\n')}\n`);
// A stopped cloud writes its profile; a killed one would not.
await stopCloudProcess(cloud);
process.exit(0);
