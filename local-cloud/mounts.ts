import type { CloudMount } from './server.ts';
import { mapsMount } from './maps/index.ts';
import { createDatabaseMount, type DatabaseOptions } from './database/index.ts';
import { devMount } from './dev/index.ts';
import { createAuthMount, type AuthOptions } from './auth/index.ts';
import { storageMount } from './storage/index.ts';
import { paymentsMount } from './payments/index.ts';

/** Every service of the local cloud, mounted in this order on its one port. */
export function cloudMounts(options: { database?: DatabaseOptions; auth?: AuthOptions } = {}): CloudMount[] {
  return [createDatabaseMount(options.database), mapsMount, devMount, createAuthMount(options.auth), storageMount, paymentsMount];
}

export const allMounts: CloudMount[] = cloudMounts();
