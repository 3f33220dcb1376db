import { DamagedLineError, forEachLine, isCheckedLine, readCheckedLine, writeCheckedLines } from '../checked-lines.ts';
import { emptyObject, fromStoredJson, isObject, type DbObject, type DbValue } from './values.ts';

/**
 * A snapshot of a tree as checked lines of JSON (`checked-lines.ts`), so that neither writing nor reading ever
 * holds the whole tree as one string (a legal tree may be larger than the longest string the runtime allows), and a
 * changed byte anywhere is found. The first line is the header, then one `[path, value]` line per subtree of at
 * most about LINE_BYTES, then a trailer with the line count that tells a complete file from a cut one. Files of
 * earlier versions (format 2: the same lines without checksums; format 1: one document) are still read.
 */

const LINE_BYTES = 256 * 1024;
const FORMAT = 3;
const PLAIN_LINES_FORMAT = 2;

export class SnapshotDamagedError extends Error {}

/** Whether the JSON of `value` stays within `budget` bytes (roughly: keys and strings count by their length). */
function fitsIn(value: DbValue, budget: number): boolean {
  return remainingAfter(value, budget) >= 0;
}

function remainingAfter(value: DbValue, budget: number): number {
  if (!isObject(value)) return budget - (typeof value === 'string' ? value.length + 2 : 8);
  for (const key in value) {
    budget = remainingAfter(value[key], budget - key.length - 4);
    if (budget < 0) return budget;
  }
  return budget - 2;
}

export async function writeSnapshotFile(path: string, generation: number, root: DbValue): Promise<void> {
  await writeCheckedLines(path, async (line) => {
    let lines = 0;
    const emit = async (at: string[], value: DbValue): Promise<void> => {
      if (isObject(value) && !fitsIn(value, LINE_BYTES)) {
        for (const key in value) await emit([...at, key], value[key]);
        return;
      }
      lines++;
      await line(JSON.stringify([at.join('/'), value]));
    };
    await line(JSON.stringify({ format: FORMAT, generation }));
    if (root !== null) await emit([], root);
    await line(JSON.stringify({ end: lines }));
  });
}

/**
 * The tree and generation a snapshot holds; a damaged or cut file is an error that names where. With `onDamage`,
 * damaged lines are reported to it and skipped instead (each line is a subtree of its own).
 */
export async function readSnapshotFile(
  path: string,
  onDamage?: (error: SnapshotDamagedError) => void,
): Promise<{ generation: number; root: DbValue }> {
  let generation: number | undefined;
  let root: DbValue = null;
  let lines = 0;
  let ended = false;
  // Whether the lines carry checksums, as the first one says.
  let checked: boolean | undefined;
  const damaged = (offset: number, what: string) => new SnapshotDamagedError(`${path} is damaged at byte ${offset}: ${what}`);
  const take = (text: string, offset: number) => {
    checked ??= isCheckedLine(text);
    let parsed: unknown;
    try {
      parsed = checked ? readCheckedLine(text) : JSON.parse(text);
    } catch (error) {
      throw damaged(offset, error instanceof DamagedLineError ? error.message : 'not valid JSON');
    }
    if (ended) throw damaged(offset, 'data after the end');
    if (generation === undefined) {
      const header = parsed as { format?: unknown; generation?: unknown; root?: unknown };
      if (typeof header?.generation !== 'number') throw damaged(offset, 'no header');
      generation = header.generation;
      // A snapshot of the first format is one JSON document.
      if (header.format === undefined) {
        root = fromStoredJson(header.root ?? null);
        ended = true;
      } else if (header.format !== (checked ? FORMAT : PLAIN_LINES_FORMAT)) throw damaged(offset, `unknown format ${String(header.format)}`);
      return;
    }
    if (Array.isArray(parsed) && typeof parsed[0] === 'string' && parsed[1] !== null && parsed[1] !== undefined) {
      root = place(root, parsed[0] === '' ? [] : parsed[0].split('/'), fromStoredJson(parsed[1]));
      lines++;
      return;
    }
    const trailer = parsed as { end?: unknown };
    if (trailer?.end !== lines) throw damaged(offset, 'not a snapshot line');
    ended = true;
  };
  await forEachLine(path, (text, offset) => {
    if (!onDamage) return take(text, offset);
    try {
      take(text, offset);
    } catch (error) {
      if (!(error instanceof SnapshotDamagedError)) throw error;
      onDamage(error);
      generation ??= 0;
    }
  });
  if (generation === undefined || !ended) {
    const error = damaged(0, 'the file is cut short');
    if (!onDamage) throw error;
    onDamage(error);
  }
  return { generation: generation ?? 0, root };
}

/** Puts a subtree read from a snapshot into the tree being built (the tree is not shared yet, so it is changed in place). */
function place(root: DbValue, path: string[], value: DbValue): DbValue {
  if (path.length === 0) return value;
  const top: DbObject = isObject(root) ? root : emptyObject();
  let node = top;
  for (const key of path.slice(0, -1)) {
    const child = node[key];
    node = isObject(child) ? child : (node[key] = emptyObject());
  }
  node[path[path.length - 1]] = value;
  return top;
}
