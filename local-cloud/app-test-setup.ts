import type { TestProject } from 'vitest/node';
import { cloudMounts } from './mounts.ts';
import { startTestCloudWith } from './test-cloud.ts';

/** One local cloud for the whole app test run, on a free port with a throw-away data folder; each test has a namespace of its own. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Every account, code and e-mail of the whole run is asked for from this machine's one address, far beyond the
  // hourly share of one caller.
  const unbounded = { max: 1_000_000, windowMs: 3600_000 };
  const everyCaller = { signUpsPerAddress: unbounded, codesPerCaller: unbounded, emailsPerCaller: unbounded };
  // The screens run in jsdom's page (vitest's default address), whose requests carry that origin.
  const cloud = await startTestCloudWith(cloudMounts({ database: { anyNamespace: true }, auth: everyCaller }), {
    label: 'app',
    pageOrigins: ['http://localhost:3000'],
  });
  project.provide('localCloudUrl', cloud.url);
  return () => cloud.close();
}
