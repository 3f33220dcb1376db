import { randomBytes } from 'node:crypto';
import type { CloudLog } from '../log.ts';
import type { Outbox } from '../dev/outbox.ts';
import { AuthError } from './errors.ts';
import type { LocalFacebook } from './facebook.ts';
import type { IdTokenKeys } from './keys.ts';
import type { Caller, LimitOptions } from './limits.ts';
import type { PhoneOptions } from './phone.ts';
import type { Account, AccountStore, ProviderInfo } from './store.ts';
import { isEmail, MIN_PASSWORD_LENGTH } from './validation.ts';

/** What the sections of the account service share: the store, the keys and how to reach people. */

export interface AuthOptions extends Partial<PhoneOptions> {
  /** Lifetime of an ID token. Keep it well above 300 s: the SDK refreshes 5 minutes before expiry. */
  idTokenLifetimeSeconds?: number;
  /** Failed password sign-ins of one account after which it is locked for the rest of the window. */
  passwordFailures?: LimitOptions;
  verifyEmailLinkLifetimeMs?: number;
  resetPasswordLinkLifetimeMs?: number;
  /** E-mails (links of every kind) one address may be sent at the request of one remote address within the window. */
  emailsPerAddress?: LimitOptions;
  /** E-mails one remote address may have sent, to any addresses, within the window. */
  emailsPerCaller?: LimitOptions;
  emailSignInLinkLifetimeMs?: number;
  /** Deleting an account or changing its address needs a sign-in at most this long ago. */
  recentSignInSeconds?: number;
  /**
   * On, as in projects made since September 2023: a wrong password and an unknown address both answer
   * INVALID_LOGIN_CREDENTIALS, a reset link for an unknown address is "sent" without a word, and the sign-in
   * methods of an address are not told. Off: EMAIL_NOT_FOUND and INVALID_PASSWORD, as older projects answer.
   */
  emailEnumerationProtection?: boolean;
  /** Accounts one remote address may make within the window (the hosted service: 100 an hour). */
  signUpsPerAddress?: LimitOptions;
}

export const AUTH_DEFAULTS = {
  idTokenLifetimeSeconds: 3600,
  passwordFailures: { max: 5, windowMs: 15 * 60_000 },
  verifyEmailLinkLifetimeMs: 3 * 24 * 3600_000,
  resetPasswordLinkLifetimeMs: 3600_000,
  emailsPerAddress: { max: 5, windowMs: 3600_000 },
  emailsPerCaller: { max: 50, windowMs: 3600_000 },
  emailSignInLinkLifetimeMs: 3600_000,
  recentSignInSeconds: 300,
  emailEnumerationProtection: true,
  signUpsPerAddress: { max: 100, windowMs: 3600_000 },
};

/** Bounds of the profile fields, as the hosted service sets them. */
export const MAX_DISPLAY_NAME_CHARS = 256;
export const MAX_PHOTO_URL_CHARS = 2048;

/** A display name or photo address as given, refused in the hosted service's words when it is too long. */
export function profileText(field: 'displayName' | 'photoUrl', value: string): string {
  if (field === 'displayName' && [...value].length > MAX_DISPLAY_NAME_CHARS) {
    throw new AuthError('INVALID_DISPLAY_NAME', `The display name must be at most ${MAX_DISPLAY_NAME_CHARS} characters`);
  }
  if (field === 'photoUrl' && value.length > MAX_PHOTO_URL_CHARS) {
    throw new AuthError('INVALID_PHOTO_URL', `The photo address must be at most ${MAX_PHOTO_URL_CHARS} characters`);
  }
  return value;
}

export const APP_NAME = 'Velmora';

export interface AuthDeps {
  /** Counts a new account made at the request of `caller`; refuses it past the bound of its address. */
  admitNewAccount(caller: Caller): void;
  store: AccountStore;
  keys: IdTokenKeys;
  facebook: LocalFacebook;
  outbox: () => Outbox;
  log: CloudLog;
  baseUrl: () => string;
  dataDir: string;
  projectId: string;
  /** Called once an account is deleted or disabled, so that the sessions it holds elsewhere end as well. */
  accountEnded: (uid: string) => void;
}

export type Body = Record<string, unknown>;

export function text(body: Body, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

function newUid(): string {
  // 28 letters and digits, like the hosted service's uids.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(28)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

export function normalEmail(email: string | undefined): string {
  if (email === undefined || !isEmail(email.trim())) throw new AuthError('INVALID_EMAIL');
  return email.trim().toLowerCase();
}

export function checkNewPassword(password: string | undefined): string {
  if (password === undefined || password === '') throw new AuthError('MISSING_PASSWORD');
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return password;
}

/** The password sign-in method of an address. */
export function passwordProvider(email: string, displayName?: string, photoUrl?: string): ProviderInfo {
  return { providerId: 'password', rawId: email, federatedId: email, email, displayName, photoUrl };
}

/** A new account with a fresh uid (unless `fields` gives one); not stored yet. */
/** The sign-in method of a verified phone number. */
export function phoneProvider(phoneNumber: string): ProviderInfo {
  return { providerId: 'phone', rawId: phoneNumber, phoneNumber };
}

export function newAccount(fields: Partial<Account>): Account {
  const now = Date.now();
  const providers: ProviderInfo[] = fields.passwordHash ? [passwordProvider(fields.email!, fields.displayName, fields.photoUrl)] : [];
  return {
    localId: newUid(),
    emailVerified: false,
    providers,
    createdAt: now,
    validSince: Math.floor(now / 1000),
    ...(fields.passwordHash ? { passwordUpdatedAt: now } : {}),
    ...fields,
  };
}

/**
 * Ends every session of the account begun until now: refresh tokens and ID tokens issued until now stop working,
 * those of this very second too (ID tokens count in whole seconds; later ones are issued as of the next).
 */
export function withSessionsEnded(account: Account): Account {
  const now = Date.now();
  return { ...account, validSince: Math.floor(now / 1000) + 1, sessionsEndedAt: now };
}

/** A changed password ends every session begun before it. */
export function withNewPassword(account: Account, passwordHash: string): Account {
  const providers = account.providers.some((p) => p.providerId === 'password')
    ? account.providers
    : [...account.providers, passwordProvider(account.email!)];
  return { ...withSessionsEnded(account), passwordHash, passwordUpdatedAt: Date.now(), providers };
}

/** Deletes an account and ends its sessions everywhere; USER_NOT_FOUND when there is none. */
export async function deleteAccount(deps: AuthDeps, uid: string): Promise<void> {
  const { store } = deps;
  if (!store.byId(uid)) throw new AuthError('USER_NOT_FOUND');
  await store.commit(store.deleteAccount(uid));
  deps.accountEnded(uid);
}

/** The account as the lookup answers it (never with its password hash). */
export function userInfo(account: Account): Record<string, unknown> {
  return {
    localId: account.localId,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: account.displayName,
    photoUrl: account.photoUrl,
    phoneNumber: account.phoneNumber,
    passwordUpdatedAt: account.passwordUpdatedAt,
    providerUserInfo: account.providers,
    validSince: String(account.validSince),
    createdAt: String(account.createdAt),
    lastLoginAt: account.lastLoginAt === undefined ? undefined : String(account.lastLoginAt),
    customAttributes: account.customClaims ? JSON.stringify(account.customClaims) : undefined,
    disabled: account.disabled ?? false,
  };
}
