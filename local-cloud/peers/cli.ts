import { TOWNS } from './demo-data.ts';
import { parseTimings } from './simulator.ts';
import type { Peers, PeersOptions, SeedMode } from './index.ts';

/** The command-line flags of the peers, for `parseArgs`. */
export const PEERS_FLAGS = {
  // "first-start" loads the demo data into a fresh data folder; "always" reloads it; "never" leaves the data alone.
  seed: { type: 'string', default: 'first-start' },
  // Simulated drivers; 0 runs none.
  drivers: { type: 'string', default: '0' },
  // Simulator timings as "name=value,…" (e.g. "speedKmh=200,insiteWaitMs=3000").
  simulator: { type: 'string', default: '' },
} as const;

const SEED_MODES: readonly SeedMode[] = ['first-start', 'always', 'never'];

/** Options from the flags' values; throws with a message for the console when one is wrong. */
export function peersOptions(values: { seed: string; drivers: string; simulator: string }): PeersOptions {
  if (!SEED_MODES.includes(values.seed as SeedMode)) throw new Error(`--seed must be one of ${SEED_MODES.join(', ')}, not ${values.seed}`);
  const drivers = Number(values.drivers);
  if (!/^\d+$/.test(values.drivers) || drivers > 200) throw new Error(`--drivers must be a whole number from 0 to 200, not ${values.drivers}`);
  return { seed: values.seed as SeedMode, drivers, timings: parseTimings(values.simulator) };
}

/** What a person starting the cloud needs to try the app: where the messages go and whom to sign in as. */
export function peersBanner(url: string, peers: Peers): string {
  const lines = [`outbox (e-mails and SMS codes): ${url}/__dev/outbox`];
  if (peers.accounts.length > 0) {
    lines.push(`demo passengers (password ${peers.accounts[0]!.password}):`);
    for (const account of peers.accounts) lines.push(`  ${account.email}  ${account.name}  ${account.phoneNumber}`);
  }
  const drivers = peers.simulator?.drivers ?? [];
  const perTown = new Map<string, number>();
  for (const { driver } of drivers) perTown.set(TOWNS[driver.town].locality, (perTown.get(TOWNS[driver.town].locality) ?? 0) + 1);
  const towns = [...perTown].map(([town, count]) => `${count} in ${town}`).join(', ');
  lines.push(drivers.length > 0 ? `simulated drivers: ${drivers.length} (${towns})` : 'simulated drivers: none');
  return `${lines.join('\n')}\n`;
}
