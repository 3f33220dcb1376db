import { sendJson } from '../http.ts';
import { requireOwner } from '../owner.ts';
import type { LocalCloud } from '../server.ts';
import { DriverSimulator, type SimulatorOptions } from './simulator.ts';
import { clearRunning, demoAccounts, isFirstStart, markRunning, seedDemoData, type DemoAccount } from './seed.ts';

export { parseTimings } from './simulator.ts';
export { DEMO_TIMINGS, type SimulatorTimings } from './driver.ts';
export type { DemoAccount } from './seed.ts';

export type SeedMode = 'first-start' | 'always' | 'never';

export interface PeersOptions {
  seed: SeedMode;
  /** Number of simulated drivers; 0 runs none. */
  drivers: number;
  timings?: SimulatorOptions['timings'];
  random?: SimulatorOptions['random'];
  decide?: SimulatorOptions['decide'];
  clock?: SimulatorOptions['clock'];
}

export interface Peers {
  /** The demo passenger accounts, with the password of this data folder; empty when never seeded. */
  readonly accounts: DemoAccount[];
  readonly simulator: DriverSimulator | null;
}

/**
 * The two peers of the app on a running cloud: the operator (demo data, loaded on first start and again on
 * `POST /__dev/seed` with the owner credential) and the drivers (the simulator). Both stop with the cloud.
 */
export async function startPeers(cloud: LocalCloud, options: PeersOptions): Promise<Peers> {
  const { context } = cloud;
  const accounts =
    options.seed === 'always' || (options.seed === 'first-start' && isFirstStart(context.dataDir))
      ? await seedDemoData(context, options.drivers)
      : demoAccounts(context);

  context.service('devRoutes').add('POST', '/seed', async (req, res) => {
    // Reloading replaces the operator's data.
    requireOwner(req, 'Reloading the demo data');
    const seeded = await seedDemoData(context, options.drivers);
    sendJson(res, 200, { accounts: seeded.map(({ email, name, phoneNumber }) => ({ email, name, phoneNumber })) });
  });

  // Lets `npm run seed` find this process instead of opening the same data folder beside it.
  markRunning(context.dataDir, cloud.url);
  context.onClose(() => clearRunning(context.dataDir));

  let simulator: DriverSimulator | null = null;
  if (options.drivers > 0) {
    simulator = await DriverSimulator.start(cloud, { ...options });
    // Registered after the other services, so the drivers leave before the database closes.
    context.onClose(() => simulator?.stop());
  }
  return { accounts, simulator };
}
