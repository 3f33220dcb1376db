const FORBIDDEN_KEY_CHARACTERS = /[.#$/[\]\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

/**
 * Whether the text can be one segment of a database path. The hosted database refuses the same keys; in a path
 * built by the app, a "/" would address a different record.
 */
export function isValidDatabaseKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key !== '' &&
    !FORBIDDEN_KEY_CHARACTERS.test(key) &&
    new TextEncoder().encode(key).length <= MAX_KEY_BYTES
  );
}

/** The bounds a query may name below and above every key. */
export const KEY_BOUNDS = { MIN_NAME: '[MIN_NAME]', MAX_NAME: '[MAX_NAME]' } as const;

const INTEGER_KEY = /^-?0*\d{1,10}$/;

function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

/**
 * The database's key order: keys that read as 32-bit integers (leading zeros allowed) first, numerically and the
 * shorter first on a tie, then the others as strings; the query bounds sort before and after everything.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === KEY_BOUNDS.MIN_NAME || b === KEY_BOUNDS.MAX_NAME) return -1;
  if (b === KEY_BOUNDS.MIN_NAME || a === KEY_BOUNDS.MAX_NAME) return 1;
  const intA = integerKey(a);
  const intB = integerKey(b);
  if (intA !== null && intB !== null) return intA === intB ? a.length - b.length : intA - intB;
  if (intA !== null) return -1;
  if (intB !== null) return 1;
  return a < b ? -1 : 1;
}
