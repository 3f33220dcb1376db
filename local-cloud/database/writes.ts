import { InvalidDataError, MAX_DEPTH, isPriorityPath, parsePath, type DbPath } from './paths.ts';
import { clientPriority, clientValue, clientValueInSlices, type ClientValue } from './values.ts';

/**
 * A write as the namespace applies it: a set of one location (a transaction's carries the hash of what it
 * expects there), a multi-path update of child locations, or a request whose data the database cannot take.
 */
export type WriteRequest =
  | { readonly kind: 'set'; readonly path: DbPath; readonly value: ClientValue; readonly hash?: string }
  | { readonly kind: 'merge'; readonly path: DbPath; readonly children: readonly (readonly [DbPath, ClientValue])[] }
  | { readonly kind: 'invalid'; readonly path: DbPath; readonly message: string };

/** What a client asked for, its data still as it arrived (parsed JSON). */
export interface ClientWrite {
  readonly kind: 'set' | 'merge';
  readonly path: DbPath;
  readonly data: unknown;
  readonly hash?: string;
}

type Location = { readonly path: DbPath; readonly raw: unknown; readonly depthLeft: number };

/** The locations a write replaces, with what goes at each. */
function locations(write: ClientWrite): Location[] {
  if (write.kind === 'set') return [{ path: [], raw: write.data, depthLeft: MAX_DEPTH - write.path.length }];
  if (typeof write.data !== 'object' || write.data === null || Array.isArray(write.data)) {
    throw new InvalidDataError('An update needs an object of child paths');
  }
  return Object.entries(write.data).map(([key, raw]) => {
    const path = parsePath(key);
    if (path.length === 0) throw new InvalidDataError('An update child path is empty');
    return { path, raw, depthLeft: MAX_DEPTH - write.path.length - path.length };
  });
}

function request(write: ClientWrite, values: [DbPath, ClientValue][]): WriteRequest {
  if (write.kind === 'set') return { kind: 'set', path: write.path, value: values[0][1], hash: write.hash };
  return { kind: 'merge', path: write.path, children: values };
}

function invalid(write: ClientWrite, error: unknown): WriteRequest {
  if (!(error instanceof InvalidDataError)) throw error;
  return { kind: 'invalid', path: write.path, message: error.message };
}

/** Whether the location is a node's priority (its path ends in ".priority") rather than a value. */
function isPriority(write: ClientWrite, location: Location): boolean {
  return isPriorityPath([...write.path, ...location.path]);
}

/** The write with its data converted at once: for data of the usual size. */
export function clientWrite(write: ClientWrite): WriteRequest {
  try {
    return request(
      write,
      locations(write).map((location) => [
        location.path,
        isPriority(write, location) ? clientPriority(location.raw) : clientValue(location.raw, location.depthLeft),
      ]),
    );
  } catch (error) {
    return invalid(write, error);
  }
}

/** The same, converted a slice at a time: for a large body, which must not hold up everyone else. */
export async function clientWriteInSlices(write: ClientWrite): Promise<WriteRequest> {
  try {
    const values: [DbPath, ClientValue][] = [];
    for (const location of locations(write)) {
      const value = isPriority(write, location) ? clientPriority(location.raw) : await clientValueInSlices(location.raw, location.depthLeft);
      values.push([location.path, value]);
    }
    return request(write, values);
  } catch (error) {
    return invalid(write, error);
  }
}
