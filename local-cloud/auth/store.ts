import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, truncate, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { DamagedLineError, forEachLine, isCheckedLine, readCheckedLine, writeCheckedLines } from '../checked-lines.ts';
import { PRIVATE_FILE_MODE, readJsonFile, syncFolderAsync, writeFully } from '../durable-files.ts';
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

const SNAPSHOT = 'accounts.json';
/** The log of the first versions, before logs were numbered: replayed first, as generation 0. */
const FIRST_LOG = 'accounts.log';
const LOG_NAME = /^accounts-(\d{8})\.log$/;
const SNAPSHOT_FORMAT = 1;

function logName(generation: number): string {
  return generation === 0 ? FIRST_LOG : `accounts-${String(generation).padStart(8, '0')}.log`;
}

/**
 * Accounts, sessions and e-mail link codes: a snapshot (`accounts.json`) plus append-only logs of the changes
 * since. A change is applied in memory at once and `commit` resolves once its log record is on disk (changes that
 * arrive meanwhile share the next sync), so an acknowledged account or refresh token survives a crash and a
 * sign-in costs one small append, whatever the number of accounts. Lookups by address, number and provider are
 * indexed.
 *
 * The snapshot is written and read as checked lines (one per account, session or code), so that a large store
 * always snapshots and reopens and a damaged line is found. Compaction starts a new log (`accounts-<n>.log`) at a
 * moment when memory and disk agree, writes the snapshot of that moment beside it while changes go on into the new
 * log, and removes the older logs once the snapshot is durable.
 */
export class AccountStore {
  private readonly snapshotPath: string;
  private state: State = { accounts: {}, sessions: {}, actionCodes: {} };
  private readonly byEmailIndex = new Map<string, string>();
  private readonly byPhoneIndex = new Map<string, string>();
  private readonly byProviderIndex = new Map<string, string>();
  private readonly sessionsOf = new Map<string, Set<string>>();
  private handle!: FileHandle;
  private generation = 0;
  /** Bytes in the current log. */
  private logBytes = 0;
  /** Length of the current log up to its last durable record. */
  private durableBytes = 0;
  private queued: Buffer[] = [];
  private waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private flushing: Promise<void> | null = null;
  private snapshotting: Promise<void> | null = null;
  /** A compaction that could not start a new log waits this long before it tries again. */
  private compactAfter = 0;
  private failure: unknown = null;
  private recovery: NodeJS.Timeout | undefined;
  private closed = false;
  /** Told when an account's sessions end (its `validSince` moves on), once the store is open. */
  onSessionsEnded: (uid: string, validSince: number) => void = () => {};

  private constructor(
    private readonly folder: string,
    private readonly options: AccountStoreOptions,
  ) {
    this.snapshotPath = join(folder, SNAPSHOT);
  }

  /**
   * Opens the store: the snapshot and the logs after it. A torn last record is dropped; damage that intact
   * records follow, or a damaged snapshot line, stops the start naming the file and byte, unless `repair` accepts
   * losing what is damaged. Anything replayed is folded into a new snapshot at once.
   */
  static async open(dataDir: string, options: AccountStoreOptions): Promise<AccountStore> {
    const folder = authFolder(dataDir);
    await mkdir(folder, { recursive: true });
    const store = new AccountStore(folder, options);
    const { replayed, newest } = await store.load();
    store.generation = newest + 1;
    store.handle = await open(join(folder, logName(store.generation)), 'a', PRIVATE_FILE_MODE);
    await syncFolderAsync(folder);
    if (replayed) {
      store.dropOrphanedSessions();
      await store.writeSnapshot(store.copyOfState(), store.generation);
    }
    // Every record of the older logs is in the snapshot now (or they held none).
    await store.removeLogsBefore(store.generation);
    return store;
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
    await this.snapshotting;
    await this.handle.close();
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
          await writeFully(this.handle, bytes);
          await this.handle.datasync();
        } catch (error) {
          this.fail(error, [...waiting, ...this.waiting.splice(0)]);
          return;
        }
        this.logBytes += bytes.length;
        this.durableBytes = this.logBytes;
        for (const waiter of waiting) waiter.resolve();
        // Nothing is queued: memory holds exactly what the logs hold, the moment a snapshot must be taken at.
        if (this.logBytes >= (this.options.compactBytes ?? COMPACT_BYTES) && this.queued.length === 0) await this.compact();
      }
    } finally {
      this.flushing = null;
    }
  }

  /**
   * Starts a new log and writes, beside it, the snapshot of the state as the old logs hold it; changes go on into
   * the new log meanwhile. Called only when memory and disk agree.
   */
  private async compact(): Promise<void> {
    if (this.snapshotting || Date.now() < this.compactAfter || this.closed) return;
    this.dropOrphanedSessions();
    const state = this.copyOfState();
    const generation = this.generation + 1;
    let handle: FileHandle | undefined;
    try {
      handle = await open(join(this.folder, logName(generation)), 'a', PRIVATE_FILE_MODE);
      await syncFolderAsync(this.folder);
    } catch (error) {
      // The current log goes on; an empty next log is harmless.
      await handle?.close().catch(() => {});
      this.compactAfter = Date.now() + RETRY_MS;
      this.options.log.warn(`the account store could not start a new log, the current one goes on: ${String(error)}`);
      return;
    }
    const previous = this.handle;
    this.handle = handle;
    this.generation = generation;
    this.logBytes = 0;
    this.durableBytes = 0;
    await previous.close();
    this.snapshotting = this.writeSnapshot(state, generation)
      .then(() => this.removeLogsBefore(generation))
      .catch((error: unknown) => this.options.log.warn(`the account store could not write its snapshot, its logs stay: ${String(error)}`))
      .finally(() => {
        this.snapshotting = null;
      });
  }

  /**
   * Memory is ahead of the disk now: every change not on disk is refused, and so is every later one until the log
   * is cut back to its last durable record and the store read again from disk (tried every RETRY_MS); a new log is
   * then started, in case this one could not grow.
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
      this.recover().catch(() => this.scheduleRecovery());
    }, RETRY_MS);
    this.recovery.unref();
  }

  private async recover(): Promise<void> {
    await this.handle.truncate(this.durableBytes);
    await this.handle.datasync();
    this.logBytes = this.durableBytes;
    await this.snapshotting;
    if (this.closed) return;
    this.forgetEverything();
    await this.load();
    this.failure = null;
    this.options.log.warn('the account store takes changes again');
    this.compactAfter = 0;
    await this.compact();
  }

  private copyOfState(): State {
    return { accounts: { ...this.state.accounts }, sessions: { ...this.state.sessions }, actionCodes: { ...this.state.actionCodes } };
  }

  /** The sessions of deleted accounts have told their devices by now. */
  private dropOrphanedSessions(): void {
    const orphaned = Object.entries(this.state.sessions).filter(([, session]) => !this.state.accounts[session.uid]);
    if (orphaned.length > 0) this.apply({ op: 'dropSessions', hashes: orphaned.map(([hash]) => hash) });
  }

  private async writeSnapshot(state: State, generation: number): Promise<void> {
    await writeCheckedLines(this.snapshotPath, async (line) => {
      let lines = 0;
      await line(JSON.stringify({ format: SNAPSHOT_FORMAT, generation }));
      for (const account of Object.values(state.accounts)) {
        lines++;
        await line(JSON.stringify(['account', account]));
      }
      for (const [hash, session] of Object.entries(state.sessions)) {
        lines++;
        await line(JSON.stringify(['session', hash, session]));
      }
      for (const [hash, action] of Object.entries(state.actionCodes)) {
        lines++;
        await line(JSON.stringify(['code', hash, action]));
      }
      await line(JSON.stringify({ end: lines }));
    });
  }

  private async removeLogsBefore(generation: number): Promise<void> {
    for (const name of await readdir(this.folder)) {
      const logGeneration = name === FIRST_LOG ? 0 : Number(LOG_NAME.exec(name)?.[1] ?? NaN);
      if (logGeneration < generation) await rm(join(this.folder, name), { force: true });
    }
  }

  /** Applies the snapshot and the logs after it; says whether any log held records, and the newest log's number. */
  private async load(): Promise<{ replayed: boolean; newest: number }> {
    const { since, legacy } = await this.loadSnapshot();
    const generations = (await readdir(this.folder))
      .map((name) => (name === FIRST_LOG ? 0 : Number(LOG_NAME.exec(name)?.[1] ?? NaN)))
      .filter((generation) => Number.isInteger(generation))
      .sort((a, b) => a - b);
    let replayed = false;
    for (const generation of generations) {
      if (generation < since) continue;
      const file = join(this.folder, logName(generation));
      const { values, damage } = readRecords(await readFile(file));
      for (const record of values) {
        if (!Array.isArray(record)) throw new Error(`${file} holds a record that is not a change list`);
        for (const change of record as Change[]) this.apply(change);
      }
      replayed ||= values.length > 0;
      if (damage) {
        acceptDamage(file, damage, this.options.repair ?? false, this.options.log);
        await truncate(file, damage.at);
        replayed = true;
      }
    }
    return { replayed: replayed || legacy, newest: generations.at(-1) ?? since };
  }

  /** Applies the snapshot; the first log generation it does not hold, and whether it is of the first versions. */
  private async loadSnapshot(): Promise<{ since: number; legacy: boolean }> {
    if (!existsSync(this.snapshotPath)) return { since: 0, legacy: false };
    let generation: number | undefined;
    let ended = false;
    let lines = 0;
    let checked: boolean | undefined;
    const damaged = (offset: number, what: string) => new DamagedLineError(`${this.snapshotPath} is damaged at byte ${offset}: ${what}`);
    const take = (text: string, offset: number) => {
      checked ??= isCheckedLine(text);
      if (!checked) throw damaged(offset, 'not a snapshot line');
      let parsed: unknown;
      try {
        parsed = readCheckedLine(text);
      } catch (error) {
        throw damaged(offset, (error as Error).message);
      }
      if (ended) throw damaged(offset, 'data after the end');
      if (generation === undefined) {
        const header = parsed as { format?: unknown; generation?: unknown };
        if (header?.format !== SNAPSHOT_FORMAT || typeof header.generation !== 'number') throw damaged(offset, 'no header');
        generation = header.generation;
        return;
      }
      if (Array.isArray(parsed)) {
        lines++;
        const [kind, key, value] = parsed as [unknown, unknown, unknown];
        if (kind === 'account' && typeof key === 'object' && key !== null) return this.apply({ op: 'account', account: key as Account });
        if (kind === 'session' && typeof key === 'string') return this.apply({ op: 'session', hash: key, session: value as Session });
        if (kind === 'code' && typeof key === 'string') return this.apply({ op: 'code', hash: key, action: value as ActionCode });
      } else if ((parsed as { end?: unknown })?.end === lines) {
        ended = true;
        return;
      }
      throw damaged(offset, 'not a snapshot line');
    };
    if (await this.loadLegacySnapshot()) return { since: 0, legacy: true };
    await forEachLine(this.snapshotPath, (text, offset) => {
      try {
        take(text, offset);
      } catch (error) {
        if (!(error instanceof DamagedLineError) || !this.options.repair) throw error;
        this.options.log.warn(`${error.message}; --repair drops the line`);
        generation ??= 0;
      }
    });
    if (generation === undefined || !ended) {
      const error = damaged(0, 'the file is cut short');
      if (!this.options.repair) throw error;
      this.options.log.warn(`${error.message}; --repair keeps what it holds`);
    }
    return { since: generation ?? 0, legacy: false };
  }

  /** A snapshot of the first versions (one JSON document), read whole; false when the snapshot is not one. */
  private async loadLegacySnapshot(): Promise<boolean> {
    const handle = await open(this.snapshotPath, 'r');
    const { buffer, bytesRead } = await handle.read({ buffer: Buffer.alloc(1), position: 0 }).finally(() => handle.close());
    if (bytesRead === 0 || buffer.toString() !== '{') return false;
    const snapshot = readJsonFile<State>(this.snapshotPath, { accounts: {}, sessions: {}, actionCodes: {} });
    for (const account of Object.values(snapshot.accounts)) this.apply({ op: 'account', account });
    for (const [hash, session] of Object.entries(snapshot.sessions)) this.apply({ op: 'session', hash, session });
    for (const [hash, action] of Object.entries(snapshot.actionCodes)) this.apply({ op: 'code', hash, action });
    return true;
  }

  private apply(change: Change): void {
    switch (change.op) {
      case 'account': {
        const previous = this.state.accounts[change.account.localId];
        if (previous) this.unindexAccount(previous);
        this.state.accounts[change.account.localId] = change.account;
        this.indexAccount(change.account);
        if (previous && change.account.validSince > previous.validSince) this.onSessionsEnded(change.account.localId, change.account.validSince);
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
