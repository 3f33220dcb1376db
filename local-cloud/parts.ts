import type { CloudPart } from './server.ts';

/** Every part of the local cloud, mounted in this order on its one port. */
export const allParts: CloudPart[] = [];
