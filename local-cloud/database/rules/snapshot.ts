/** Read-only views of a JSON tree as the rules language sees it (`root`, `data`, `newData`). */
import { RuleEvaluationError } from '../../rules-expression.ts';
import { childKeys, priorityOf, withoutOwnPriority, withoutPriorities, type Priority } from '../priority.ts';

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value at `path` below `tree`; null when absent. */
export function valueAt(tree: unknown, path: readonly string[]): unknown {
  let node = tree;
  for (const key of path) {
    if (!isJsonObject(node) || !Object.hasOwn(node, key)) return null;
    node = node[key];
  }
  return node ?? null;
}

const INVALID_KEY_CHARS = /[.#$[\]\u0000-\u001f\u007f]/;

function childSegments(relativePath: unknown): string[] {
  if (typeof relativePath !== 'string') throw new RuleEvaluationError('child path must be a string');
  const segments = relativePath.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) throw new RuleEvaluationError('child path is empty');
  if (segments.some((segment) => INVALID_KEY_CHARS.test(segment))) {
    throw new RuleEvaluationError(`invalid child path "${relativePath}"`);
  }
  return segments;
}

export class RuleSnapshot {
  private resolved: boolean;
  private value: unknown;

  /** `knownValue`, when given, is the value at `path` already looked up by the caller. */
  constructor(
    private readonly tree: unknown,
    readonly path: readonly string[],
    ...knownValue: [] | [unknown]
  ) {
    this.resolved = knownValue.length === 1;
    this.value = this.resolved ? (knownValue[0] ?? null) : undefined;
  }

  /** The node as stored, priorities included. */
  private node(): unknown {
    if (!this.resolved) {
      this.value = valueAt(this.tree, this.path);
      this.resolved = true;
    }
    return this.value;
  }

  val(): unknown {
    return withoutPriorities(this.node());
  }

  exists(): boolean {
    return this.node() !== null;
  }

  child(relativePath: unknown): RuleSnapshot {
    const segments = childSegments(relativePath);
    return new RuleSnapshot(this.tree, [...this.path, ...segments], valueAt(this.node(), segments));
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new RuleEvaluationError('the root has no parent');
    return new RuleSnapshot(this.tree, this.path.slice(0, -1));
  }

  hasChild(relativePath: unknown): boolean {
    return this.child(relativePath).exists();
  }

  /** Without a list: has at least one child. With one: has every child named in it. */
  hasChildren(names?: unknown): boolean {
    if (names === undefined) return childKeys(this.node()).length > 0;
    if (!Array.isArray(names)) throw new RuleEvaluationError('hasChildren takes a list of names');
    return names.every((name) => this.hasChild(name));
  }

  isString(): boolean {
    return typeof withoutOwnPriority(this.node()) === 'string';
  }

  isNumber(): boolean {
    return typeof withoutOwnPriority(this.node()) === 'number';
  }

  isBoolean(): boolean {
    return typeof withoutOwnPriority(this.node()) === 'boolean';
  }

  getPriority(): Priority {
    return priorityOf(this.node());
  }
}
