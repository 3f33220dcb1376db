/** For tests: a local cloud with some services on a free port, in a throw-away data folder unless one is given. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalCloud, type CloudMount, type LocalCloud } from './server.ts';
import type { SocketLimits } from './sockets.ts';

export interface TestCloud {
  readonly cloud: LocalCloud;
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Stops the cloud; its data folder is kept, for a restart over it. */
  stop(): Promise<void>;
  /** Stops the cloud and removes the data folder when it made one. */
  close(): Promise<void>;
}

export async function startTestCloudWith(
  mounts: CloudMount[],
  options: { dataDir?: string; port?: number; label?: string; sockets?: Partial<SocketLimits>; pageOrigins?: string[] } = {},
): Promise<TestCloud> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), `velmora-${options.label ?? 'cloud'}-test-`));
  const cloud = await startLocalCloud({ port: options.port ?? 0, dataDir, quiet: true, sockets: options.sockets, pageOrigins: options.pageOrigins }, mounts);
  return {
    cloud,
    url: cloud.url,
    port: cloud.port,
    dataDir,
    stop: () => cloud.close(),
    close: async () => {
      await cloud.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The variables that point the admin SDK (firebase-admin) at a local cloud, as they point it at the emulators:
 * accounts and the database on the cloud's address, the credential "owner".
 */
export function adminSdkEnvironment(url: string): Record<string, string> {
  const host = new URL(url).host;
  return { FIREBASE_AUTH_EMULATOR_HOST: host, FIREBASE_DATABASE_EMULATOR_HOST: host };
}
