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

/** A priority as a client may send it: a finite number, a text, none, or the server's time when it is written. */
type PriorityGiven = Priority | typeof SERVER_TIME;
const SERVER_TIME: unique symbol = Symbol('server time');

/**
 * A server value ({".sv": "timestamp"}, {".sv": {"increment": n}}, a priority of {".sv": "timestamp"}) waiting
 * for its write, and where it sits; a leaf given as {".value": {".sv": …}, ".priority": p} keeps its priority.
 */
export interface ServerValue {
  /** Below the location the value is written at. */
  readonly path: DbPath;
  readonly placeholder: unknown;
  readonly priority?: PriorityGiven;
}

/**
 * What a client sent for one location, checked and turned into a tree value: keys and types checked, nulls and
 * empty objects dropped, priorities kept (".priority", and a leaf given as {".value", ".priority"}), arrays turned
 * into index-keyed objects. Server values are left out of `value` and listed, to be resolved against the data they
 * replace when the write is applied (`withServerValues`).
 */
export interface ClientValue {
  readonly value: DbValue;
  readonly serverValues: readonly ServerValue[];
}

/** Converts `raw` in one go; for values of the usual size. Throws InvalidDataError. */
export function clientValue(raw: unknown, depthLeft = MAX_DEPTH): ClientValue {
  const conversion = new Conversion(raw, depthLeft);
  conversion.run(Infinity);
  return conversion.result();
}

/** Nodes converted between two turns of the event loop. */
const SLICE_NODES = 20_000;

/** The same, a slice at a time, so that a large value (an array of millions of items) never holds up other clients. */
export async function clientValueInSlices(raw: unknown, depthLeft = MAX_DEPTH): Promise<ClientValue> {
  const conversion = new Conversion(raw, depthLeft);
  while (!conversion.run(SLICE_NODES)) await new Promise((resolve) => setImmediate(resolve));
  return conversion.result();
}

/** What a client sent for a node's priority (a path ending in ".priority"). */
export function clientPriority(raw: unknown): ClientValue {
  const priority = givenPriority(raw);
  if (priority === SERVER_TIME) return { value: null, serverValues: [{ path: [], placeholder: 'timestamp' }] };
  return { value: priority, serverValues: [] };
}

/**
 * The value with its server values resolved; `existing(path)` is what the write replaces at that place below. The
 * converted value is left as it is (a disconnect write is checked first and made later): the objects on the way to
 * a server value are copied, each once however many server values it holds.
 */
export function withServerValues(client: ClientValue, existing: (path: DbPath) => DbValue, now: number): DbValue {
  if (client.serverValues.length === 0) return client.value;
  const own = new Set<DbObject>();
  const ownCopy = (node: DbValue | undefined): DbObject => {
    if (isObject(node ?? null) && own.has(node as DbObject)) return node as DbObject;
    const copy = isObject(node ?? null) ? Object.assign(emptyObject(), node) : emptyObject();
    own.add(copy);
    return copy;
  };
  let root = client.value;
  for (const { path, placeholder, priority } of client.serverValues) {
    const leaf = resolveServerValue(placeholder, withoutOwnPriority(existing(path)) as DbValue, now);
    const resolved = priority === undefined || priority === null ? leaf : prioritizedLeaf(leaf, priority === SERVER_TIME ? now : priority);
    if (path.length === 0) {
      root = resolved;
      continue;
    }
    root = ownCopy(root);
    let node = root;
    for (const key of path.slice(0, -1)) node = node[key] = ownCopy(node[key]);
    node[path[path.length - 1]] = resolved;
  }
  return root;
}

interface Frame {
  readonly source: Record<string, unknown>;
  /** Object keys in order; for an array, null (its items are taken by index). */
  readonly keys: string[] | null;
  readonly count: number;
  next: number;
  readonly out: DbObject;
  empty: boolean;
  readonly priority: PriorityGiven;
  /** Levels left below this object's children. */
  readonly depthLeft: number;
  readonly parent: Frame | null;
  readonly key: string;
}

/** One value's conversion, an object at a time on an explicit stack (no recursion, so it can stop anywhere). */
class Conversion {
  private readonly stack: Frame[] = [];
  private readonly serverValues: ServerValue[] = [];
  private value: DbValue = null;

  constructor(raw: unknown, depthLeft: number) {
    this.take(raw, depthLeft, null, '');
  }

  /** Converts up to `budget` nodes; true once the whole value is converted. */
  run(budget: number): boolean {
    for (let done = 0; this.stack.length > 0 && done < budget; done++) {
      const frame = this.stack[this.stack.length - 1];
      if (frame.next === frame.count) {
        this.stack.pop();
        this.finish(frame);
        continue;
      }
      const index = frame.next++;
      const key = frame.keys ? frame.keys[index] : String(index);
      if (key === '.priority') continue;
      if (frame.keys && !isValidDatabaseKey(key)) throw new InvalidDataError(`Invalid key: ${JSON.stringify(key)}`);
      this.take(frame.source[key], frame.depthLeft, frame, key);
    }
    return this.stack.length === 0;
  }

  result(): ClientValue {
    return { value: this.value, serverValues: this.serverValues };
  }

  /** Converts a leaf at once; opens a frame for an object. */
  private take(raw: unknown, depthLeft: number, parent: Frame | null, key: string): void {
    let node = raw;
    let left = depthLeft;
    // The outermost {".value", ".priority"} wrapper says what priority the value has.
    let wrapped: PriorityGiven | undefined;
    for (;;) {
      switch (typeof node) {
        case 'undefined':
          return;
        case 'boolean':
        case 'string':
          return this.leaf(parent, key, node, wrapped);
        case 'number':
          if (!Number.isFinite(node)) throw new InvalidDataError('Numbers must be finite');
          return this.leaf(parent, key, node === 0 ? 0 : node, wrapped);
        case 'object':
          break;
        default:
          throw new InvalidDataError(`Unsupported value of type ${typeof node}`);
      }
      if (node === null) return;
      const source = node as Record<string, unknown>;
      if (Object.hasOwn(source, '.sv')) {
        checkServerValue(source['.sv']);
        this.serverValues.push({ path: this.pathTo(parent, key), placeholder: source['.sv'], priority: wrapped });
        return;
      }
      if (!Object.hasOwn(source, VALUE_KEY)) break;
      // A wrapper counts as a level, so that wrappers in wrappers cannot nest without end.
      if (left < 0) throw new InvalidDataError('Data is nested deeper than 32 levels');
      const extra = Object.keys(source).find((name) => name !== VALUE_KEY && name !== PRIORITY_KEY);
      if (extra !== undefined) throw new InvalidDataError(`A ".value" may only stand beside ".priority", not ${JSON.stringify(extra)}`);
      const priority = givenPriority(source[PRIORITY_KEY]);
      if (wrapped === undefined) wrapped = priority;
      node = source[VALUE_KEY];
      left--;
    }
    if (left <= 0) throw new InvalidDataError('Data is nested deeper than 32 levels');
    const source = node as Record<string, unknown>;
    const keys = Array.isArray(source) ? null : Object.keys(source);
    const count = keys ? keys.length : (source as unknown as unknown[]).length;
    const own = givenPriority(keys ? source[PRIORITY_KEY] : undefined);
    const priority = wrapped !== undefined ? wrapped : own;
    this.stack.push({ source, keys, count, next: 0, out: emptyObject(), empty: true, priority, depthLeft: left - 1, parent, key });
  }

  private leaf(parent: Frame | null, key: string, value: boolean | number | string, priority: PriorityGiven | undefined): void {
    if (priority === undefined || priority === null) return this.place(parent, key, value);
    if (priority !== SERVER_TIME) return this.place(parent, key, prioritizedLeaf(value, priority));
    const wrapper = emptyObject();
    wrapper[VALUE_KEY] = value;
    this.place(parent, key, wrapper);
    this.serverValues.push({ path: [...this.pathTo(parent, key), PRIORITY_KEY], placeholder: 'timestamp' });
  }

  /** An object whose children are all converted: it keeps its priority if anything is left of it. */
  private finish(frame: Frame): void {
    if (frame.empty) return this.place(frame.parent, frame.key, null);
    if (frame.priority === SERVER_TIME) {
      this.serverValues.push({ path: [...this.pathTo(frame.parent, frame.key), PRIORITY_KEY], placeholder: 'timestamp' });
    } else if (frame.priority !== null) frame.out[PRIORITY_KEY] = frame.priority;
    this.place(frame.parent, frame.key, frame.out);
  }

  private place(parent: Frame | null, key: string, value: DbValue): void {
    if (!parent) {
      this.value = value;
      return;
    }
    if (value === null) return;
    parent.out[key] = value;
    parent.empty = false;
  }

  private pathTo(parent: Frame | null, key: string): DbPath {
    const path: string[] = [];
    if (parent) path.push(key);
    for (let frame = parent; frame?.parent; frame = frame.parent) path.push(frame.key);
    return path.reverse();
  }
}

function prioritizedLeaf(value: DbValue, priority: number | string): DbObject {
  const leaf = emptyObject();
  leaf[VALUE_KEY] = value;
  leaf[PRIORITY_KEY] = priority;
  return leaf;
}

const MAX_PRIORITY_BYTES = 768;

/** A priority as a client sent it: a finite number, a text of at most 768 bytes, the server's time, or none. */
function givenPriority(raw: unknown): PriorityGiven {
  if (raw === undefined || raw === null) return null;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new InvalidDataError('A priority must be a finite number');
    return raw;
  }
  if (typeof raw === 'string') {
    if (Buffer.byteLength(raw) > MAX_PRIORITY_BYTES) throw new InvalidDataError('A priority text is longer than 768 bytes');
    return raw;
  }
  if (typeof raw === 'object' && !Array.isArray(raw) && (raw as Record<string, unknown>)['.sv'] === 'timestamp') return SERVER_TIME;
  throw new InvalidDataError('A priority must be a number, a text or null');
}

function checkServerValue(placeholder: unknown): void {
  if (placeholder === 'timestamp') return;
  if (typeof placeholder === 'object' && placeholder !== null && Object.hasOwn(placeholder, 'increment')) {
    const delta = (placeholder as { increment: unknown }).increment;
    if (typeof delta === 'number' && Number.isFinite(delta)) return;
  }
  throw new InvalidDataError(`Unknown server value: ${JSON.stringify(placeholder)}`);
}

function resolveServerValue(placeholder: unknown, existing: DbValue, now: number): DbValue {
  if (placeholder === 'timestamp') return now;
  const sum = (typeof existing === 'number' ? existing : 0) + (placeholder as { increment: number }).increment;
  if (!Number.isFinite(sum)) throw new InvalidDataError('The increment does not give a finite number');
  return sum;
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
