import { createCustomToken } from '../auth/index.ts';
import type { LocalCloud } from '../server.ts';
import { systemClock, type DriverClock } from './clock.ts';
import { fleet, type FleetDriver } from './demo-data.ts';
import { DEMO_TIMINGS, SimulatedDriver, type SimulatorTimings } from './driver.ts';
import { registerFleet } from './seed.ts';

export interface SimulatorOptions {
  drivers: number;
  timings?: Partial<SimulatorTimings>;
  /** Where drivers roam. */
  random?: () => number;
  /** Overrides the chances of the timings: tests script which driver accepts and which cancels. */
  decide?: (driver: FleetDriver, question: 'accept' | 'cancel') => boolean;
  /** What the drivers pace themselves by; tests pass one they move on themselves. */
  clock?: DriverClock;
}

/** The simulated drivers of one cloud; `stop` ends them all. */
export class DriverSimulator {
  private constructor(readonly drivers: readonly SimulatedDriver[]) {}

  /** Registers the drivers with the operator where needed, then signs each in and sets it on the road. */
  static async start(cloud: LocalCloud, options: SimulatorOptions): Promise<DriverSimulator> {
    const { context } = cloud;
    await registerFleet(context.service('database'), options.drivers);
    const timings = { ...DEMO_TIMINGS, ...options.timings };
    const random = options.random ?? Math.random;
    const chance = (question: 'accept' | 'cancel') =>
      random() < (question === 'accept' ? timings.acceptProbability : timings.cancelProbability);
    const drivers = fleet(options.drivers).map(
      (driver) =>
        new SimulatedDriver(driver, {
          baseUrl: cloud.url,
          projectId: context.projectId,
          namespace: `${context.projectId}-default-rtdb`,
          customToken: (uid) => createCustomToken(context.dataDir, uid),
          log: context.log,
          random,
          decide: options.decide ? (question) => options.decide!(driver, question) : chance,
          timings,
          clock: options.clock ?? systemClock,
        }),
    );
    const simulator = new DriverSimulator(drivers);
    const started = await Promise.allSettled(drivers.map((driver) => driver.start()));
    const failure = started.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure) {
      await simulator.stop();
      throw new Error(`The driver simulator could not start: ${(failure.reason as Error)?.message ?? failure.reason}`);
    }
    return simulator;
  }

  async stop(): Promise<void> {
    await Promise.allSettled(this.drivers.map((driver) => driver.stop()));
  }
}

/** Timings from "name=value,…" text (a command-line flag); unknown names and non-numbers are refused. */
export function parseTimings(text: string): Partial<SimulatorTimings> {
  const timings: Partial<SimulatorTimings> = {};
  for (const pair of text.split(',').map((part) => part.trim()).filter(Boolean)) {
    const [name, raw] = pair.split('=');
    if (!name || !(name in DEMO_TIMINGS)) {
      throw new Error(`Unknown simulator setting "${name}" (known: ${Object.keys(DEMO_TIMINGS).join(', ')})`);
    }
    const value = Number(raw);
    if (raw === undefined || raw.trim() === '' || !Number.isFinite(value) || value < 0) {
      throw new Error(`Simulator setting ${name} needs a number of zero or more, not "${raw ?? ''}"`);
    }
    if (name.endsWith('Probability') && value > 1) throw new Error(`Simulator setting ${name} is a chance between 0 and 1, not ${raw}`);
    if (name === 'positionIntervalMs' && value < 10) throw new Error(`Simulator setting ${name} needs at least 10 ms, not ${raw}`);
    timings[name as keyof SimulatorTimings] = value;
  }
  return timings;
}
