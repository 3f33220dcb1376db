/**
 * The file store's security rules: the subset of the hosted storage rules language that `storage.rules` uses,
 * parsed once and answered per request. Nested `match` blocks with `{name}` and `{name=**}` segments, `allow` lines
 * for get, list, read, create, update, delete and write, and conditions on the rules' shared expression core:
 * literals, `request`, `resource`, the path's wildcards, members, comparisons, arithmetic and the boolean
 * operators. Anything else is refused when the file is read, so a rule the local store would misread can never
 * pass silently. An error while evaluating makes the condition false.
 */
import { RuleCompileError, RuleEvaluationError, compileCondition, jsonEqual, type RuleDialect } from '../rules-expression.ts';

export type StorageMethod = 'get' | 'list' | 'create' | 'update' | 'delete';

const METHOD_GROUPS: Readonly<Record<string, readonly StorageMethod[]>> = {
  get: ['get'],
  list: ['list'],
  read: ['get', 'list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
  write: ['create', 'update', 'delete'],
};

/** What a condition sees: `request` (with `auth` and, for writes, `resource`) and the stored `resource`. */
export interface StorageRuleEnv {
  readonly request: {
    readonly auth: { readonly uid: string; readonly token: Readonly<Record<string, unknown>> } | null;
    readonly resource?: StorageResource;
    readonly time: number;
  };
  /** The object as stored; none when the name holds nothing yet. */
  readonly resource: StorageResource | null;
}

export interface StorageResource {
  readonly name: string;
  readonly size: number;
  readonly contentType: string;
  readonly metadata: Readonly<Record<string, string>>;
}

export class StorageRulesError extends Error {}

/** What a condition is evaluated against: the request's environment and the wildcards the path took. */
interface ConditionEnv {
  readonly rule: StorageRuleEnv;
  readonly vars: Readonly<Record<string, string>>;
}

type Condition = (env: ConditionEnv) => boolean;

interface Allow {
  readonly methods: ReadonlySet<StorageMethod>;
  readonly condition: Condition;
}

interface MatchBlock {
  readonly segments: readonly string[];
  readonly allows: readonly Allow[];
  readonly children: readonly MatchBlock[];
}

export class StorageRules {
  private constructor(private readonly blocks: readonly MatchBlock[]) {}

  static parse(text: string): StorageRules {
    return new StorageRules(new RulesParser(text).file());
  }

  /** Whether `method` on the object `name` of `bucket` is allowed: any matching `allow` whose condition holds. */
  allows(method: StorageMethod, bucket: string, name: string, env: StorageRuleEnv): boolean {
    const path = ['b', bucket, 'o', ...name.split('/')];
    return this.blocks.some((block) => matchBlock(block, path, {}, method, env));
  }
}

function matchBlock(
  block: MatchBlock,
  path: readonly string[],
  vars: Readonly<Record<string, string>>,
  method: StorageMethod,
  env: StorageRuleEnv,
): boolean {
  return matchSegments(block.segments, path, vars).some(({ rest, captured }) => {
    if (rest.length === 0 && block.allows.some((allow) => allow.methods.has(method) && allow.condition({ rule: env, vars: captured }))) {
      return true;
    }
    return block.children.some((child) => matchBlock(child, rest, captured, method, env));
  });
}

/** Every way the pattern can take the start of the path: the rest of the path and the wildcards taken. */
function matchSegments(
  pattern: readonly string[],
  path: readonly string[],
  vars: Readonly<Record<string, string>>,
): { rest: readonly string[]; captured: Readonly<Record<string, string>> }[] {
  if (pattern.length === 0) return [{ rest: path, captured: vars }];
  const [head, ...tail] = pattern;
  const wildcard = /^\{([A-Za-z_]\w*)(=\*\*)?\}$/.exec(head);
  if (wildcard?.[2]) {
    // A recursive wildcard takes the whole remaining path, as it may only end a pattern.
    return [{ rest: [], captured: { ...vars, [wildcard[1]]: path.join('/') } }];
  }
  if (path.length === 0) return [];
  if (wildcard) return matchSegments(tail, path.slice(1), { ...vars, [wildcard[1]]: path[0] });
  return head === path[0] ? matchSegments(tail, path.slice(1), vars) : [];
}

class RulesParser {
  private at = 0;

  constructor(private readonly text: string) {}

  file(): MatchBlock[] {
    if (this.peekWord() === 'rules_version') {
      this.word('rules_version');
      this.symbol('=');
      const version = this.until(';').trim();
      if (version !== "'2'" && version !== '"2"') throw this.error(`rules_version ${version} is not supported`);
      this.symbol(';');
    }
    this.word('service');
    const service = this.token();
    if (service !== 'firebase.storage') throw this.error(`service ${service} is not the file store`);
    this.symbol('{');
    const blocks: MatchBlock[] = [];
    while (!this.tryChar('}')) {
      const block = this.match(new Set());
      blocks.push(block);
    }
    this.skipBlank();
    if (this.at < this.text.length) throw this.error('text after the service block');
    return blocks;
  }

  private match(outer: ReadonlySet<string>): MatchBlock {
    this.word('match');
    const pattern = this.token();
    if (!pattern.startsWith('/')) throw this.error(`a match path starts with "/": ${pattern}`);
    const segments = pattern.slice(1).split('/');
    const captured = new Set(outer);
    segments.forEach((segment, index) => {
      if (segment === '') throw this.error(`empty segment in ${pattern}`);
      if (!segment.includes('{')) return;
      const wildcard = /^\{([A-Za-z_]\w*)(=\*\*)?\}$/.exec(segment);
      if (!wildcard) throw this.error(`not a wildcard: ${segment}`);
      if (wildcard[2] && index !== segments.length - 1) throw this.error(`${segment} must end the path`);
      captured.add(wildcard[1]);
    });
    this.symbol('{');
    const allows: Allow[] = [];
    const children: MatchBlock[] = [];
    while (!this.tryChar('}')) {
      if (this.peekWord() === 'allow') allows.push(this.allow(captured));
      else children.push(this.match(captured));
    }
    return { segments, allows, children };
  }

  private allow(captured: ReadonlySet<string>): Allow {
    this.word('allow');
    const head = this.until(':;');
    const methods = new Set<StorageMethod>();
    for (const name of head.split(',').map((part) => part.trim())) {
      const group = METHOD_GROUPS[name];
      if (!group) throw this.error(`unknown method ${name}`);
      group.forEach((method) => methods.add(method));
    }
    let condition: Condition = () => true;
    if (this.tryChar(':')) {
      this.word('if');
      const source = this.until(';');
      try {
        condition = compileCondition(source, storageDialect(captured));
      } catch (error) {
        if (!(error instanceof RuleCompileError)) throw error;
        throw this.error(`condition ${JSON.stringify(source.trim())}: ${error.message}`);
      }
    }
    this.symbol(';');
    return { methods, condition };
  }

  private skipBlank(): void {
    for (;;) {
      const rest = this.text.slice(this.at);
      const blank = /^(?:\s+|\/\/[^\n]*)/.exec(rest);
      if (!blank) return;
      this.at += blank[0].length;
    }
  }

  private peekWord(): string {
    this.skipBlank();
    return /^[A-Za-z_]\w*/.exec(this.text.slice(this.at))?.[0] ?? '';
  }

  private word(expected: string): void {
    if (this.peekWord() !== expected) throw this.error(`expected "${expected}"`);
    this.at += expected.length;
  }

  /** A run of characters up to the next blank or brace. */
  private token(): string {
    this.skipBlank();
    const token = /^[^\s{}]+(?:\{[^}\s]*\}[^\s{}]*)*/.exec(this.text.slice(this.at))?.[0] ?? '';
    if (!token) throw this.error('expected a name or a path');
    this.at += token.length;
    return token;
  }

  private symbol(expected: string): void {
    if (!this.tryChar(expected)) throw this.error(`expected "${expected}"`);
  }

  private tryChar(expected: string): boolean {
    this.skipBlank();
    if (this.text[this.at] !== expected) return false;
    this.at++;
    return true;
  }

  /** The text up to (not including) the first of `stops` outside quotes. */
  private until(stops: string): string {
    const start = this.at;
    let quote: string | null = null;
    for (; this.at < this.text.length; this.at++) {
      const char = this.text[this.at];
      if (quote) {
        if (char === '\\') this.at++;
        else if (char === quote) quote = null;
      } else if (char === "'" || char === '"') {
        quote = char;
      } else if (stops.includes(char)) {
        return this.text.slice(start, this.at);
      }
    }
    throw this.error(`expected one of "${stops}"`);
  }

  private error(message: string): StorageRulesError {
    const line = this.text.slice(0, this.at).split('\n').length;
    return new StorageRulesError(`storage.rules line ${line}: ${message}`);
  }
}

/** `request`, `resource` and the path's wildcards; members of plain maps; no methods. */
function storageDialect(captured: ReadonlySet<string>): RuleDialect<ConditionEnv> {
  return {
    variable: (name) => {
      if (name === 'request') return (env) => env.rule.request;
      if (name === 'resource') return (env) => env.rule.resource;
      if (captured.has(name)) return (env) => env.vars[name];
      throw new RuleCompileError(`unknown variable ${name}`);
    },
    member: readMember,
    methods: {},
    call: (_receiver, method) => {
      throw new RuleEvaluationError(`no method ${method}()`);
    },
    equals: (left, right) => jsonEqual(left ?? null, right ?? null),
    joinsTextAndNumber: false,
    kindOf: (value) => (value === null || value === undefined ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`),
  };
}

/** A member of a map; a missing one, or any member of null or of a value that is no map, is an error. */
function readMember(object: unknown, name: string): unknown {
  if (typeof object !== 'object' || object === null || !Object.hasOwn(object, name)) {
    throw new RuleEvaluationError(`no member ${name}`);
  }
  const value = (object as Record<string, unknown>)[name];
  return value === undefined ? null : value;
}
