import { isValidDatabaseKey } from '../../src/wire/database-keys.ts';
import { InvalidDataError, MAX_DEPTH, type DbPath } from './paths.ts';

/**
 * A value of the tree. Objects are never empty and never hold null, and they have no prototype, so that keys such
 * as "__proto__" or "constructor" are plain data. Stored values are never mutated: a write builds a new root that
 * shares every untouched subtree with the old one.
 */
export type DbValue = null | boolean | number | string | DbObject;
export interface DbObject {
  [key: string]: DbValue;
}

export function isObject(value: DbValue | undefined): value is DbObject {
  return typeof value === 'object' && value !== null;
}

export function emptyObject(): DbObject {
  return Object.create(null) as DbObject;
}

export function getAt(root: DbValue, path: DbPath, from = 0): DbValue {
  let node = root;
  for (let i = from; i < path.length; i++) {
    if (!isObject(node)) return null;
    node = node[path[i]] ?? null;
  }
  return node;
}

/** The root with `value` at `path`; parents that end up empty disappear, missing ones are made. */
export function setAt(root: DbValue, path: DbPath, value: DbValue, depth = 0): DbValue {
  if (depth === path.length) return value;
  const key = path[depth];
  const child = isObject(root) ? (root[key] ?? null) : null;
  const newChild = setAt(child, path, value, depth + 1);
  if (newChild === child) return root;
  if (!isObject(root)) {
    if (newChild === null) return root;
    const created = emptyObject();
    created[key] = newChild;
    return created;
  }
  const copy = Object.assign(emptyObject(), root);
  if (newChild === null) {
    delete copy[key];
    for (const _ in copy) return copy;
    return null;
  }
  copy[key] = newChild;
  return copy;
}

export function deepEqual(a: DbValue, b: DbValue): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const other = b[key];
    if (other === undefined || !deepEqual(a[key], other)) return false;
  }
  return true;
}

/**
 * Turns what a client sent into a stored value: checks keys and types, drops priorities, nulls and empty objects,
 * turns arrays into index-keyed objects and resolves server values ({".sv": "timestamp"}, {".sv": {"increment": n}})
 * against `existing`, the value being replaced at the same place.
 */
export function normalizeWrite(raw: unknown, existing: DbValue, now: number, depthLeft = MAX_DEPTH): DbValue {
  switch (typeof raw) {
    case 'undefined':
      return null;
    case 'boolean':
    case 'string':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw new InvalidDataError('Numbers must be finite');
      return raw === 0 ? 0 : raw;
    case 'object':
      break;
    default:
      throw new InvalidDataError(`Unsupported value of type ${typeof raw}`);
  }
  if (raw === null) return null;
  const source = raw as Record<string, unknown>;
  if (Object.hasOwn(source, '.sv')) return resolveServerValue(source['.sv'], existing, now);
  if (Object.hasOwn(source, '.value')) {
    // A wrapper counts as a level, so that wrappers in wrappers cannot nest without end.
    if (depthLeft < 0) throw new InvalidDataError('Data is nested deeper than 32 levels');
    return normalizeWrite(source['.value'], existing, now, depthLeft - 1);
  }
  if (depthLeft <= 0) throw new InvalidDataError('Data is nested deeper than 32 levels');
  const out = emptyObject();
  let empty = true;
  for (const key of Object.keys(source)) {
    if (key === '.priority') continue;
    if (!isValidDatabaseKey(key)) throw new InvalidDataError(`Invalid key: ${JSON.stringify(key)}`);
    const before = isObject(existing) ? (existing[key] ?? null) : null;
    const child = normalizeWrite(source[key], before, now, depthLeft - 1);
    if (child === null) continue;
    out[key] = child;
    empty = false;
  }
  return empty ? null : out;
}

function resolveServerValue(placeholder: unknown, existing: DbValue, now: number): DbValue {
  if (placeholder === 'timestamp') return now;
  if (typeof placeholder === 'object' && placeholder !== null && Object.hasOwn(placeholder, 'increment')) {
    const delta = (placeholder as { increment: unknown }).increment;
    if (typeof delta === 'number' && Number.isFinite(delta)) {
      const sum = (typeof existing === 'number' ? existing : 0) + delta;
      if (!Number.isFinite(sum)) throw new InvalidDataError('The increment does not give a finite number');
      return sum;
    }
  }
  throw new InvalidDataError(`Unknown server value: ${JSON.stringify(placeholder)}`);
}

/** Re-creates a stored value read back from disk (plain JSON) as a tree value without prototypes. */
export function fromStoredJson(raw: unknown): DbValue {
  if (typeof raw !== 'object' || raw === null) return raw as DbValue;
  const out = emptyObject();
  for (const key of Object.keys(raw)) out[key] = fromStoredJson((raw as Record<string, unknown>)[key]);
  return out;
}

const TYPE_RANK: Record<string, number> = { boolean: 1, number: 2, string: 3, object: 4 };

/** Index order of two values: null, false, true, numbers, strings, then objects (all objects tie). */
export function compareValues(a: DbValue, b: DbValue): number {
  const rankA = a === null ? 0 : TYPE_RANK[typeof a];
  const rankB = b === null ? 0 : TYPE_RANK[typeof b];
  if (rankA !== rankB) return rankA - rankB;
  if (rankA === 0 || rankA === 4) return 0;
  return (a as string) < (b as string) ? -1 : a === b ? 0 : 1;
}
