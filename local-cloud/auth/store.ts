import { createHash } from 'node:crypto';
import { closeSync, ftruncateSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, readJsonFile, writeFully, writeJsonDurably } from '../durable-files.ts';
import type { CloudLog } from '../log.ts';
import { acceptDamage, frameRecord, readRecords } from '../record-log.ts';
import type { EmailAction } from '../dev/outbox.ts';
import { authFolder } from './keys.ts';

/** One sign-in method of an account, in the order the account gained them (the first is the primary one). */
export interface ProviderInfo {
  providerId: 'password' | 'facebook.com' | 'phone';
  rawId: string;
  federatedId?: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
  phoneNumber?: string;
}

export interface Account {
  localId: string;
  /** Lower-cased, as the hosted service keeps it. */
  email?: string;
  emailVerified: boolean;
  displayName?: string;
  photoUrl?: string;
  /** International form, "+57…". */
  phoneNumber?: string;
  passwordHash?: string;
  passwordUpdatedAt?: number;
  providers: ProviderInfo[];
  /** Claims that every ID token of the account carries (the operator flag, for instance). */
  customClaims?: Record<string, unknown>;
  /** Set by an administrator: the account can neither sign in nor use the tokens it holds. */
  disabled?: boolean;
  createdAt: number;
  lastLoginAt?: number;
  /** Seconds since the epoch; ID tokens issued before it are no longer accepted. */
  validSince: number;
  /** Sessions begun before this time (ms since the epoch) are over: after a new password, or revoked. */
  sessionsEndedAt?: number;
}

/** What a refresh token stands for. Only its hash is stored. */
export interface Session {
  uid: string;
  provider: string;
  /** Claims of the custom token the session began with. */
  claims?: Record<string, unknown>;
  createdAt: number;
}

export type { EmailAction } from '../dev/outbox.ts';

/** What an e-mail link's code stands for. */
export interface ActionCode {
  requestType: EmailAction;
  /** The account; none for a sign-in link to an address that has no account yet. */
  uid?: string;
  /** The address the link was sent to; for a change of address, the address before it. */
  email: string;
  /** For a change of address (and its recovery link), the new address. */
  newEmail?: string;
  expiresAt: number;
}

interface State {
  accounts: Record<string, Account>;
  sessions: Record<string, Session>;
  actionCodes: Record<string, ActionCode>;
}

/** One change of the store, as its log keeps it. Each one sets or removes entries, so replaying it twice is harmless. */
export type Change =
  | { op: 'account'; account: Account }
  | { op: 'dropAccount'; uid: string }
  | { op: 'session'; hash: string; session: Session }
  | { op: 'dropSessions'; hashes: string[] }
  | { op: 'code'; hash: string; action: ActionCode }
  | { op: 'dropCodes'; hashes: string[] }
  | { op: 'clear' };

/** Refresh tokens and e-mail link codes are kept only as hashes: a copy of the data folder signs no one in. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

const SESSIONS_PER_ACCOUNT = 50;
/** The log is folded into the snapshot once it is this long. */
const COMPACT_BYTES = 4 * 1024 * 1024;
/** How long a store whose log could not be written waits before it tries again. */
const RETRY_MS = 1000;

export interface AccountStoreOptions {
  log: CloudLog;
  /** Accept losing what follows damage in the log instead of refusing to start. */
  repair?: boolean;
  /** Fold the log into the snapshot once it holds this many bytes. */
  compactBytes?: number;
}

/**
 * Accounts, sessions and e-mail link codes: a snapshot (`accounts.json`) plus an append-only log of the changes
 * since. A change is applied in memory at once and `commit` resolves once its log record is on disk (changes that
 * arrive meanwhile share the next sync), so an acknowledged account or refresh token survives a crash and a
 * sign-in costs one small append, whatever the number of accounts. Lookups by address, number and provider are
 * indexed.
 */
export class AccountStore {
  private readonly snapshotPath: string;
  private readonly logPath: string;
  private state: State = { accounts: {}, sessions: {}, actionCodes: {} };
  private readonly byEmailIndex = new Map<string, string>();
  private readonly byPhoneIndex = new Map<string, string>();
  private readonly byProviderIndex = new Map<string, string>();
  private readonly sessionsOf = new Map<string, Set<string>>();
  private handle: FileHandle | null = null;
  private logBytes = 0;
  private queued: Buffer[] = [];
  private waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private flushing: Promise<void> | null = null;
  private failure: unknown = null;
  private recovery: NodeJS.Timeout | undefined;
  /** Length of the log up to its last durable record. */
  private durableBytes = 0;
  private closed = false;

  constructor(dataDir: string, private readonly options: AccountStoreOptions) {
    const folder = authFolder(dataDir);
    mkdirSync(folder, { recursive: true });
    this.snapshotPath = join(folder, 'accounts.json');
    this.logPath = join(folder, 'accounts.log');
    for (const change of this.load()) this.apply(change);
    if (this.logBytes > 0) this.compact();
    this.durableBytes = this.logBytes;
  }

  byId(uid: string): Account | undefined {
    return this.state.accounts[uid];
  }

  byEmail(email: string): Account | undefined {
    return this.lookUp(this.byEmailIndex, email.toLowerCase());
  }

  byPhone(phoneNumber: string): Account | undefined {
    return this.lookUp(this.byPhoneIndex, phoneNumber);
  }

  byProvider(providerId: ProviderInfo['providerId'], rawId: string): Account | undefined {
    return this.lookUp(this.byProviderIndex, `${providerId}:${rawId}`);
  }

  all(): Account[] {
    return Object.values(this.state.accounts);
  }

  session(refreshToken: string): Session | undefined {
    return this.state.sessions[secretHash(refreshToken)];
  }

  /** The action a code stands for, expired or not, without using it up. */
  actionCode(code: string): ActionCode | undefined {
    return this.state.actionCodes[secretHash(code)];
  }

  // Each of these returns the changes it stands for; `commit` applies and logs them as one record.

  putAccount(account: Account): Change[] {
    return [{ op: 'account', account }];
  }

  /** A new session; the oldest ones of the account go beyond SESSIONS_PER_ACCOUNT. */
  addSession(refreshToken: string, session: Session): Change[] {
    const own = [...(this.sessionsOf.get(session.uid) ?? [])]
      .map((hash) => [hash, this.state.sessions[hash]] as const)
      .sort(([, a], [, b]) => a.createdAt - b.createdAt);
    const dropped = own.slice(0, Math.max(0, own.length - SESSIONS_PER_ACCOUNT + 1)).map(([hash]) => hash);
    return [
      ...(dropped.length > 0 ? [{ op: 'dropSessions' as const, hashes: dropped }] : []),
      { op: 'session', hash: secretHash(refreshToken), session },
    ];
  }

  /**
   * Removes the account and its e-mail links. Its sessions stay until the log is next compacted, so that the
   * devices that hold them are told the account is gone rather than that their tokens are unknown.
   */
  deleteAccount(uid: string): Change[] {
    const codes = Object.entries(this.state.actionCodes).filter(([, action]) => action.uid === uid);
    return [...(codes.length > 0 ? [{ op: 'dropCodes' as const, hashes: codes.map(([hash]) => hash) }] : []), { op: 'dropAccount', uid }];
  }


  /** A new e-mail link; the account's (or, without one, the address's) earlier links of the same kind stop working. */
  addActionCode(code: string, action: ActionCode): Change[] {
    // Expired codes are kept a day longer, so that a late click is told the link expired.
    const forgetBefore = Date.now() - 24 * 3600_000;
    const stale = Object.entries(this.state.actionCodes).filter(
      ([, existing]) =>
        existing.expiresAt <= forgetBefore ||
        (existing.requestType === action.requestType && (existing.uid ?? existing.email) === (action.uid ?? action.email)),
    );
    return [
      ...(stale.length > 0 ? [{ op: 'dropCodes' as const, hashes: stale.map(([hash]) => hash) }] : []),
      { op: 'code', hash: secretHash(code), action },
    ];
  }

  useActionCode(code: string): Change[] {
    return [{ op: 'dropCodes', hashes: [secretHash(code)] }];
  }

  /** Forgets every account, session and code. */
  clear(): Change[] {
    return [{ op: 'clear' }];
  }

  /** Applies the changes now (later reads see them) and resolves once they are on disk. */
  commit(...groups: Change[][]): Promise<void> {
    const changes = groups.flat();
    if (this.failure !== null) return Promise.reject(this.failure);
    for (const change of changes) this.apply(change);
    this.queued.push(frameRecord(changes));
    const durable = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
    return durable;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.recovery);
    while (this.flushing) await this.flushing;
    await this.handle?.close();
    this.handle = null;
  }

  private lookUp(index: Map<string, string>, key: string): Account | undefined {
    const uid = index.get(key);
    return uid === undefined ? undefined : this.state.accounts[uid];
  }

  private async flush(): Promise<void> {
    try {
      while (this.queued.length > 0) {
        const bytes = Buffer.concat(this.queued);
        const waiting = this.waiting;
        this.queued = [];
        this.waiting = [];
        try {
          this.handle ??= await open(this.logPath, 'a', PRIVATE_FILE_MODE);
          await writeFully(this.handle, bytes);
          await this.handle.datasync();
        } catch (error) {
          this.fail(error, [...waiting, ...this.waiting.splice(0)]);
          return;
        }
        this.logBytes += bytes.length;
        this.durableBytes = this.logBytes;
        for (const waiter of waiting) waiter.resolve();
        if (this.logBytes >= (this.options.compactBytes ?? COMPACT_BYTES) && this.queued.length === 0) {
          try {
            this.compact();
          } catch (error) {
            // The log still holds everything; the next compaction tries again.
            this.options.log.warn(`the account store could not write its snapshot: ${String(error)}`);
          }
        }
      }
    } finally {
      this.flushing = null;
    }
  }

  /**
   * Memory is ahead of the disk now: every change not on disk is refused, and so is every later one until the log
   * is cut back to its last durable record and the store read again from disk (tried every RETRY_MS); the log is
   * then folded into the snapshot.
   */
  private fail(error: unknown, waiting: { reject: (error: unknown) => void }[]): void {
    this.failure = error;
    this.queued = [];
    this.options.log.error('the account store could not write its log; changes are refused until it can', error);
    for (const waiter of waiting) waiter.reject(error);
    this.scheduleRecovery();
  }

  private scheduleRecovery(): void {
    if (this.closed) return;
    this.recovery = setTimeout(() => {
      const cutBack = this.handle ? this.handle.truncate(this.durableBytes).then(() => this.handle!.datasync()) : Promise.resolve();
      cutBack
        .then(() => {
          if (this.closed) return;
          this.reload();
          // A log too large for what the disk or the file size allows is emptied into the snapshot.
          try {
            this.compact();
          } catch (error) {
            this.options.log.warn(`the account store could not write its snapshot: ${String(error)}`);
          }
          this.durableBytes = this.logBytes;
          this.failure = null;
          this.options.log.warn('the account store takes changes again');
        })
        .catch(() => this.scheduleRecovery());
    }, RETRY_MS);
    this.recovery.unref();
  }

  /** Forgets what memory holds and reads the store again: the snapshot and the durable part of the log. */
  private reload(): void {
    this.forgetEverything();
    for (const change of this.load()) this.apply(change);
    this.durableBytes = this.logBytes;
  }

  /** Writes the state as the new snapshot and empties the log (a crash in between replays it over the snapshot: harmless). */
  private compact(): void {
    const orphaned = Object.entries(this.state.sessions).filter(([, session]) => !this.state.accounts[session.uid]);
    if (orphaned.length > 0) this.apply({ op: 'dropSessions', hashes: orphaned.map(([hash]) => hash) });
    writeJsonDurably(this.snapshotPath, this.state);
    const fd = openSync(this.logPath, 'r+');
    try {
      ftruncateSync(fd, 0);
    } finally {
      closeSync(fd);
    }
    this.logBytes = 0;
  }

  /** The snapshot and the changes logged since. */
  private load(): Change[] {
    const snapshot = readJsonFile<State | null>(this.snapshotPath, null);
    if (snapshot) {
      for (const account of Object.values(snapshot.accounts)) this.apply({ op: 'account', account });
      for (const [hash, session] of Object.entries(snapshot.sessions)) this.apply({ op: 'session', hash, session });
      this.state.actionCodes = snapshot.actionCodes;
    }
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.logPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const { values, damage } = readRecords(bytes);
    if (damage) acceptDamage(this.logPath, damage, this.options.repair ?? false, this.options.log);
    this.logBytes = bytes.length;
    return values.flatMap((record) => {
      if (!Array.isArray(record)) throw new Error(`${this.logPath} holds a record that is not a change list`);
      return record as Change[];
    });
  }

  private apply(change: Change): void {
    switch (change.op) {
      case 'account': {
        const previous = this.state.accounts[change.account.localId];
        if (previous) this.unindexAccount(previous);
        this.state.accounts[change.account.localId] = change.account;
        this.indexAccount(change.account);
        return;
      }
      case 'dropAccount': {
        const account = this.state.accounts[change.uid];
        if (!account) return;
        this.unindexAccount(account);
        delete this.state.accounts[change.uid];
        return;
      }
      case 'session':
        this.state.sessions[change.hash] = change.session;
        this.indexSession(change.hash, change.session.uid);
        return;
      case 'dropSessions':
        for (const hash of change.hashes) {
          const session = this.state.sessions[hash];
          if (!session) continue;
          delete this.state.sessions[hash];
          this.sessionsOf.get(session.uid)?.delete(hash);
        }
        return;
      case 'code':
        this.state.actionCodes[change.hash] = change.action;
        return;
      case 'dropCodes':
        for (const hash of change.hashes) delete this.state.actionCodes[hash];
        return;
      case 'clear':
        this.forgetEverything();
        return;
    }
  }

  private forgetEverything(): void {
    this.state = { accounts: {}, sessions: {}, actionCodes: {} };
    for (const index of [this.byEmailIndex, this.byPhoneIndex, this.byProviderIndex, this.sessionsOf]) index.clear();
  }

  private indexAccount(account: Account): void {
    if (account.email) this.byEmailIndex.set(account.email, account.localId);
    if (account.phoneNumber) this.byPhoneIndex.set(account.phoneNumber, account.localId);
    for (const provider of account.providers) this.byProviderIndex.set(`${provider.providerId}:${provider.rawId}`, account.localId);
  }

  private unindexAccount(account: Account): void {
    const drop = (index: Map<string, string>, key: string) => {
      if (index.get(key) === account.localId) index.delete(key);
    };
    if (account.email) drop(this.byEmailIndex, account.email);
    if (account.phoneNumber) drop(this.byPhoneIndex, account.phoneNumber);
    for (const provider of account.providers) drop(this.byProviderIndex, `${provider.providerId}:${provider.rawId}`);
  }

  private indexSession(hash: string, uid: string): void {
    let own = this.sessionsOf.get(uid);
    if (!own) this.sessionsOf.set(uid, (own = new Set()));
    own.add(hash);
  }
}
