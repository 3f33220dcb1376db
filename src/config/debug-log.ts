import { failureOf } from './failure';

let enabled = false;

/** Turns the debug log on: in development builds, and in production when the `debugLog` setting asks for it. */
export function enableDebugLog(on: boolean): void {
  enabled = on;
}

/** Failures that nothing shows to the passenger. Silent unless enabled. */
export function debugLog(message: string, cause?: unknown): void {
  if (!enabled) return;
  console.debug(`[velmora] ${message}`, ...(cause === undefined ? [] : [describe(cause)]));
}

/** Error codes and messages only: never whole objects, which may carry tokens or personal data. */
function describe(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  const { code, message = '' } = failureOf(cause);
  return code === undefined ? message : `${code}: ${message}`;
}
