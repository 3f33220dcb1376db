// npm run bench:db -- [--drivers 1000] [--riders 500] [--towns 10] [--seconds 20] [--warmup 3] [--workers 12]
//                     [--profile <dir>]  (writes a CPU profile of the local cloud there)
// N simulated drivers (SDK clients) write their position every second under localities/<town>/<uid> while M
// riders listen to their town's query (type equals "Taxi"). The local cloud runs as `npm run cloud` does, in its
// own process; the clients run in worker processes. Prints acknowledged writes/s, fan-out latency and server RSS.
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
    workers: { type: 'string', default: String(Math.max(2, Math.min(12, availableParallelism() - 3))) },
    profile: { type: 'string' },
  },
});
const drivers = Number(values.drivers);
const riders = Number(values.riders);
const towns = Math.min(Number(values.towns), drivers);
const seconds = Number(values.seconds);
const warmup = Number(values.warmup);
const workerCount = Number(values.workers);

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

process.stdout.write(`database bench: ${drivers} drivers writing once a second in ${towns} towns, ${riders} riders listening, ${workerCount} client processes\n`);
const connectStarted = Date.now();
const workers = Array.from({ length: workerCount }, (_, w) => {
  const plan: WorkerPlan = {
    port,
    ns,
    drivers: driverList.filter((_, i) => i % workerCount === w),
    riders: riderList.filter((_, i) => i % workerCount === w),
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
process.stdout.write(`  ${drivers + riders} clients connected in ${((Date.now() - connectStarted) / 1000).toFixed(1)} s\n`);

const start = Date.now() + 500;
const window: WorkerStart = { start, measureFrom: start + warmup * 1000, measureUntil: start + (warmup + seconds) * 1000 };
for (const worker of workers) worker.send({ start: window });

let peakRssMb = 0;
const sampler = setInterval(() => {
  peakRssMb = Math.max(peakRssMb, usage(cloud.pid as number).rssMb);
}, 500);
await new Promise((resolve) => setTimeout(resolve, window.measureFrom - Date.now()));
const cpuBefore = usage(cloud.pid as number).cpuMs;
await new Promise((resolve) => setTimeout(resolve, window.measureUntil - Date.now()));
const { cpuMs: cpuAfter, rssMb } = usage(cloud.pid as number);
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
for (const report of reports) {
  acknowledged += report.acknowledged;
  failed += report.failed;
  merge(ackLatency, report.ackLatency);
  merge(fanOut, report.fanOutLatency);
}
const deliveries = [...fanOut.values()].reduce((sum, n) => sum + n, 0);
const lines = [
  `  acknowledged writes/s: ${(acknowledged / seconds).toFixed(1)} (failed: ${failed}); ack latency p50 ${percentile(ackLatency, 0.5)} ms, p99 ${percentile(ackLatency, 0.99)} ms`,
  `  fan-out: ${(deliveries / seconds).toFixed(0)} deliveries/s to riders; latency p50 ${percentile(fanOut, 0.5)} ms, p99 ${percentile(fanOut, 0.99)} ms, max ${Math.max(...fanOut.keys())} ms`,
  `  clients: event loop delay p99 ${Math.max(...reports.map((report) => report.loopDelayP99)).toFixed(0)} ms in the busiest client process (part of every latency above)`,
  `  server: RSS ${rssMb.toFixed(0)} MB at the end (peak ${peakRssMb.toFixed(0)} MB), CPU ${(((cpuAfter - cpuBefore) / (seconds * 1000)) * 100).toFixed(0)}% of one core`,
];
process.stdout.write(`${lines.join('\n')}\n`);
// A stopped cloud writes its profile; a killed one would not.
await stopCloudProcess(cloud);
process.exit(0);
