import type { AccountAdmin } from './auth/admin.ts';
import type { Outbox } from './dev/outbox.ts';
import type { DevRoutes } from './dev/routes.ts';
import type { RulesAuth } from './rules-auth.ts';

/**
 * What the services of the local cloud offer each other. A mount provides its service;
 * another service looks it up when it needs it (at request time, so mount order does not matter).
 */

/**
 * Admin access to the database tree: bypasses the rules, is durable and reaches every listener. The service is
 * the app's namespace ("<projectId>-default-rtdb"); `namespace(ns)` reaches another one. Export is get("/"),
 * import is set("/", tree), reset is set("/", null).
 */
export interface DatabaseAdmin {
  get(path: string): Promise<unknown>;
  /** Resolves once the write is on disk and has reached the listeners. */
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  namespace(ns: string): DatabaseAdmin;
}

/** The database's live connections, as the account service needs them. */
export interface DatabaseSessions {
  /**
   * Signs out at once every connection of an account that was deleted or disabled; with `issuedBefore` (seconds
   * since the epoch), only those signed in with an ID token issued before it (the account's sessions ended then).
   */
  endAccount(uid: string, issuedBefore?: number): void;
}

export interface CloudServices {
  /** Checks an ID token signed by the account service; null when it is not valid (bad signature, expired). */
  verifyIdToken(token: string): Promise<RulesAuth>;
  database: DatabaseAdmin;
  databaseSessions: DatabaseSessions;
  /** Accounts made directly (seed, tests) and the local Facebook login's test people. */
  accounts: AccountAdmin;
  /** The e-mails and text messages the cloud would have sent. */
  outbox: Outbox;
  /** The developer routes under `/__dev/`, to add a service's own. */
  devRoutes: DevRoutes;
}
