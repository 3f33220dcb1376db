import { isValidDatabaseKey } from '../../src/wire/database-keys.ts';
import { InvalidDataError, MAX_DEPTH, type DbPath } from './paths.ts';
import { PRIORITY_KEY, VALUE_KEY, isPrioritizedLeaf, priorityOf, withoutOwnPriority, type Priority } from './priority.ts';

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

/**
 * The root with `value` at `path`; parents that end up empty disappear, missing ones are made. A path that ends in
 * ".priority" sets the priority of the node above it (an empty node takes none); a child written into a leaf
 * that has a priority makes it a node with that priority.
 */
export function setAt(root: DbValue, path: DbPath, value: DbValue, depth = 0): DbValue {
  if (depth === path.length) return value;
  const key = path[depth];
  if (key === PRIORITY_KEY && depth === path.length - 1) return withPriority(root, value as Priority);
  const prioritizedLeaf = isPrioritizedLeaf(root);
  const child = isObject(root) && !prioritizedLeaf ? (root[key] ?? null) : null;
  const newChild = setAt(child, path, value, depth + 1);
  if (newChild === child) return root;
  if (!isObject(root) || prioritizedLeaf) {
    if (newChild === null) return root;
    const created = emptyObject();
    created[key] = newChild;
    const priority = priorityOf(root);
    if (priority !== null) created[PRIORITY_KEY] = priority;
    return created;
  }
  const copy = Object.assign(emptyObject(), root);
  if (newChild === null) {
    delete copy[key];
    for (const other in copy) if (other !== PRIORITY_KEY) return copy;
    return null;
  }
  copy[key] = newChild;
  return copy;
}

/** The node with its priority replaced (null removes it); an empty node stays empty, as it can hold none. */
export function withPriority(node: DbValue, priority: Priority): DbValue {
  if (node === null) return null;
  const plain = withoutOwnPriority(node) as DbValue;
  if (!isObject(plain)) {
    if (priority === null) return plain;
    const leaf = emptyObject();
    leaf[VALUE_KEY] = plain;
    leaf[PRIORITY_KEY] = priority;
    return leaf;
  }
  if (priorityOf(plain) === priority) return plain;
  const copy = Object.assign(emptyObject(), plain);
  if (priority === null) delete copy[PRIORITY_KEY];
  else copy[PRIORITY_KEY] = priority;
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
 * Turns what a client sent into a stored value: checks keys and types, drops nulls and empty objects, keeps
 * priorities (".priority", and a leaf given as {".value", ".priority"}), turns arrays into index-keyed objects and
 * resolves server values ({".sv": "timestamp"}, {".sv": {"increment": n}}) against `existing`, the value being
 * replaced at the same place.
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
  if (Object.hasOwn(source, '.sv')) return resolveServerValue(source['.sv'], withoutOwnPriority(existing) as DbValue, now);
  const priority = normalizePriority(source[PRIORITY_KEY], now);
  if (Object.hasOwn(source, VALUE_KEY)) {
    // A wrapper counts as a level, so that wrappers in wrappers cannot nest without end.
    if (depthLeft < 0) throw new InvalidDataError('Data is nested deeper than 32 levels');
    const extra = Object.keys(source).find((key) => key !== VALUE_KEY && key !== PRIORITY_KEY);
    if (extra !== undefined) throw new InvalidDataError(`A ".value" may only stand beside ".priority", not ${JSON.stringify(extra)}`);
    return withPriority(normalizeWrite(source[VALUE_KEY], existing, now, depthLeft - 1), priority);
  }
  if (depthLeft <= 0) throw new InvalidDataError('Data is nested deeper than 32 levels');
  const out = emptyObject();
  let empty = true;
  for (const key of Object.keys(source)) {
    if (key === PRIORITY_KEY) continue;
    if (!isValidDatabaseKey(key)) throw new InvalidDataError(`Invalid key: ${JSON.stringify(key)}`);
    const before = isObject(existing) && !isPrioritizedLeaf(existing) ? (existing[key] ?? null) : null;
    const child = normalizeWrite(source[key], before, now, depthLeft - 1);
    if (child === null) continue;
    out[key] = child;
    empty = false;
  }
  if (empty) return null;
  if (priority !== null) out[PRIORITY_KEY] = priority;
  return out;
}

const MAX_PRIORITY_BYTES = 768;

/** A priority as a client sent it: a finite number, a text of at most 768 bytes, the server's time, or none. */
export function normalizePriority(raw: unknown, now: number): Priority {
  if (raw === undefined || raw === null) return null;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new InvalidDataError('A priority must be a finite number');
    return raw;
  }
  if (typeof raw === 'string') {
    if (Buffer.byteLength(raw) > MAX_PRIORITY_BYTES) throw new InvalidDataError('A priority text is longer than 768 bytes');
    return raw;
  }
  if (typeof raw === 'object' && !Array.isArray(raw) && (raw as Record<string, unknown>)['.sv'] === 'timestamp') return now;
  throw new InvalidDataError('A priority must be a number, a text or null');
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
