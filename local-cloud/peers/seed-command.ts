/**
 * `npm run seed`: reloads the demo data. A cloud that serves the data folder is asked to do it; otherwise the
 * folder is opened here, seeded and closed.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { allMounts } from '../mounts.ts';
import { startLocalCloud } from '../server.ts';
import { runningCloud, seedDemoData, SEEDED_FLEET_SIZE } from './seed.ts';

const { values } = parseArgs({
  options: {
    data: { type: 'string', default: resolve('.local-cloud-data') },
    // Reload through a cloud on this address, even one serving another data folder.
    url: { type: 'string' },
  },
});

async function seedThrough(url: string): Promise<void> {
  const response = await fetch(`${url}/__dev/seed`, { method: 'POST', headers: { Authorization: 'Bearer owner' } });
  if (!response.ok) throw new Error(`${url} refused to reload the demo data: HTTP ${response.status} ${await response.text()}`);
  const { accounts } = (await response.json()) as { accounts: { email: string }[] };
  process.stdout.write(`demo data reloaded by the local cloud on ${url}; demo passengers: ${accounts.map((a) => a.email).join(', ')}\n`);
}

async function seedHere(dataDir: string): Promise<void> {
  const cloud = await startLocalCloud({ port: 0, dataDir, quiet: true }, allMounts);
  try {
    const accounts = await seedDemoData(cloud.context, SEEDED_FLEET_SIZE);
    process.stdout.write(`demo data loaded into ${dataDir}\ndemo passengers (password ${accounts[0]?.password}):\n`);
    for (const account of accounts) process.stdout.write(`  ${account.email}  ${account.name}  ${account.phoneNumber}\n`);
  } finally {
    await cloud.close();
  }
}

const url = values.url ?? runningCloud(values.data);
try {
  if (url) await seedThrough(url.replace(/\/$/, ''));
  else await seedHere(values.data);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
