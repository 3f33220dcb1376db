import type { IncomingMessage } from 'node:http';
import { HttpError } from './http.ts';

/**
 * The owner credential: what the admin SDKs send to an emulator (`Authorization: Bearer owner`, and `owner` as the
 * database's auth token), and what the seed and the tools use. It grants everything, the rules aside; only
 * requests from this machine reach the cloud at all.
 */
const OWNER_CREDENTIAL = 'owner';

export function isOwnerCredential(credential: unknown): boolean {
  return credential === OWNER_CREDENTIAL;
}

/** Whether a request carries the owner credential as its bearer token. */
export function isOwnerRequest(req: IncomingMessage): boolean {
  const match = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''));
  return match !== null && isOwnerCredential(match[1]);
}

/** Refuses a request without the owner credential; `what` says what it asked for ("Reloading the demo data"). */
export function requireOwner(req: IncomingMessage, what: string): void {
  if (!isOwnerRequest(req)) throw new HttpError(401, `${what} needs the owner credential`);
}
