import { isDevMode } from '@angular/core';

let enabled = isDevMode();

/** Turns the debug log on in a production build (the `debugLog` setting). */
export function enableDebugLog(on: boolean): void {
  enabled = on || isDevMode();
}

/** Failures that nothing shows to the passenger. Silent in production builds unless the setting enables it. */
export function debugLog(message: string, cause?: unknown): void {
  if (!enabled) return;
  console.debug(`[velmora] ${message}`, ...(cause === undefined ? [] : [describe(cause)]));
}

/** Error codes and messages only: never whole objects, which may carry tokens or personal data. */
function describe(cause: unknown): string {
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    return typeof code === 'string' ? `${code}: ${cause.message}` : cause.message;
  }
  return String(cause);
}
