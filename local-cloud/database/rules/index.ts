/**
 * The security rules engine: parses a database.rules.json text once and answers, for one account, whether a read
 * or a write may happen. Grants of `.read` and `.write` cascade down the tree; `.validate` holds at every written
 * location that is not a deletion.
 */
import type { RulesAuth } from '../../rules-auth.ts';
import { RuleCompileError, RuleRecord, compileRule, type CompiledRule, type RuleEnv, type RuleKind } from './expression.ts';
import { UNKNOWN, jsonEqual } from '../../rules-expression.ts';
import { childKeys, isPrioritizedLeaf, priorityOf } from '../priority.ts';
import { RuleSnapshot, isJsonObject, valueAt } from './snapshot.ts';

/**
 * Keys from the root down to a location; an empty list is the root itself.
 */
export type DbPath = string[];

/**
 * The constraints of a read. Rules do not see this shape but the flat one that `queryRecord` makes
 * from it.
 */
export interface QueryParams {
  orderBy?: { child: string } | 'key' | 'value' | 'priority';
  equalTo?: unknown;
  startAt?: unknown;
  endAt?: unknown;
  limitToFirst?: number;
  limitToLast?: number;
}

/** A rules text that cannot be loaded; the message names the rule path at fault. */
export class RulesSyntaxError extends Error {
  override name = 'RulesSyntaxError';
}

/**
 * One level of the rules tree, filled by `parseNode` and only read after that. An absent `read` or
 * `write` grants nothing, while an absent `validate` passes.
 */
interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  indexOn: string[];
  /**
   * A Map, so a requested key such as `constructor` matches only if the rules name it.
   */
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/** A rule node reached along a path, with the keys its `$` names captured on the way. */
interface Located {
  node: RuleNode;
  vars: RuleEnv['vars'];
}

/**
 * Serves both as the mapping to the node's fields and as the list of rule types that
 * `parseRuleEntry` accepts besides `.indexOn`.
 */
const RULE_SLOTS: Readonly<Record<RuleKind, 'read' | 'write' | 'validate'>> = {
  '.read': 'read',
  '.write': 'write',
  '.validate': 'validate',
};
/**
 * Tested after the keys that start with `.` or `$` have been sorted out, so here it catches those
 * characters further in, as in `a.b`, together with `#`, `/`, brackets and control characters.
 */
const INVALID_KEY = /[.#$/[\]\u0000-\u001f\u007f]/;
/**
 * The part after `$` must be identifier-like, so that an expression can refer to it as a single
 * variable.
 */
const CAPTURE_NAME = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

export class Rules {
  private constructor(private readonly tree: RuleNode) {}

  static parse(jsonText: string): Rules {
    let document: unknown;
    try {
      // Inside the try block, so an unterminated comment is reported as a `RulesSyntaxError` like
      // any other malformed text.
      document = JSON.parse(stripComments(jsonText));
    } catch (error) {
      throw new RulesSyntaxError(`rules are not valid JSON: ${(error as Error).message}`);
    }
    if (!isJsonObject(document) || !isJsonObject(document['rules'])) {
      throw new RulesSyntaxError('rules must be an object with a "rules" object at the top');
    }
    const extra = Object.keys(document).filter((key) => key !== 'rules');
    if (extra.length > 0) throw new RulesSyntaxError(`unexpected top-level key "${extra[0]}" next to "rules"`);
    // The empty starting path makes error messages begin at the rules root, as in `/a/.read`.
    return new Rules(parseNode(document['rules'], '', new Set()));
  }

  /**
   * Walks from the root to the requested location, and the first rule that is true decides, so a
   * deeper `.read` of false cannot take a grant back. Rules below the location are not consulted:
   * a grant on `users/$uid` does not permit reading the whole of `users`.
   */
  canRead(ctx: { auth: RulesAuth; root: unknown; now: number; path: DbPath; query?: QueryParams }): boolean {
    const root = new RuleSnapshot(ctx.root, []);
    const auth = authRecord(ctx.auth);
    const query = queryRecord(ctx.query);
    let located: Located | undefined = { node: this.tree, vars: {} };
    for (let depth = 0; located; depth++) {
      const { node, vars } = located;
      const location = ctx.path.slice(0, depth);
      // `data` follows the depth of the walk, while `root` stays at the top of the same tree.
      if (node.read?.({ auth, root, data: new RuleSnapshot(ctx.root, location), now: ctx.now, query, vars })) return true;
      // Comes after the rule of the requested location itself and before the next key is taken,
      // which would lie past the end of the path.
      if (depth === ctx.path.length) return false;
      located = childRule(located, ctx.path[depth]);
    }
    return false;
  }

  /**
   * `newRoot` is the whole tree as it would stand after the write, so rules see merged data and
   * not just the part sent. Validation runs only once the write has been granted.
   */
  canWrite(ctx: { auth: RulesAuth; oldRoot: unknown; newRoot: unknown; now: number; path: DbPath }): boolean {
    const check = new WriteCheck(ctx.oldRoot, ctx.newRoot, authRecord(ctx.auth), ctx.now);
    const chain = this.chain(ctx.path);
    return check.granted(chain, ctx.path) && check.valid(chain, ctx.path);
  }

  /**
   * Whether some write at or below `path` may be allowed, for some data: false only when every `.write` that could
   * grant it (on the way down, and in the rules below) is false whatever the data. Asked before a write's body is
   * read, so that a caller who may not write there costs nothing.
   */
  mayWriteUnder(ctx: { auth: RulesAuth; root: unknown; now: number; path: DbPath }): boolean {
    const auth = authRecord(ctx.auth);
    const root = new RuleSnapshot(ctx.root, []);
    const chain = this.chain(ctx.path);
    const may = ({ node, vars }: Located, data: RuleEnv['data']) =>
      node.write?.({ auth, root, data, newData: UNKNOWN, now: ctx.now, vars }) ?? false;
    for (let depth = 0; depth < chain.length; depth++) {
      if (may(chain[depth], new RuleSnapshot(ctx.root, ctx.path.slice(0, depth)))) return true;
    }
    if (chain.length <= ctx.path.length) return false;
    const below = (located: Located, location: DbPath | null): boolean => {
      for (const [key, node] of located.node.children) {
        const child = { node, vars: located.vars };
        const at = location && [...location, key];
        if (may(child, at ? new RuleSnapshot(ctx.root, at) : UNKNOWN) || below(child, at)) return true;
      }
      const wildcard = located.node.wildcard;
      if (!wildcard) return false;
      // Any key may come: its name and its data are unknown.
      const vars: Located['vars'] = { ...located.vars, [wildcard.name]: UNKNOWN };
      const child = { node: wildcard.node, vars };
      return may(child, UNKNOWN) || below(child, null);
    };
    return below(chain[ctx.path.length], ctx.path);
  }

  /**
   * An index belongs to exactly one node and is not inherited. If the rules end before the path
   * does, the chain is too short and the answer is empty. The list is copied so that a caller
   * cannot change the loaded rules.
   */
  indexOn(path: DbPath): string[] {
    const chain = this.chain(path);
    return chain.length === path.length + 1 ? [...chain[path.length].node.indexOn] : [];
  }

  /** The rule nodes from the root down along `path`, as far as the rules reach. */
  private chain(path: DbPath): Located[] {
    // Entry n is the node reached after the first n keys, so the chain has at most `path.length +
    // 1` entries, and fewer mean that no rule matches the rest of the path.
    const chain: Located[] = [];
    let located: Located | undefined = { node: this.tree, vars: {} };
    for (let depth = 0; located; depth++) {
      chain.push(located);
      if (depth === path.length) break;
      located = childRule(located, path[depth]);
    }
    return chain;
  }
}

class WriteCheck {
  private readonly root: RuleSnapshot;

  constructor(
    private readonly oldRoot: unknown,
    private readonly newRoot: unknown,
    private readonly auth: RuleRecord | null,
    private readonly now: number,
  ) {
    this.root = new RuleSnapshot(oldRoot, []);
  }

  /** Some `.write` on the way down grants the write, or every changed location below it is granted. */
  granted(chain: Located[], path: DbPath): boolean {
    for (let depth = 0; depth < chain.length; depth++) {
      const location = path.slice(0, depth);
      // Above the written location a true `.write` settles the matter. At the location itself the
      // values are compared as well, since the grant may have to come from the children.
      if (depth === path.length) {
        const oldValue = valueAt(this.oldRoot, location);
        const newValue = valueAt(this.newRoot, location);
        // A write that changes nothing still needs the right to write where it lands.
        if (jsonEqual(oldValue, newValue)) return this.allows(chain[depth], 'write', location, oldValue, newValue);
        return this.grantedAt(chain[depth], location, oldValue, newValue);
      }
      if (this.allows(chain[depth], 'write', location)) return true;
    }
    // The rules ended above the written location without granting anything.
    return false;
  }

  /** Every `.validate` holds on the new data along the path and everywhere below the written location. */
  valid(chain: Located[], path: DbPath): boolean {
    for (let depth = 0; depth < Math.min(chain.length, path.length); depth++) {
      const location = path.slice(0, depth);
      const newValue = valueAt(this.newRoot, location);
      // An ancestor is judged on its merged content: removing `name` from a record that still has
      // `age` fails a rule that requires `name`. An ancestor that no longer exists after the write
      // is skipped.
      if (newValue !== null && !this.allows(chain[depth], 'validate', location, undefined, newValue)) return false;
    }
    // No rule node matches the written location, so nothing is left to validate.
    if (chain.length <= path.length) return true;
    return this.validBelow(chain[path.length], path, valueAt(this.newRoot, path));
  }

  /** Checked only where the value differs: the location itself, or each changed child in turn. */
  private grantedAt(located: Located, location: string[], oldValue: unknown, newValue: unknown): boolean {
    if (this.allows(located, 'write', location, oldValue, newValue)) return true;
    const isLeaf = (value: unknown) => value !== null && (!isJsonObject(value) || isPrioritizedLeaf(value));
    if (isLeaf(oldValue) || isLeaf(newValue)) return false;
    // A new priority changes this location, not a child of it.
    if (priorityOf(oldValue) !== priorityOf(newValue)) return false;
    const oldChildren = (oldValue ?? {}) as Record<string, unknown>;
    const newChildren = (newValue ?? {}) as Record<string, unknown>;
    for (const key of new Set([...childKeys(oldValue), ...childKeys(newValue)])) {
      const oldChild = oldChildren[key] ?? null;
      const newChild = newChildren[key] ?? null;
      if (jsonEqual(oldChild, newChild)) continue;
      const child = childRule(located, key);
      if (!child || !this.grantedAt(child, [...location, key], oldChild, newChild)) return false;
    }
    return true;
  }

  private validBelow(located: Located, location: string[], newValue: unknown): boolean {
    if (newValue === null) return true;
    if (!this.allows(located, 'validate', location, undefined, newValue)) return false;
    for (const key of childKeys(newValue)) {
      const child = childRule(located, key);
      if (child && !this.validBelow(child, [...location, key], (newValue as Record<string, unknown>)[key])) return false;
    }
    return true;
  }

  /** Runs one rule of a node; a missing `.write` denies, a missing `.validate` passes. */
  private allows(
    { node, vars }: Located,
    kind: 'write' | 'validate',
    location: string[],
    ...values: [] | [unknown, unknown]
  ): boolean {
    const rule = node[kind];
    if (!rule) return kind === 'validate';
    // The values are handed over when the caller already has them. Undefined means "not supplied",
    // and the snapshot is then made from tree and location alone; null is a real value, an absent
    // location, and is passed on.
    const [oldValue, newValue] = values;
    const env: RuleEnv = {
      auth: this.auth,
      root: this.root,
      data: oldValue === undefined ? new RuleSnapshot(this.oldRoot, location) : new RuleSnapshot(this.oldRoot, location, oldValue),
      newData: newValue === undefined ? new RuleSnapshot(this.newRoot, location) : new RuleSnapshot(this.newRoot, location, newValue),
      now: this.now,
      vars,
    };
    return rule(env);
  }
}

/**
 * A named child wins outright, with no return to the `$` child if its rules do not grant. The
 * captures are copied and not extended in place, because one node's captures serve as the starting
 * point for several children.
 */
function childRule({ node, vars }: Located, key: string): Located | undefined {
  const named = node.children.get(key);
  if (named) return { node: named, vars };
  if (node.wildcard) return { node: node.wildcard.node, vars: { ...vars, [node.wildcard.name]: key } };
  return undefined;
}

/**
 * Builds the tree depth first and compiles each rule on the way, so the first fault ends the load
 * with the path at which it stands.
 */
function parseNode(value: unknown, path: string, captured: ReadonlySet<string>): RuleNode {
  if (!isJsonObject(value)) throw new RulesSyntaxError(`${path || '/'}: a rule node must be an object`);
  const node: RuleNode = { indexOn: [], children: new Map() };
  for (const [key, child] of Object.entries(value)) {
    const childPath = `${path}/${key}`;
    if (key.startsWith('.')) {
      parseRuleEntry(node, key, child, childPath, captured);
    } else if (key.startsWith('$')) {
      if (!CAPTURE_NAME.test(key)) throw new RulesSyntaxError(`${childPath}: "${key}" is not a valid $ name`);
      if (node.wildcard) throw new RulesSyntaxError(`${childPath}: only one $ child is allowed per level (${node.wildcard.name} is there)`);
      // A second capture under the same name would overwrite the outer key in `vars`, leaving
      // rules below unable to name it.
      if (captured.has(key)) throw new RulesSyntaxError(`${childPath}: ${key} is already captured higher up`);
      // The enlarged set goes to this branch only, so sibling branches may each use the same name,
      // such as `$id`.
      node.wildcard = { name: key, node: parseNode(child, childPath, new Set([...captured, key])) };
    } else {
      if (INVALID_KEY.test(key)) throw new RulesSyntaxError(`${childPath}: "${key}" is not a valid key`);
      node.children.set(key, parseNode(child, childPath, captured));
    }
  }
  return node;
}

function parseRuleEntry(node: RuleNode, key: string, value: unknown, path: string, captured: ReadonlySet<string>): void {
  if (key === '.indexOn') {
    // A single name is the short form of a one-element list: "x" becomes ["x"].
    const fields = typeof value === 'string' ? [value] : value;
    if (!Array.isArray(fields) || !fields.every((field) => typeof field === 'string' && field !== '')) {
      throw new RulesSyntaxError(`${path}: .indexOn must be a child name or a list of child names`);
    }
    node.indexOn = fields;
    return;
  }
  // A misspelt type such as `.raed` stops the load and is not silently dropped. The cast below
  // relies on this test.
  if (!Object.hasOwn(RULE_SLOTS, key)) throw new RulesSyntaxError(`${path}: unknown rule type ${key}`);
  const kind = key as RuleKind;
  let rule: CompiledRule;
  if (typeof value === 'boolean') {
    // A boolean needs no parsing and becomes a constant rule.
    rule = () => value;
  } else if (typeof value === 'string') {
    try {
      rule = compileRule(value, kind, captured);
    } catch (error) {
      // Adds the rule path, which the compiler does not know, to its message.
      if (error instanceof RuleCompileError) throw new RulesSyntaxError(`${path}: ${error.message}`);
      throw new RulesSyntaxError(`${path}: cannot parse rule (${(error as Error).message})`);
    }
  } else {
    throw new RulesSyntaxError(`${path}: a rule must be a boolean or an expression text`);
  }
  node[RULE_SLOTS[kind]] = rule;
}

/**
 * Null stands for a signed-out caller, so rules can test `auth != null`. The token becomes a
 * nested record, in which missing claims read as null.
 */
function authRecord(auth: RulesAuth): RuleRecord | null {
  if (!auth) return null;
  return RuleRecord.of({ uid: auth.uid, provider: auth.provider, token: auth.token });
}

/**
 * Returns a record even without a query, so `query.orderByChild` is then null and not an error.
 * The four order fields exclude each other: ordering by child `owner` sets `orderByChild` to
 * 'owner' and the other three to false.
 */
function queryRecord(query: QueryParams | undefined): RuleRecord {
  const orderBy = query?.orderBy;
  return RuleRecord.of({
    orderByChild: typeof orderBy === 'object' ? orderBy.child : null,
    orderByKey: orderBy === 'key',
    orderByValue: orderBy === 'value',
    orderByPriority: orderBy === 'priority',
    equalTo: query?.equalTo ?? null,
    startAt: query?.startAt ?? null,
    endAt: query?.endAt ?? null,
    limitToFirst: query?.limitToFirst ?? null,
    limitToLast: query?.limitToLast ?? null,
  });
}

/** Rules files may carry // and /* *\/ comments, as the hosted database accepts them. */
function stripComments(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') {
      const start = i;
      // A backslash skips the character after it, so an escaped quote does not end the string.
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
      out += text.slice(start, i + 1);
    } else if (char === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
      // The loop above stops on the line break, which the outer loop then steps over; it is put
      // back here so that the line count stays the same.
      out += '\n';
    } else if (char === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end === -1) throw new SyntaxError('unterminated comment');
      // Blanks out the comment but keeps its line breaks, so that a position in a later parse
      // error still points at the right place.
      out += text.slice(i, end + 2).replace(/[^\n]/g, ' ');
      i = end + 1;
    } else {
      out += char;
    }
  }
  return out;
}
