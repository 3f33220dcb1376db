/** Helpers for account, file and card tests: a local cloud on a free port, and SDK clients pointed at it. */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import type { CloudMount } from '../server.ts';
import { startTestCloudWith, type TestCloud } from '../test-cloud.ts';
import { devMount } from '../dev/index.ts';
import type { OutboxEntry } from '../dev/outbox.ts';
import { createAuthMount } from './index.ts';
import type { AuthOptions } from './accounts.ts';

export type { TestCloud } from '../test-cloud.ts';

/** A cloud with the outbox, the account service and `mounts`; a fresh data folder unless one is given. */
export function startTestCloud(
  options: { auth?: AuthOptions; mounts?: CloudMount[]; dataDir?: string; port?: number } = {},
): Promise<TestCloud> {
  return startTestCloudWith([devMount, createAuthMount(options.auth), ...(options.mounts ?? [])], { ...options, label: 'auth' });
}

export const TEST_FIREBASE = {
  apiKey: 'local-cloud-web-key-not-a-secret-000000',
  authDomain: '127.0.0.1',
  projectId: 'demo-velmora',
  storageBucket: 'demo-velmora.appspot.com',
  appId: '1:000000000000:web:0000000000000000000000',
};

export interface AuthClient {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  close(): Promise<void>;
}

let apps = 0;

/** A Firebase app of its own with Auth pointed at the cloud (Node build: in-memory persistence). */
export function authClient(url: string, extra: Record<string, string> = {}): AuthClient {
  const app = initializeApp({ ...TEST_FIREBASE, ...extra }, `auth-test-${apps++}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, url, { disableWarnings: true });
  return { app, auth, close: () => deleteApp(app) };
}

export async function outbox(url: string): Promise<OutboxEntry[]> {
  const response = await fetch(`${url}/__dev/outbox.json`);
  return ((await response.json()) as { entries: OutboxEntry[] }).entries;
}

/** The newest message sent to `to`. */
export async function lastMessageTo(url: string, to: string): Promise<OutboxEntry> {
  const found = (await outbox(url)).find((entry) => entry.to === to);
  if (!found) throw new Error(`Nothing was sent to ${to}`);
  return found;
}

let addresses = 0;

/** An e-mail address no other test uses. */
export function uniqueEmail(label = 'rider'): string {
  return `${label}.${process.pid}.${Date.now().toString(36)}.${addresses++}@example.com`;
}

/** How the database's rules answered an SDK call: 'allowed', 'denied', or the unexpected failure. */
export async function ruleOutcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'allowed';
  } catch (error) {
    return String((error as Error).message).includes('ermission') ? 'denied' : String(error);
  }
}

/** The SDK's error code of a rejected promise (the Auth SDK's, or the admin SDK's). */
export async function authCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code?: string }).code ?? `no code: ${String(error)}`;
  }
  return 'resolved';
}

/** Calls an identitytoolkit endpoint directly, as the SDK would. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answer is read as the loose JSON it is
export async function toolkit(url: string, operation: string, body: unknown): Promise<{ status: number; body: any }> {
  const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=test`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}
