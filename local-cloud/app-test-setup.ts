import type { TestProject } from 'vitest/node';
import { cloudMounts } from './mounts.ts';
import { startTestCloudWith } from './test-cloud.ts';

/** One local cloud for the whole app test run, on a free port with a throw-away data folder; each test has a namespace of its own. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cloud = await startTestCloudWith(cloudMounts({ database: { anyNamespace: true } }), { label: 'app' });
  project.provide('localCloudUrl', cloud.url);
  return () => cloud.close();
}
