/** Helpers for rules tests: apply a set or a multi-path update to a plain tree and ask the engine about it. */
import type { RulesAuth } from '../../rules-auth.ts';
import type { DbPath, QueryParams, Rules } from './index.ts';
import { isJsonObject, type JsonObject } from './snapshot.ts';

export type Operation =
  | { read: string; query?: QueryParams }
  | { set: string; value: unknown }
  | { update: string; values: Record<string, unknown> };

export function toPath(text: string): DbPath {
  return text.split('/').filter((segment) => segment !== '');
}

/** `tree` with `value` put at `path`; empty objects are pruned, as the database keeps none. */
export function withValue(tree: unknown, path: DbPath, value: unknown): unknown {
  if (path.length === 0) return prune(value);
  const [key, ...rest] = path;
  const copy: JsonObject = isJsonObject(tree) ? { ...tree } : {};
  const child = withValue(copy[key] ?? null, rest, value);
  if (child === null) delete copy[key];
  else copy[key] = child;
  return Object.keys(copy).length > 0 ? copy : null;
}

function prune(value: unknown): unknown {
  if (!isJsonObject(value)) return value ?? null;
  const out: JsonObject = {};
  for (const [key, child] of Object.entries(value)) {
    const kept = prune(child);
    if (kept !== null) out[key] = kept;
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** Whether `auth` may perform `operation` on `tree`; an update is allowed only when every child path is. */
export function isAllowed(rules: Rules, auth: RulesAuth, tree: unknown, operation: Operation, now = 1_700_000_000_000): boolean {
  if ('read' in operation) {
    return rules.canRead({ auth, root: tree, now, path: toPath(operation.read), query: operation.query });
  }
  const base = toPath('set' in operation ? operation.set : operation.update);
  const writes: [DbPath, unknown][] =
    'set' in operation
      ? [[base, operation.value]]
      : Object.entries(operation.values).map(([relative, value]) => [[...base, ...toPath(relative)], value]);
  const newRoot = writes.reduce<unknown>((next, [path, value]) => withValue(next, path, value), tree);
  const allowed = writes.every(([path]) => rules.canWrite({ auth, oldRoot: tree, newRoot, now, path }));
  // Every write a test allows also checks the refusal made before a body is read: it must never refuse one of them.
  if (allowed && !rules.mayWriteUnder({ auth, root: tree, now, path: base })) {
    throw new Error(`mayWriteUnder refuses the allowed write at /${base.join('/')}`);
  }
  return allowed;
}

/** An account as the account service describes it to the database (claims merged into the token). */
export function account(uid: string, claims: Record<string, unknown> = {}): NonNullable<RulesAuth> {
  return {
    uid,
    provider: 'password',
    token: { sub: uid, user_id: uid, firebase: { sign_in_provider: 'password' }, ...claims },
  };
}
