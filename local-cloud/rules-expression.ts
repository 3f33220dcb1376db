/**
 * The expression core of both rule languages (the database's and the file store's): conditions parsed by jsep,
 * checked once at load, then turned into closures; nothing is ever handed to eval or Function. Evaluation is
 * strict about types the way the hosted languages are: a type mismatch, a member of null or an unknown method is
 * an error, and an error makes the condition false. What differs between the languages (their variables, what a
 * member or a method of their values is, what equality means for them) is their dialect.
 */
import jsep from 'jsep';

/**
 * A value not known yet, such as the data a write will bring before its body is read. Whatever depends on it is
 * unknown too, so that a condition comes out true, false or unknown; a condition that is unknown may hold, and
 * counts as holding. Dialects never see it: members, methods and operators of an unknown are unknown.
 */
export const UNKNOWN: unique symbol = Symbol('unknown');
export type Unknown = typeof UNKNOWN;

/** Thrown while a condition runs; the condition then counts as false. */
export class RuleEvaluationError extends Error {}

/** Thrown while a condition is read: the rules file is refused. */
export class RuleCompileError extends Error {}

export type Evaluator<Env> = (env: Env) => unknown;

export interface RuleDialect<Env> {
  /** The evaluator of a free name; throws RuleCompileError for a name the language does not have here. */
  variable(name: string): Evaluator<Env>;
  /** `object.name` or `object['name']`. */
  member(object: unknown, name: string): unknown;
  /** The methods there are, with their least and greatest number of arguments. */
  readonly methods: Readonly<Record<string, readonly [number, number]>>;
  call(receiver: unknown, method: string, args: unknown[]): unknown;
  equals(left: unknown, right: unknown): boolean;
  /** Whether `+` joins a text and a number (the database's language does; the file store's does not). */
  readonly joinsTextAndNumber: boolean;
  /** How a value is named in an evaluation error. */
  kindOf(value: unknown): string;
}

/** Reads `source` as a condition of `dialect`; the result holds only when the condition is true (or unknown). */
export function compileCondition<Env>(source: string, dialect: RuleDialect<Env>): (env: Env) => boolean {
  let tree: jsep.Expression;
  try {
    tree = jsep(source);
  } catch (error) {
    throw new RuleCompileError((error as Error).message);
  }
  const evaluate = new Compiler(dialect).compile(tree);
  return (env) => {
    try {
      const value = evaluate(env);
      return value === true || value === UNKNOWN;
    } catch {
      return false;
    }
  };
}

class Compiler<Env> {
  private readonly types: Types;

  constructor(private readonly dialect: RuleDialect<Env>) {
    this.types = new Types(dialect);
  }

  compile(node: jsep.Expression): Evaluator<Env> {
    switch (node.type) {
      case 'Literal':
        return this.literal(node as jsep.Literal);
      case 'Identifier':
        return this.dialect.variable((node as jsep.Identifier).name);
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

  private literal(node: jsep.Literal): Evaluator<Env> {
    const value = node.value;
    if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) {
      throw new RuleCompileError(`unsupported literal ${node.raw}`);
    }
    return () => value;
  }

  private array(node: jsep.ArrayExpression): Evaluator<Env> {
    const items = node.elements.map((element) => {
      if (element === null) throw new RuleCompileError('a list may not have holes');
      return this.compile(element);
    });
    return (env) => items.map((item) => item(env));
  }

  private member(node: jsep.MemberExpression): Evaluator<Env> {
    if (node.optional) throw new RuleCompileError('optional chaining is not allowed in a rule');
    const object = this.compile(node.object);
    const property = node.property;
    const { dialect } = this;
    const member = (receiver: unknown, name: string) => (receiver === UNKNOWN ? UNKNOWN : dialect.member(receiver, name));
    if (!node.computed) {
      const name = (property as jsep.Identifier).name;
      return (env) => member(object(env), name);
    }
    if (property.type === 'Literal' && typeof (property as jsep.Literal).value === 'string') {
      const name = (property as jsep.Literal).value as string;
      return (env) => member(object(env), name);
    }
    const key = this.compile(property);
    return (env) => {
      const name = key(env);
      if (name === UNKNOWN) return UNKNOWN;
      if (typeof name !== 'string') throw new RuleEvaluationError('a member name must be a string');
      return member(object(env), name);
    };
  }

  private call(node: jsep.CallExpression): Evaluator<Env> {
    const callee = node.callee;
    if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed) {
      throw new RuleCompileError(`only methods can be called, not ${describe(callee)}`);
    }
    const method = ((callee as jsep.MemberExpression).property as jsep.Identifier).name;
    const arity = Object.hasOwn(this.dialect.methods, method) ? this.dialect.methods[method] : undefined;
    if (!arity) throw new RuleCompileError(`unknown method ${method}()`);
    if (node.arguments.length < arity[0] || node.arguments.length > arity[1]) {
      throw new RuleCompileError(`${method}() takes ${arity[0] === arity[1] ? arity[0] : `${arity[0]} to ${arity[1]}`} argument(s)`);
    }
    const receiver = this.compile((callee as jsep.MemberExpression).object);
    const args = node.arguments.map((argument) => this.compile(argument));
    const { dialect } = this;
    return (env) => {
      const target = receiver(env);
      const values = args.map((argument) => argument(env));
      return target === UNKNOWN || values.some(holdsUnknown) ? UNKNOWN : dialect.call(target, method, values);
    };
  }

  private unary(node: jsep.UnaryExpression): Evaluator<Env> {
    const argument = this.compile(node.argument);
    const { types } = this;
    switch (node.operator) {
      case '!':
        return (env) => {
          const value = types.truth(argument(env));
          return value === UNKNOWN ? UNKNOWN : !value;
        };
      case '-':
        return (env) => {
          const value = argument(env);
          return value === UNKNOWN ? UNKNOWN : -types.number(value);
        };
      default:
        throw new RuleCompileError(`operator ${node.operator} is not supported`);
    }
  }

  private binary(node: jsep.BinaryExpression): Evaluator<Env> {
    const left = this.compile(node.left);
    const right = this.compile(node.right);
    const { types } = this;
    if (node.operator === '&&') return (env) => both(types.truth(left(env)), () => types.truth(right(env)));
    if (node.operator === '||') return (env) => either(types.truth(left(env)), () => types.truth(right(env)));
    const operate = this.operation(node.operator);
    return (env) => {
      const a = left(env);
      const b = right(env);
      return a === UNKNOWN || b === UNKNOWN ? UNKNOWN : operate(a, b);
    };
  }

  private operation(operator: string): (a: unknown, b: unknown) => unknown {
    const { dialect, types } = this;
    const arithmetic = (operate: (a: number, b: number) => number) => (a: unknown, b: unknown) =>
      types.finite(operate(types.number(a), types.number(b)));
    switch (operator) {
      case '==':
      case '===':
        return (a, b) => dialect.equals(a, b);
      case '!=':
      case '!==':
        return (a, b) => !dialect.equals(a, b);
      case '<':
        return (a, b) => types.compare(a, b) < 0;
      case '<=':
        return (a, b) => types.compare(a, b) <= 0;
      case '>':
        return (a, b) => types.compare(a, b) > 0;
      case '>=':
        return (a, b) => types.compare(a, b) >= 0;
      case '+':
        return (a, b) => types.add(a, b);
      case '-':
        return arithmetic((a, b) => a - b);
      case '*':
        return arithmetic((a, b) => a * b);
      case '/':
        return arithmetic((a, b) => a / b);
      case '%':
        return arithmetic((a, b) => a % b);
      default:
        throw new RuleCompileError(`operator ${operator} is not supported`);
    }
  }

  private conditional(node: jsep.ConditionalExpression): Evaluator<Env> {
    const test = this.compile(node.test);
    const consequent = this.compile(node.consequent);
    const alternate = this.compile(node.alternate);
    const { types } = this;
    return (env) => {
      const value = types.truth(test(env));
      if (value === UNKNOWN) return UNKNOWN;
      return value ? consequent(env) : alternate(env);
    };
  }
}

function holdsUnknown(value: unknown): boolean {
  return value === UNKNOWN || (Array.isArray(value) && value.includes(UNKNOWN));
}

/**
 * `a && b` over true, false and unknown. With `a` unknown, a failing `b` makes the condition false whatever `a`
 * turns out to be (false, or true and then the failure), so only a `b` that may hold leaves it unknown.
 */
function both(a: boolean | Unknown, b: () => boolean | Unknown): boolean | Unknown {
  if (a === false) return false;
  if (a === true) return b();
  try {
    return b() === false ? false : UNKNOWN;
  } catch {
    return false;
  }
}

/** `a || b`: with `a` unknown, the condition may hold (through `a`) whatever `b` does, unless `b` is plainly true. */
function either(a: boolean | Unknown, b: () => boolean | Unknown): boolean | Unknown {
  if (a === true) return true;
  if (a === false) return b();
  try {
    return b() === true ? true : UNKNOWN;
  } catch {
    return UNKNOWN;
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

/** The strict checks of the operators, naming values as the dialect does. */
class Types {
  constructor(private readonly dialect: Pick<RuleDialect<unknown>, 'kindOf' | 'joinsTextAndNumber'>) {}

  /** A boolean, or unknown. */
  truth(value: unknown): boolean | Unknown {
    return value === UNKNOWN ? UNKNOWN : this.boolean(value);
  }

  boolean(value: unknown): boolean {
    if (typeof value !== 'boolean') throw new RuleEvaluationError(`expected a boolean, got ${this.dialect.kindOf(value)}`);
    return value;
  }

  number(value: unknown): number {
    if (typeof value !== 'number') throw new RuleEvaluationError(`expected a number, got ${this.dialect.kindOf(value)}`);
    return value;
  }

  finite(value: number): number {
    if (!Number.isFinite(value)) throw new RuleEvaluationError('arithmetic result is not a finite number');
    return value;
  }

  compare(left: unknown, right: unknown): number {
    if (typeof left === 'number' && typeof right === 'number') return left - right;
    if (typeof left === 'string' && typeof right === 'string') return left < right ? -1 : left > right ? 1 : 0;
    throw new RuleEvaluationError(`cannot order ${this.dialect.kindOf(left)} and ${this.dialect.kindOf(right)}`);
  }

  add(left: unknown, right: unknown): unknown {
    if (typeof left === 'number' && typeof right === 'number') return this.finite(left + right);
    if (typeof left === 'string' && typeof right === 'string') return left + right;
    const joinable = (value: unknown) => typeof value === 'string' || typeof value === 'number';
    if (this.dialect.joinsTextAndNumber && joinable(left) && joinable(right)) return String(left) + String(right);
    throw new RuleEvaluationError(`cannot add ${this.dialect.kindOf(left)} and ${this.dialect.kindOf(right)}`);
  }
}

/** Equality of JSON values, lists and maps compared by their contents. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEqual(item, b[i]));
  }
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every((key) => Object.hasOwn(b, key) && jsonEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/** A text argument of a method. */
export function textArgument(value: unknown, kindOf: (value: unknown) => string): string {
  if (typeof value !== 'string') throw new RuleEvaluationError(`expected a string, got ${kindOf(value)}`);
  return value;
}
