/**
 * Priorities, kept in the tree the way the SDK's export format writes them: a node with children holds its
 * priority under ".priority" beside them, and a leaf with one becomes {".value": leaf, ".priority": priority}. The
 * SDK reads that form as it is, so listens and gets send the tree unchanged; REST answers and the rules' `val()`
 * see the plain value unless they ask for the export.
 */

export const PRIORITY_KEY = '.priority';
export const VALUE_KEY = '.value';

/** What a priority may be: a finite number or a text; null is none. */
export type Priority = number | string | null;

type Node = Readonly<Record<string, unknown>>;

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A leaf that carries a priority. */
export function isPrioritizedLeaf(value: unknown): boolean {
  return isNode(value) && Object.hasOwn(value, VALUE_KEY);
}

export function priorityOf(value: unknown): Priority {
  if (!isNode(value)) return null;
  const priority = value[PRIORITY_KEY];
  return typeof priority === 'number' || typeof priority === 'string' ? priority : null;
}

/** The value without its own priority: a leaf's plain value, or the node itself. */
export function withoutOwnPriority(value: unknown): unknown {
  return isPrioritizedLeaf(value) ? (value as Node)[VALUE_KEY] : value;
}

/** Whether a key names a child rather than the node's priority or a leaf's value. */
export function isChildKey(key: string): boolean {
  return key !== PRIORITY_KEY && key !== VALUE_KEY;
}

/** The names of a node's children; none for a leaf. */
export function childKeys(value: unknown): string[] {
  if (!isNode(value) || isPrioritizedLeaf(value)) return [];
  return Object.keys(value).filter(isChildKey);
}

/** The value as plain JSON, every priority left out; the same object when there was none to leave out. */
export function withoutPriorities<T>(value: T): T {
  if (!isNode(value)) return value;
  if (isPrioritizedLeaf(value)) return value[VALUE_KEY] as T;
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(value)) {
    const child = value[key];
    const plain = key === PRIORITY_KEY ? undefined : withoutPriorities(child);
    if (plain === child && copy === null) continue;
    copy ??= Object.assign(Object.create(null) as Record<string, unknown>, value);
    if (plain === undefined) delete copy[key];
    else copy[key] = plain;
  }
  return (copy ?? value) as T;
}

/** Priority order: none first, then numbers, then texts. */
export function comparePriorities(a: Priority, b: Priority): number {
  if (a === b) return 0;
  if (a === null || b === null) return a === null ? -1 : 1;
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : 1;
}
