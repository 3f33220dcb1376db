import type { CloudPart } from './server.ts';
import { mapsPart } from './maps/index.ts';
import { createDatabasePart, type DatabaseOptions } from './database/index.ts';
import { devPart } from './dev/index.ts';
import { authPart } from './auth/index.ts';
import { storagePart } from './storage/index.ts';
import { paymentsPart } from './payments/index.ts';

/** Every part of the local cloud, mounted in this order on its one port. */
export function cloudParts(database: DatabaseOptions = {}): CloudPart[] {
  return [createDatabasePart(database), mapsPart, devPart, authPart, storagePart, paymentsPart];
}

export const allParts: CloudPart[] = cloudParts();
