import type { DbPath } from './paths.ts';

const MENTIONS_DATA = /\b(data|root)\b/;

function isNode(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a `.read` rule on the way to `path` looks at the data, so that a write can take away a right to read
 * that a listen was granted (a deal that someone else just wrote, say). Reads granted by rules that only look at
 * `auth` and `query` never need checking again. `document` is the parsed rules file; undefined (a file with
 * comments, which plain JSON cannot read) counts as looking at the data.
 */
export function readDependsOnData(document: unknown, path: DbPath): boolean {
  if (!isNode(document)) return true;
  let node: unknown = document.rules;
  for (let depth = 0; isNode(node); depth++) {
    const read = node['.read'];
    if (typeof read === 'string' && MENTIONS_DATA.test(read)) return true;
    if (depth === path.length) return false;
    const key = path[depth];
    const wildcard = Object.keys(node).find((name) => name.startsWith('$'));
    node = Object.hasOwn(node, key) ? node[key] : wildcard === undefined ? undefined : node[wildcard];
  }
  return false;
}
