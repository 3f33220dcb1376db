import type { CloudPart } from './server.ts';
import { mapsPart } from './maps/index.ts';
import { databasePart } from './database/index.ts';

/** Every part of the local cloud, mounted in this order on its one port. */
export const allParts: CloudPart[] = [databasePart, mapsPart];
