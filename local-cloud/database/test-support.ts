/** Helpers for database tests: a local cloud with the database on a free port, and SDK clients against it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { startLocalCloud, type LocalCloud } from '../server.ts';
import { createDatabasePart, type DatabaseOptions } from './index.ts';

export interface TestCloud {
  readonly cloud: LocalCloud;
  readonly port: number;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function startTestCloud(options: DatabaseOptions & { dataDir?: string } = {}): Promise<TestCloud> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-db-test-'));
  const cloud = await startLocalCloud({ port: 0, dataDir, quiet: true }, [createDatabasePart(options)]);
  return {
    cloud,
    port: cloud.port,
    dataDir,
    close: async () => {
      await cloud.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let namespaces = 0;

/** A namespace no other test file uses. */
export function uniqueNamespace(label: string): string {
  return `${label}-${process.pid}-${Date.now().toString(36)}-${namespaces++}`;
}

/** The SDK's mockUserToken: "owner", or claims naming a user. */
export type MockToken = 'owner' | { sub: string; [claim: string]: unknown };

export interface Client {
  readonly app: FirebaseApp;
  readonly db: Database;
  close(): Promise<void>;
}

let clients = 0;

/** One SDK client (its own app, its own socket) in `ns`, signed in as `token` when given. */
export function sdkClient(port: number, ns: string, token?: MockToken): Client {
  const app = initializeApp({ projectId: 'demo-velmora', databaseURL: `https://${ns}.firebaseio.com` }, `client-${clients++}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, token === undefined ? {} : { mockUserToken: token });
  return { app, db, close: () => deleteApp(app) };
}

/** A REST call to the admin surface; `token` goes in as a Bearer credential ("owner" bypasses the rules). */
export async function rest(
  port: number,
  ns: string,
  method: string,
  path: string,
  body?: unknown,
  token: string | null = 'owner',
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = token === null ? {} : { Authorization: `Bearer ${token}` };
  const response = await fetch(`http://127.0.0.1:${port}${path}?ns=${encodeURIComponent(ns)}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

/** An unsigned JWT as the SDK makes one from a mockUserToken, for raw-protocol and REST tests. */
export function mockJwt(claims: { sub: string; [claim: string]: unknown }): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  return `${encode({ alg: 'none', type: 'JWT' })}.${encode({ iat, exp: iat + 3600, user_id: claims.sub, ...claims })}.`;
}
