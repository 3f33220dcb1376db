import { isValidDatabaseKey } from '../../src/wire/database-keys.ts';

/** A location in the tree: its keys from the root down; the root is []. */
export type DbPath = string[];

export const MAX_DEPTH = 32;
const MAX_PATH_BYTES = 768;
export class InvalidDataError extends Error {}

/** Parses "/a/b" (empty segments ignored, so "", "/" and "a//b/" are fine); throws InvalidDataError. */
export function parsePath(text: unknown): DbPath {
  if (typeof text !== 'string') throw new InvalidDataError('Path must be a string');
  if (Buffer.byteLength(text) > MAX_PATH_BYTES) throw new InvalidDataError('Path is longer than 768 bytes');
  const keys = text.split('/').filter((key) => key !== '');
  if (keys.length > MAX_DEPTH) throw new InvalidDataError('Path is deeper than 32 levels');
  for (const key of keys) {
    if (!isValidDatabaseKey(key)) throw new InvalidDataError(`Invalid key in path: ${JSON.stringify(key)}`);
  }
  return keys;
}

/** Whether `ancestor` is `path` itself or above it. */
export function isPrefix(ancestor: DbPath, path: DbPath): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) if (ancestor[i] !== path[i]) return false;
  return true;
}
