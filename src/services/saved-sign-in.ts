/**
 * Whether the last run ended signed in, readable before the SDKs load: without it, a visitor's first screen is the
 * welcome screen and the SDKs wait until the visitor leaves it. The SDK's own saved state stays the one that counts.
 */
const SIGNED_IN_KEY = 'signed-in';

export function hasSavedSignIn(): boolean {
  return localStorage.getItem(SIGNED_IN_KEY) !== null;
}

export function rememberSignIn(signedIn: boolean): void {
  if (signedIn) localStorage.setItem(SIGNED_IN_KEY, '1');
  else localStorage.removeItem(SIGNED_IN_KEY);
}
