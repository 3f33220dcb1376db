import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startLocalCloud } from './server.ts';
import { allParts } from './parts.ts';

/** One local cloud for the whole app test run, on a free port with a throw-away data folder. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-app-tests-'));
  const cloud = await startLocalCloud({ port: 0, dataDir, quiet: true }, allParts);
  project.provide('localCloudUrl', cloud.url);
  return async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
