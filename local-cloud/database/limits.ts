import type { Access } from './access.ts';

/**
 * What one client may hold open on the server, so that no client, however it misbehaves, can grow the server's
 * memory without bound or slow everyone else down. The app needs a few dozen listens per device.
 */
export interface ConnectionLimits {
  listensPerConnection: number;
  /** Across every connection of one account (a signed-in uid; all signed-out connections count as one). */
  listensPerAccount: number;
  /** Refused listens after which the connection is closed: a client that keeps asking is not the SDK. */
  refusalsBeforeClose: number;
  disconnectWritesPerConnection: number;
  /** Characters of messages a connection may have waiting while an earlier one is handled. */
  queuedChars: number;
  /** A connection that sends nothing this long (the SDK sends a keepalive every 45 s) is closed. */
  idleMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  listensPerConnection: 1000,
  listensPerAccount: 5000,
  refusalsBeforeClose: 100,
  disconnectWritesPerConnection: 1000,
  queuedChars: 32 * 1024 * 1024,
  idleMs: 100_000,
};

/** The listen refusal the SDK reports to the listener as `TOO_MANY_LISTENS`. */
export const TOO_MANY_LISTENS = 'too_many_listens';

/** Who a listen is counted against; the administrator is not limited. */
export function listenAccount(access: Access): string | null {
  if (access.owner) return null;
  return access.auth ? `uid:${access.auth.uid}` : 'signed-out';
}

/** Open listens per account, shared by every connection of a database server. */
export class ListenBudget {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAccount: number) {}

  /** Counts one more listen of the account; false (and nothing counted) when it already has its share. */
  take(account: string | null): boolean {
    if (account === null) return true;
    const count = this.open.get(account) ?? 0;
    if (count >= this.perAccount) return false;
    this.open.set(account, count + 1);
    return true;
  }

  give(account: string | null): void {
    if (account === null) return;
    const count = (this.open.get(account) ?? 0) - 1;
    if (count > 0) this.open.set(account, count);
    else this.open.delete(account);
  }
}
