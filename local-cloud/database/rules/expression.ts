/**
 * Rule expressions: parsed by jsep, checked once at load, then turned into closures. Nothing is ever handed to
 * eval or Function. Evaluation is strict about types the way the hosted rules language is: a type mismatch, a
 * member of null or an unknown method is an error, and an error makes the rule false.
 */
import jsep from 'jsep';
import { RuleEvaluationError, RuleSnapshot, isJsonObject, jsonEqual } from './snapshot.ts';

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

export interface RuleEnv {
  auth: RuleRecord | null;
  root: RuleSnapshot;
  data: RuleSnapshot;
  /** Only while a write is checked. */
  newData?: RuleSnapshot;
  now: number;
  /** Only while a read is checked. */
  query?: RuleRecord;
  /** The keys that the `$` names on the rule's path captured. */
  vars: Readonly<Record<string, string>>;
}

export type RuleKind = '.read' | '.write' | '.validate';
export type CompiledRule = (env: RuleEnv) => boolean;

export class RuleCompileError extends Error {}

type Evaluator = (env: RuleEnv) => unknown;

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
  let tree: jsep.Expression;
  try {
    tree = jsep(source);
  } catch (error) {
    throw new RuleCompileError((error as Error).message);
  }
  const evaluate = new Compiler(kind, captured).compile(tree);
  return (env) => {
    try {
      return evaluate(env) === true;
    } catch {
      return false;
    }
  };
}

class Compiler {
  constructor(
    private readonly kind: RuleKind,
    private readonly captured: ReadonlySet<string>,
  ) {}

  compile(node: jsep.Expression): Evaluator {
    switch (node.type) {
      case 'Literal':
        return this.literal(node as jsep.Literal);
      case 'Identifier':
        return this.variable((node as jsep.Identifier).name);
      case 'ArrayExpression':
        return this.array(node as jsep.ArrayExpression);
      case 'MemberExpression':
        return this.member(node as jsep.MemberExpression);
      case 'CallExpression':
        return this.call(node as jsep.CallExpression);
      case 'UnaryExpression':
        return this.unary(node as jsep.UnaryExpression);
      case 'BinaryExpression':
        return this.binary(node as jsep.BinaryExpression);
      case 'ConditionalExpression':
        return this.conditional(node as jsep.ConditionalExpression);
      default:
        throw new RuleCompileError(`${describe(node)} is not allowed in a rule`);
    }
  }

  private literal(node: jsep.Literal): Evaluator {
    const value = node.value;
    if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) {
      throw new RuleCompileError(`unsupported literal ${node.raw}`);
    }
    return () => value;
  }

  private variable(name: string): Evaluator {
    if (name.startsWith('$')) {
      if (!this.captured.has(name)) throw new RuleCompileError(`unknown variable ${name}`);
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
        if (this.kind === '.read') throw new RuleCompileError('newData is not available in .read');
        return (env) => env.newData;
      case 'query':
        if (this.kind !== '.read') throw new RuleCompileError(`query is only available in .read, not in ${this.kind}`);
        return (env) => env.query;
      default:
        throw new RuleCompileError(`unknown variable ${name}`);
    }
  }

  private array(node: jsep.ArrayExpression): Evaluator {
    const items = node.elements.map((element) => {
      if (element === null) throw new RuleCompileError('a list may not have holes');
      return this.compile(element);
    });
    return (env) => items.map((item) => item(env));
  }

  private member(node: jsep.MemberExpression): Evaluator {
    if (node.optional) throw new RuleCompileError('optional chaining is not allowed in a rule');
    const object = this.compile(node.object);
    const property = node.property;
    if (!node.computed) {
      const name = (property as jsep.Identifier).name;
      return (env) => readMember(object(env), name);
    }
    if (property.type === 'Literal' && typeof (property as jsep.Literal).value === 'string') {
      const name = (property as jsep.Literal).value as string;
      return (env) => readMember(object(env), name);
    }
    const key = this.compile(property);
    return (env) => {
      const name = key(env);
      if (typeof name !== 'string') throw new RuleEvaluationError('a member name must be a string');
      return readMember(object(env), name);
    };
  }

  private call(node: jsep.CallExpression): Evaluator {
    const callee = node.callee;
    if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed) {
      throw new RuleCompileError(`only methods can be called, not ${describe(callee)}`);
    }
    const method = ((callee as jsep.MemberExpression).property as jsep.Identifier).name;
    if (method === 'matches') throw new RuleCompileError('matches() is not supported');
    const arity = METHOD_ARITY[method];
    if (!arity) throw new RuleCompileError(`unknown method ${method}()`);
    if (node.arguments.length < arity[0] || node.arguments.length > arity[1]) {
      throw new RuleCompileError(`${method}() takes ${arity[0] === arity[1] ? arity[0] : `${arity[0]} to ${arity[1]}`} argument(s)`);
    }
    const receiver = this.compile((callee as jsep.MemberExpression).object);
    const args = node.arguments.map((argument) => this.compile(argument));
    return (env) => callMethod(receiver(env), method, args.map((argument) => argument(env)));
  }

  private unary(node: jsep.UnaryExpression): Evaluator {
    const argument = this.compile(node.argument);
    switch (node.operator) {
      case '!':
        return (env) => !asBoolean(argument(env));
      case '-':
        return (env) => -asNumber(argument(env));
      default:
        throw new RuleCompileError(`operator ${node.operator} is not supported`);
    }
  }

  private binary(node: jsep.BinaryExpression): Evaluator {
    const left = this.compile(node.left);
    const right = this.compile(node.right);
    switch (node.operator) {
      case '&&':
        return (env) => asBoolean(left(env)) && asBoolean(right(env));
      case '||':
        return (env) => asBoolean(left(env)) || asBoolean(right(env));
      case '==':
      case '===':
        return (env) => equals(left(env), right(env));
      case '!=':
      case '!==':
        return (env) => !equals(left(env), right(env));
      case '<':
        return (env) => compare(left(env), right(env)) < 0;
      case '<=':
        return (env) => compare(left(env), right(env)) <= 0;
      case '>':
        return (env) => compare(left(env), right(env)) > 0;
      case '>=':
        return (env) => compare(left(env), right(env)) >= 0;
      case '+':
        return (env) => add(left(env), right(env));
      case '-':
        return (env) => finite(asNumber(left(env)) - asNumber(right(env)));
      case '*':
        return (env) => finite(asNumber(left(env)) * asNumber(right(env)));
      case '/':
        return (env) => finite(asNumber(left(env)) / asNumber(right(env)));
      case '%':
        return (env) => finite(asNumber(left(env)) % asNumber(right(env)));
      default:
        throw new RuleCompileError(`operator ${node.operator} is not supported`);
    }
  }

  private conditional(node: jsep.ConditionalExpression): Evaluator {
    const test = this.compile(node.test);
    const consequent = this.compile(node.consequent);
    const alternate = this.compile(node.alternate);
    return (env) => (asBoolean(test(env)) ? consequent(env) : alternate(env));
  }
}

function describe(node: jsep.Expression): string {
  switch (node.type) {
    case 'Compound':
    case 'SequenceExpression':
      return 'a sequence of expressions';
    case 'ThisExpression':
      return 'this';
    case 'Identifier':
      return (node as jsep.Identifier).name;
    default:
      return `a ${node.type}`;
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
    const text = args.map(asString);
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

function asBoolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new RuleEvaluationError(`expected a boolean, got ${kindOf(value)}`);
  return value;
}

function asNumber(value: unknown): number {
  if (typeof value !== 'number') throw new RuleEvaluationError(`expected a number, got ${kindOf(value)}`);
  return value;
}

function asString(value: unknown): string {
  if (typeof value !== 'string') throw new RuleEvaluationError(`expected a string, got ${kindOf(value)}`);
  return value;
}

function finite(value: number): number {
  if (!Number.isFinite(value)) throw new RuleEvaluationError('arithmetic result is not a finite number');
  return value;
}

function equals(left: unknown, right: unknown): boolean {
  if (left instanceof RuleSnapshot || right instanceof RuleSnapshot) {
    throw new RuleEvaluationError('a snapshot cannot be compared; compare its val()');
  }
  if (left instanceof RuleRecord || right instanceof RuleRecord) return left === right;
  return jsonEqual(left ?? null, right ?? null);
}

function compare(left: unknown, right: unknown): number {
  if (typeof left === 'number' && typeof right === 'number') return left - right;
  if (typeof left === 'string' && typeof right === 'string') return left < right ? -1 : left > right ? 1 : 0;
  throw new RuleEvaluationError(`cannot order ${kindOf(left)} and ${kindOf(right)}`);
}

function add(left: unknown, right: unknown): unknown {
  if (typeof left === 'number' && typeof right === 'number') return finite(left + right);
  const textual = (value: unknown) => typeof value === 'string' || typeof value === 'number';
  if ((typeof left === 'string' || typeof right === 'string') && textual(left) && textual(right)) {
    return String(left) + String(right);
  }
  throw new RuleEvaluationError(`cannot add ${kindOf(left)} and ${kindOf(right)}`);
}
