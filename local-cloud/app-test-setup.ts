import type { TestProject } from 'vitest/node';
import { allParts } from './parts.ts';
import { startTestCloudWith } from './test-cloud.ts';

/** One local cloud for the whole app test run, on a free port with a throw-away data folder. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cloud = await startTestCloudWith(allParts, { label: 'app' });
  project.provide('localCloudUrl', cloud.url);
  return () => cloud.close();
}
