import { InvalidDataError, parsePath, type DbPath } from './paths.ts';
import { compareKeys, KEY_BOUNDS } from '../../src/wire/database-keys.ts';
import { compareValues, emptyObject, getAt, isObject, type DbObject, type DbValue } from './values.ts';
import { PRIORITY_KEY, childKeys, priorityOf, withoutOwnPriority } from './priority.ts';
import type { QueryParams } from './rules/index.ts';

type Index = { kind: 'child'; path: DbPath; name: string } | { kind: 'key' } | { kind: 'value' } | { kind: 'priority' };

interface Bound {
  value: DbValue;
  name: string;
  inclusive: boolean;
}

/** A listen's or a get's query as the SDK sends it (`q`: sp/sn/sin, ep/en/ein, l/vf, i). */
export interface ParsedQuery {
  readonly index: Index;
  readonly start?: Bound;
  readonly end?: Bound;
  readonly limit?: { count: number; fromLeft: boolean };
  /** Same text for the same query, whatever the key order on the wire. */
  readonly identity: string;
}

function boundValue(raw: unknown, index: Index): DbValue {
  if (raw === undefined || raw === null) return null;
  if (typeof raw === 'boolean' || typeof raw === 'string' || (typeof raw === 'number' && Number.isFinite(raw))) {
    if (index.kind === 'key' && typeof raw !== 'string') throw new InvalidDataError('Key bounds must be strings');
    return raw;
  }
  throw new InvalidDataError('Query bounds must be strings, numbers, booleans or null');
}

function boundName(raw: unknown, fallback: string): string {
  if (raw === undefined) return fallback;
  if (typeof raw !== 'string') throw new InvalidDataError('Query bound names must be strings');
  return raw;
}

function parseIndex(raw: unknown): Index {
  if (raw === undefined || raw === '.priority') return { kind: 'priority' };
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (typeof raw !== 'string') throw new InvalidDataError('Query index must be a string');
  const path = parsePath(raw);
  if (path.length === 0) throw new InvalidDataError('Query index path is empty');
  return { kind: 'child', path, name: path.join('/') };
}

/** Null for an absent or empty `q` (a plain read of the whole location). */
export function parseWireQuery(raw: unknown): ParsedQuery | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new InvalidDataError('Query must be an object');
  const q = raw as Record<string, unknown>;
  const index = parseIndex(q.i);
  const hasStart = Object.hasOwn(q, 'sp');
  const hasEnd = Object.hasOwn(q, 'ep');
  const hasLimit = Object.hasOwn(q, 'l');
  if (!hasStart && !hasEnd && !hasLimit && index.kind === 'priority') return null;
  const start = hasStart
    ? { value: boundValue(q.sp, index), name: boundName(q.sn, KEY_BOUNDS.MIN_NAME), inclusive: q.sin !== false }
    : undefined;
  const end = hasEnd
    ? { value: boundValue(q.ep, index), name: boundName(q.en, KEY_BOUNDS.MAX_NAME), inclusive: q.ein !== false }
    : undefined;
  let limit: ParsedQuery['limit'];
  if (hasLimit) {
    if (!Number.isSafeInteger(q.l) || (q.l as number) <= 0) throw new InvalidDataError('Query limit must be a positive integer');
    if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r') throw new InvalidDataError('Query view side must be "l" or "r"');
    limit = { count: q.l as number, fromLeft: q.vf === 'l' || (q.vf === undefined && hasStart) };
  }
  const identity = JSON.stringify([index.kind === 'child' ? index.name : index.kind, start, end, limit]);
  return { index, start, end, limit, identity };
}

/** Whether the query filters children on the server (anything beyond an ordering). */
export function filters(query: ParsedQuery | null): query is ParsedQuery {
  return query !== null && (query.start !== undefined || query.end !== undefined || query.limit !== undefined);
}

function indexedValue(index: Index, child: DbValue): DbValue {
  switch (index.kind) {
    case 'child':
      return withoutOwnPriority(getAt(child, index.path)) as DbValue;
    case 'value':
      return withoutOwnPriority(child) as DbValue;
    case 'priority':
      return priorityOf(child);
    default:
      return null;
  }
}

/** Compares a bound with a child the way the client's index does: by indexed value, then by key. */
function compareBound(bound: Bound, index: Index, key: string, child: DbValue): number {
  if (index.kind === 'key') return compareKeys(bound.value as string, key);
  return compareValues(bound.value, indexedValue(index, child)) || compareKeys(bound.name, key);
}

export function matches(query: ParsedQuery, key: string, child: DbValue): boolean {
  if (child === null) return false;
  const { start, end, index } = query;
  if (start) {
    const order = compareBound(start, index, key, child);
    if (start.inclusive ? order > 0 : order >= 0) return false;
  }
  if (end) {
    const order = compareBound(end, index, key, child);
    if (end.inclusive ? order < 0 : order <= 0) return false;
  }
  return true;
}

/** The children of `value` that the query returns, as one object (null when none). */
export function filterValue(query: ParsedQuery, value: DbValue): DbValue {
  if (!isObject(value)) return null;
  const chosen: string[] = [];
  for (const key of childKeys(value)) if (matches(query, key, value[key])) chosen.push(key);
  let keys = chosen;
  if (query.limit && chosen.length > query.limit.count) {
    const { index } = query;
    chosen.sort((a, b) =>
      index.kind === 'key'
        ? compareKeys(a, b)
        : compareValues(indexedValue(index, value[a]), indexedValue(index, value[b])) || compareKeys(a, b),
    );
    keys = query.limit.fromLeft ? chosen.slice(0, query.limit.count) : chosen.slice(-query.limit.count);
  }
  if (keys.length === 0) return null;
  const out: DbObject = emptyObject();
  for (const key of keys) out[key] = value[key];
  const priority = priorityOf(value);
  if (priority !== null) out[PRIORITY_KEY] = priority;
  return out;
}

/** The query as the rules see it (`query.orderByChild`, `query.equalTo`, …). */
export function rulesQuery(query: ParsedQuery | null): QueryParams | undefined {
  if (query === null) return undefined;
  const { index, start, end, limit } = query;
  const params: QueryParams = {
    orderBy: index.kind === 'child' ? { child: index.name } : index.kind,
  };
  const isEquality = start && end && start.inclusive && end.inclusive && start.value === end.value;
  if (isEquality) params.equalTo = start.value;
  else {
    if (start) params.startAt = start.value;
    if (end) params.endAt = end.value;
  }
  if (limit) {
    if (limit.fromLeft) params.limitToFirst = limit.count;
    else params.limitToLast = limit.count;
  }
  return params;
}

/** The `.indexOn` entry the query needs, or null when it needs none (key and priority order). */
export function requiredIndex(query: ParsedQuery): string | null {
  if (query.index.kind === 'child') return query.index.name;
  if (query.index.kind === 'value') return '.value';
  return null;
}
