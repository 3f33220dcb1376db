// One bench worker process: a share of the simulated drivers and riders, each an SDK client with its own socket.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  equalTo,
  getDatabase,
  onChildAdded,
  onChildChanged,
  orderByChild,
  query,
  ref,
  set,
  type DataSnapshot,
} from 'firebase/database';

export interface WorkerPlan {
  port: number;
  ns: string;
  drivers: { uid: string; town: string }[];
  riders: { uid: string; town: string }[];
}

/** Parent → worker after everyone is connected: write from `start`, count from `measureFrom` to `measureUntil`. */
export interface WorkerStart {
  start: number;
  measureFrom: number;
  measureUntil: number;
}

export interface WorkerReport {
  acknowledged: number;
  failed: number;
  /** Latency in whole milliseconds → how many samples. */
  ackLatency: Record<number, number>;
  fanOutLatency: Record<number, number>;
  /** How late this process's event loop ran during the window (its share of the measured latency), ms. */
  loopDelayP99: number;
}

const plan = JSON.parse(process.argv[2]) as WorkerPlan;
const apps: FirebaseApp[] = [];
let appCount = 0;

function database(uid: string) {
  const app = initializeApp({ projectId: 'demo-velmora', databaseURL: `https://${plan.ns}.firebaseio.com` }, `bench-${appCount++}`);
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', plan.port, { mockUserToken: { sub: uid } });
  return db;
}

function count(histogram: Record<number, number>, latency: number): void {
  const bucket = Math.max(0, Math.round(latency));
  histogram[bucket] = (histogram[bucket] ?? 0) + 1;
}

const report: WorkerReport = { acknowledged: 0, failed: 0, ackLatency: {}, fanOutLatency: {}, loopDelayP99: 0 };
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
let window: WorkerStart = { start: Infinity, measureFrom: Infinity, measureUntil: -Infinity };
const measuring = (at: number) => at >= window.measureFrom && at < window.measureUntil;

function position(uid: string, sequence: number) {
  return { key: uid, lat: 4.6 + (sequence % 100) / 10_000, lng: -74.08, last_active: Date.now(), type: 'Taxi', rating: 4.5, plate: `P-${uid}` };
}

// Riders: the home screen's query of its locality, timed from the driver's last_active to the event here.
const ridersReady = plan.riders.map(
  ({ uid, town }) =>
    new Promise<void>((resolve) => {
      const taxis = query(ref(database(uid), `localities/${town}`), orderByChild('type'), equalTo('Taxi'));
      const heard = (snapshot: DataSnapshot) => {
        const now = Date.now();
        if (measuring(now)) count(report.fanOutLatency, now - (snapshot.child('last_active').val() as number));
      };
      onChildChanged(taxis, heard);
      onChildAdded(taxis, (snapshot) => {
        heard(snapshot);
        resolve();
      });
    }),
);

// Drivers: one position a second, first written now so that every rider sees its town's drivers.
const drivers = plan.drivers.map(({ uid, town }) => ({ target: ref(database(uid), `localities/${town}/${uid}`), uid, sequence: 0 }));
await Promise.all(drivers.map((driver) => set(driver.target, position(driver.uid, driver.sequence++))));
await Promise.all(ridersReady);
process.send?.({ ready: true });

const timers: NodeJS.Timeout[] = [];
process.on('message', (message: { start?: WorkerStart; stop?: true }) => {
  if (message.start) {
    window = message.start;
    setTimeout(() => loopDelay.enable(), window.measureFrom - Date.now());
    setTimeout(() => loopDelay.disable(), window.measureUntil - Date.now());
    for (const driver of drivers) {
      const offset = window.start - Date.now() + Math.random() * 1000;
      timers.push(
        setTimeout(() => {
          const write = () => {
            const sent = Date.now();
            set(driver.target, position(driver.uid, driver.sequence++)).then(
              () => {
                if (measuring(sent)) {
                  report.acknowledged++;
                  count(report.ackLatency, Date.now() - sent);
                }
              },
              () => report.failed++,
            );
          };
          write();
          timers.push(setInterval(write, 1000));
        }, offset),
      );
    }
  }
  if (message.stop) {
    for (const timer of timers) clearTimeout(timer);
    report.loopDelayP99 = loopDelay.percentile(99) / 1e6;
    process.send?.({ report }, () => {
      void Promise.all(apps.map((app) => deleteApp(app))).finally(() => process.exit(0));
    });
  }
});
