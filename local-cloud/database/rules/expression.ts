/**
 * The database's rule expressions: its variables (`auth`, `root`, `data`, `newData`, `now`, `query`, the `$` keys of
 * the path), snapshots with their methods, and the text methods, on the shared expression core.
 */
import {
  RuleCompileError,
  RuleEvaluationError,
  compileCondition,
  jsonEqual,
  textArgument,
  type Evaluator,
  type RuleDialect,
  type Unknown,
} from '../../rules-expression.ts';
import { RuleSnapshot, isJsonObject } from './snapshot.ts';

export { RuleCompileError } from '../../rules-expression.ts';

/** A record variable (`auth`, `auth.token`, `query`): a member that is not there reads as null. */
export class RuleRecord {
  private constructor(private readonly fields: Record<string, unknown>) {}

  static of(fields: Record<string, unknown>): RuleRecord {
    const converted: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(fields)) {
      converted[name] = isJsonObject(value) ? RuleRecord.of(value) : (value ?? null);
    }
    return new RuleRecord(converted);
  }

  get(name: string): unknown {
    return Object.hasOwn(this.fields, name) ? this.fields[name] : null;
  }
}

/** What a rule sees; a write whose body is not read yet has its data, and the keys below its location, unknown. */
export interface RuleEnv {
  auth: RuleRecord | null;
  root: RuleSnapshot;
  data: RuleSnapshot | Unknown;
  /** Only while a write is checked. */
  newData?: RuleSnapshot | Unknown;
  now: number;
  /** Only while a read is checked. */
  query?: RuleRecord;
  /** The keys that the `$` names on the rule's path captured. */
  vars: Readonly<Record<string, string | Unknown>>;
}

export type RuleKind = '.read' | '.write' | '.validate';
/** Whether the rule holds; with unknowns in the environment, whether it may hold. */
export type CompiledRule = (env: RuleEnv) => boolean;

const METHOD_ARITY: Readonly<Record<string, readonly [number, number]>> = {
  val: [0, 0],
  exists: [0, 0],
  child: [1, 1],
  parent: [0, 0],
  hasChild: [1, 1],
  hasChildren: [0, 1],
  isString: [0, 0],
  isNumber: [0, 0],
  isBoolean: [0, 0],
  getPriority: [0, 0],
  contains: [1, 1],
  beginsWith: [1, 1],
  endsWith: [1, 1],
  replace: [2, 2],
  toLowerCase: [0, 0],
  toUpperCase: [0, 0],
};

export function compileRule(source: string, kind: RuleKind, captured: ReadonlySet<string>): CompiledRule {
  return compileCondition(source, databaseDialect(kind, captured));
}

function databaseDialect(kind: RuleKind, captured: ReadonlySet<string>): RuleDialect<RuleEnv> {
  return {
    variable: (name) => variable(name, kind, captured),
    member: readMember,
    methods: METHOD_ARITY,
    call: callMethod,
    equals,
    joinsTextAndNumber: true,
    kindOf,
  };
}

function variable(name: string, kind: RuleKind, captured: ReadonlySet<string>): Evaluator<RuleEnv> {
  if (name.startsWith('$')) {
    if (!captured.has(name)) throw new RuleCompileError(`unknown variable ${name}`);
    return (env) => env.vars[name];
  }
  switch (name) {
    case 'auth':
      return (env) => env.auth;
    case 'root':
      return (env) => env.root;
    case 'data':
      return (env) => env.data;
    case 'now':
      return (env) => env.now;
    case 'newData':
      if (kind === '.read') throw new RuleCompileError('newData is not available in .read');
      return (env) => env.newData;
    case 'query':
      if (kind !== '.read') throw new RuleCompileError(`query is only available in .read, not in ${kind}`);
      return (env) => env.query;
    default:
      throw new RuleCompileError(`unknown variable ${name}`);
  }
}

function readMember(receiver: unknown, name: string): unknown {
  if (receiver instanceof RuleRecord) return receiver.get(name);
  if (typeof receiver === 'string' && name === 'length') return receiver.length;
  throw new RuleEvaluationError(`no member ${name} on ${kindOf(receiver)}`);
}

function callMethod(receiver: unknown, method: string, args: unknown[]): unknown {
  if (receiver instanceof RuleSnapshot) {
    switch (method) {
      case 'val':
        return receiver.val();
      case 'exists':
        return receiver.exists();
      case 'child':
        return receiver.child(args[0]);
      case 'parent':
        return receiver.parent();
      case 'hasChild':
        return receiver.hasChild(args[0]);
      case 'hasChildren':
        return receiver.hasChildren(...args);
      case 'isString':
        return receiver.isString();
      case 'isNumber':
        return receiver.isNumber();
      case 'isBoolean':
        return receiver.isBoolean();
      case 'getPriority':
        return receiver.getPriority();
    }
  } else if (typeof receiver === 'string') {
    const text = args.map((arg) => textArgument(arg, kindOf));
    switch (method) {
      case 'contains':
        return receiver.includes(text[0]);
      case 'beginsWith':
        return receiver.startsWith(text[0]);
      case 'endsWith':
        return receiver.endsWith(text[0]);
      case 'replace':
        return receiver.split(text[0]).join(text[1]);
      case 'toLowerCase':
        return receiver.toLowerCase();
      case 'toUpperCase':
        return receiver.toUpperCase();
    }
  }
  throw new RuleEvaluationError(`no method ${method}() on ${kindOf(receiver)}`);
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof RuleSnapshot) return 'a snapshot';
  if (value instanceof RuleRecord) return 'a record';
  return `a ${typeof value}`;
}

function equals(left: unknown, right: unknown): boolean {
  if (left instanceof RuleSnapshot || right instanceof RuleSnapshot) {
    throw new RuleEvaluationError('a snapshot cannot be compared; compare its val()');
  }
  if (left instanceof RuleRecord || right instanceof RuleRecord) return left === right;
  return jsonEqual(left ?? null, right ?? null);
}
