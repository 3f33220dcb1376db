/** Helpers for database tests: a local cloud with the database on a free port, and SDK clients against it. */
import { WebSocket, type ClientOptions } from 'ws';
import { vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { startTestCloudWith, type TestCloud } from '../test-cloud.ts';
import { createDatabaseMount, type DatabaseOptions } from './index.ts';

export type { TestCloud } from '../test-cloud.ts';

/**
 * A local cloud with only the database; a given `dataDir` is kept, a fresh one is removed on close. Every test
 * names a namespace of its own, so any namespace may be opened unless `anyNamespace` is false.
 */
export function startTestCloud(options: DatabaseOptions & { dataDir?: string; port?: number; pageOrigins?: string[] } = {}): Promise<TestCloud> {
  return startTestCloudWith([createDatabaseMount({ anyNamespace: true, ...options })], { ...options, label: 'db' });
}

/**
 * Retries `assertion` until it holds: for what the database delivers in its own time. The deadline is seconds,
 * which only a hang misses, not the second that `vi.waitFor` gives by default.
 */
export function eventually<T>(assertion: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(assertion, { timeout: 10_000, interval: 10 });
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
  let closing: Promise<void> | undefined;
  return { app, db, close: () => (closing ??= deleteApp(app)) };
}

/**
 * A REST call to the admin surface; `token` goes in as a Bearer credential ("owner" bypasses the rules). A string
 * body is sent as it is (rules text, broken JSON); anything else as JSON.
 */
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

/** A hand-driven protocol client, for what the SDK never sends (bad input) or hides (the exact pushes). */
export class RawClient {
  readonly messages: unknown[] = [];
  private nextRequest = 1;
  private readonly waiters: { test: (message: unknown) => boolean; resolve: (message: unknown) => void }[] = [];
  closed: Promise<number>;
  /** The extensions the server's handshake answer took, as it wrote them. */
  extensions = '';

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
    socket.once('upgrade', (response) => (this.extensions = String(response.headers['sec-websocket-extensions'] ?? '')));
    socket.on('message', (data) => {
      const text = data.toString();
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        message = text;
      }
      this.messages.push(message);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
  }

  /** Connects and waits for the server's hello; it offers no compression unless `options` say so, as the SDK in Node. */
  static async connect(port: number, ns: string, options: ClientOptions = { perMessageDeflate: false }): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, options);
    const client = new RawClient(socket);
    await client.next((message) => (message as { t?: string }).t === 'c');
    return client;
  }

  next(test: (message: unknown) => boolean, timeoutMs = 5000): Promise<unknown> {
    const seen = this.messages.find(test);
    if (seen !== undefined) {
      this.messages.splice(this.messages.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (message) => {
          clearTimeout(timer);
          this.messages.splice(this.messages.indexOf(message), 1);
          resolve(message);
        },
      });
    });
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Sends a data request and resolves with the reply body ({s, d}). */
  async request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextRequest++;
    this.sendText(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    const reply = (await this.next((message) => (message as { d?: { r?: number } }).d?.r === r)) as { d: { b: { s: string; d: unknown } } };
    return reply.d.b;
  }

  /** Data pushes ({a, b}) received and not yet taken. */
  pushes(): { a: string; b: { p: string; d: unknown; t?: number } }[] {
    return this.messages
      .filter((message) => {
        const d = (message as { t?: string; d?: { a?: string; r?: number } }).d;
        return (message as { t?: string }).t === 'd' && d?.a !== undefined && d.r === undefined;
      })
      .map((message) => (message as { d: { a: string; b: { p: string; d: unknown; t?: number } } }).d);
  }

  close(): void {
    this.socket.close();
  }
}

/** A hand-driven client signed in as `uid` with an unsigned token, once the database has taken it. */
export async function rawClientAs(port: number, ns: string, uid: string): Promise<RawClient> {
  const raw = await RawClient.connect(port, ns);
  const { s } = await raw.request('auth', { cred: mockJwt({ sub: uid }) });
  if (s !== 'ok') throw new Error(`signing in as ${uid} answered ${s}`);
  return raw;
}
