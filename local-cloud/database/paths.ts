import { isValidDatabaseKey } from '../../src/wire/database-keys.ts';
import { PRIORITY_KEY } from './priority.ts';

/** A location in the tree: its keys from the root down; the root is []. */
export type DbPath = string[];

export const MAX_DEPTH = 32;
const MAX_PATH_BYTES = 768;
export class InvalidDataError extends Error {}

/**
 * Parses "/a/b" (empty segments ignored, so "", "/" and "a//b/" are fine); the last key may be ".priority", the
 * priority of the node above it. Throws InvalidDataError.
 */
export function parsePath(text: unknown): DbPath {
  if (typeof text !== 'string') throw new InvalidDataError('Path must be a string');
  if (Buffer.byteLength(text) > MAX_PATH_BYTES) throw new InvalidDataError('Path is longer than 768 bytes');
  const keys = text.split('/').filter((key) => key !== '');
  if (keys.length > MAX_DEPTH) throw new InvalidDataError('Path is deeper than 32 levels');
  keys.forEach((key, index) => {
    const isPriority = key === PRIORITY_KEY && index === keys.length - 1;
    if (!isPriority && !isValidDatabaseKey(key)) throw new InvalidDataError(`Invalid key in path: ${JSON.stringify(key)}`);
  });
  return keys;
}

/** Whether the path names a node's priority rather than a node. */
export function isPriorityPath(path: DbPath): boolean {
  return path.length > 0 && path[path.length - 1] === PRIORITY_KEY;
}

/** Whether `ancestor` is `path` itself or above it. */
export function isPrefix(ancestor: DbPath, path: DbPath): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) if (ancestor[i] !== path[i]) return false;
  return true;
}
