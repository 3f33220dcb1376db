import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { readJsonFile, writeJsonDurably } from '../durable-files.ts';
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
  createdAt: number;
  lastLoginAt?: number;
  /** Seconds since the epoch; ID tokens issued before it are no longer accepted. */
  validSince: number;
}

/** What a refresh token stands for. Only its hash is stored. */
export interface Session {
  uid: string;
  provider: string;
  /** Claims of the custom token the session began with. */
  claims?: Record<string, unknown>;
  createdAt: number;
}

export interface ActionCode {
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET';
  uid: string;
  email: string;
  expiresAt: number;
}

interface State {
  accounts: Record<string, Account>;
  sessions: Record<string, Session>;
  actionCodes: Record<string, ActionCode>;
}

/** Refresh tokens and e-mail link codes are kept only as hashes: a copy of the data folder signs no one in. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

const SESSIONS_PER_ACCOUNT = 50;

/**
 * Accounts, sessions and e-mail link codes, in one JSON file in the data folder. Every change is on disk before
 * the call returns, so an acknowledged account or refresh token survives a crash.
 */
export class AccountStore {
  private readonly path: string;
  private state: State;

  constructor(dataDir: string) {
    this.path = join(authFolder(dataDir), 'accounts.json');
    this.state = readJsonFile<State>(this.path, { accounts: {}, sessions: {}, actionCodes: {} });
  }

  byId(uid: string): Account | undefined {
    return this.state.accounts[uid];
  }

  byEmail(email: string): Account | undefined {
    const wanted = email.toLowerCase();
    return Object.values(this.state.accounts).find((account) => account.email === wanted);
  }

  byPhone(phoneNumber: string): Account | undefined {
    return Object.values(this.state.accounts).find((account) => account.phoneNumber === phoneNumber);
  }

  byProvider(providerId: ProviderInfo['providerId'], rawId: string): Account | undefined {
    return Object.values(this.state.accounts).find((account) =>
      account.providers.some((p) => p.providerId === providerId && p.rawId === rawId),
    );
  }

  all(): Account[] {
    return Object.values(this.state.accounts);
  }

  /** Stores a new or changed account. */
  put(account: Account): Account {
    this.state.accounts[account.localId] = account;
    this.save();
    return account;
  }

  addSession(refreshToken: string, session: Session): void {
    const own = Object.entries(this.state.sessions)
      .filter(([, s]) => s.uid === session.uid)
      .sort(([, a], [, b]) => a.createdAt - b.createdAt);
    for (const [hash] of own.slice(0, Math.max(0, own.length - SESSIONS_PER_ACCOUNT + 1))) delete this.state.sessions[hash];
    this.state.sessions[secretHash(refreshToken)] = session;
    this.save();
  }

  session(refreshToken: string): Session | undefined {
    return this.state.sessions[secretHash(refreshToken)];
  }

  /** Ends every session of the account (after a password change). */
  endSessions(uid: string): void {
    for (const [hash, session] of Object.entries(this.state.sessions)) {
      if (session.uid === uid) delete this.state.sessions[hash];
    }
    this.save();
  }

  addActionCode(code: string, action: ActionCode): void {
    // Expired codes are kept a day longer, so that a late click is told the link expired.
    const forgetBefore = Date.now() - 24 * 3600_000;
    for (const [hash, existing] of Object.entries(this.state.actionCodes)) {
      if (existing.expiresAt <= forgetBefore) delete this.state.actionCodes[hash];
    }
    this.state.actionCodes[secretHash(code)] = action;
    this.save();
  }

  /** The action a code stands for, expired or not, without using it up. */
  actionCode(code: string): ActionCode | undefined {
    return this.state.actionCodes[secretHash(code)];
  }

  useActionCode(code: string): void {
    delete this.state.actionCodes[secretHash(code)];
    this.save();
  }

  /** Forgets every account, session and code. */
  clear(): void {
    this.state = { accounts: {}, sessions: {}, actionCodes: {} };
    this.save();
  }

  private save(): void {
    writeJsonDurably(this.path, this.state);
  }
}
