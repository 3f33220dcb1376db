import { checkNewPassword, deleteAccount, newAccount, normalEmail, passwordProvider, phoneProvider, profileText, withSessionsEnded, type AuthDeps } from './accounts.ts';
import { AuthError } from './errors.ts';
import type { FacebookIdentity, LocalFacebook } from './facebook.ts';
import { facebookProvider } from './identity-providers.ts';
import { hashPassword } from './passwords.ts';
import type { Account, ProviderInfo } from './store.ts';

/** The profile fields given, within the hosted service's bounds. */
function checkProfile(fields: { displayName?: string | null; photoUrl?: string | null }): void {
  if (fields.displayName) profileText('displayName', fields.displayName);
  if (fields.photoUrl) profileText('photoUrl', fields.photoUrl);
}

/** What a new account may start with when made directly (by the seed or a test). */
export interface NewAccount {
  email?: string;
  password?: string;
  displayName?: string;
  photoUrl?: string;
  phoneNumber?: string;
  emailVerified?: boolean;
  customClaims?: Record<string, unknown>;
  disabled?: boolean;
  /** Signs the account in with Facebook as this test person. */
  facebook?: FacebookIdentity;
  uid?: string;
}

/** What an administrator may change of an account; null removes a field. */
export interface AccountChanges {
  email?: string;
  password?: string;
  displayName?: string | null;
  photoUrl?: string | null;
  phoneNumber?: string | null;
  emailVerified?: boolean;
  disabled?: boolean;
  /** Replaces the custom claims; the account's next ID token carries them. */
  customClaims?: Record<string, unknown> | null;
  /** Ends every session: refresh tokens stop working, and ID tokens issued before now. */
  revokeSessions?: boolean;
}

/**
 * Direct access for the seed, the tests and the admin SDK's requests: accounts made, changed and deleted without
 * signing in as them, lookups, and forgetting everything.
 */
export class AccountAdmin {
  constructor(
    private readonly deps: AuthDeps,
    /** What else keeps per-account state (codes, counts), emptied with the accounts. */
    private readonly alsoCleared: readonly { clear(): void }[],
  ) {}

  /** The test people of the local Facebook login. */
  get facebook(): LocalFacebook {
    return this.deps.facebook;
  }

  /** Makes an account without going through the SDK; the password is hashed like any other. */
  async createAccount(account: NewAccount): Promise<Account> {
    const { store } = this.deps;
    const email = account.email === undefined ? undefined : normalEmail(account.email);
    checkProfile(account);
    const refuseTaken = () => {
      if (email && store.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
      if (account.uid && store.byId(account.uid)) throw new AuthError('DUPLICATE_LOCAL_ID');
      if (account.phoneNumber && store.byPhone(account.phoneNumber)) throw new AuthError('PHONE_NUMBER_EXISTS');
      if (account.facebook && store.byProvider('facebook.com', account.facebook.id)) throw new AuthError('FEDERATED_USER_ID_ALREADY_LINKED');
    };
    refuseTaken();
    const passwordHash = account.password === undefined ? undefined : await hashPassword(checkNewPassword(account.password));
    // Checked again: another account may have taken them while the hash was computed.
    refuseTaken();
    const providers: ProviderInfo[] = [];
    if (account.facebook) providers.push(facebookProvider(this.deps.facebook, account.facebook));
    if (passwordHash) providers.push(passwordProvider(email!, account.displayName, account.photoUrl));
    if (account.phoneNumber) providers.push(phoneProvider(account.phoneNumber));
    const made = newAccount({
      ...(account.uid ? { localId: account.uid } : {}),
      email,
      emailVerified: account.emailVerified ?? false,
      displayName: account.displayName,
      photoUrl: account.photoUrl,
      phoneNumber: account.phoneNumber,
      passwordHash,
      customClaims: account.customClaims,
      disabled: account.disabled || undefined,
      providers,
    });
    await store.commit(store.putAccount(made));
    return made;
  }

  /** Changes an account as its administrator; USER_NOT_FOUND when there is none. */
  async updateAccount(uid: string, changes: AccountChanges): Promise<Account> {
    const { store } = this.deps;
    checkProfile(changes);
    const passwordHash = changes.password === undefined ? undefined : await hashPassword(checkNewPassword(changes.password));
    // Read after the hash: the account may have changed meanwhile.
    const current = store.byId(uid);
    if (!current) throw new AuthError('USER_NOT_FOUND');
    const email = changes.email === undefined ? current.email : normalEmail(changes.email);
    const phoneNumber = changes.phoneNumber === undefined ? current.phoneNumber : (changes.phoneNumber ?? undefined);
    if (email && email !== current.email && store.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
    if (phoneNumber && phoneNumber !== current.phoneNumber && store.byPhone(phoneNumber)) throw new AuthError('PHONE_NUMBER_EXISTS');
    const optional = <T>(value: T | null | undefined, kept: T | undefined) => (value === undefined ? kept : (value ?? undefined));
    const next: Account = {
      ...current,
      email,
      emailVerified: changes.emailVerified ?? (email === current.email ? current.emailVerified : false),
      displayName: optional(changes.displayName, current.displayName),
      photoUrl: optional(changes.photoUrl, current.photoUrl),
      phoneNumber,
      customClaims: optional(changes.customClaims, current.customClaims),
      disabled: (changes.disabled ?? current.disabled) || undefined,
    };
    let providers = current.providers.filter((p) => p.providerId !== 'phone' || p.rawId === phoneNumber);
    if (phoneNumber && !providers.some((p) => p.providerId === 'phone')) providers.push(phoneProvider(phoneNumber));
    const password = providers.find((p) => p.providerId === 'password');
    if (password || passwordHash) {
      if (!next.email) throw new AuthError('MISSING_EMAIL');
      const updated = passwordProvider(next.email, next.displayName, next.photoUrl);
      providers = password ? providers.map((p) => (p === password ? updated : p)) : [...providers, updated];
    }
    next.providers = providers;
    let updated = changes.revokeSessions || passwordHash !== undefined ? withSessionsEnded(next) : next;
    if (passwordHash !== undefined) updated = { ...updated, passwordHash, passwordUpdatedAt: Date.now() };
    await store.commit(store.putAccount(updated));
    if (updated.disabled) this.deps.accountEnded(uid);
    return updated;
  }

  /** Deletes an account and ends its sessions everywhere; USER_NOT_FOUND when there is none. */
  deleteAccount(uid: string): Promise<void> {
    return deleteAccount(this.deps, uid);
  }

  /** Up to `max` accounts in the order of their uids, from the first one after `after`. */
  list(max: number, after?: string): Account[] {
    return this.deps.store
      .all()
      .filter((account) => after === undefined || account.localId > after)
      .sort((a, b) => (a.localId < b.localId ? -1 : 1))
      .slice(0, max);
  }

  findByPhone(phoneNumber: string): Account | undefined {
    return this.deps.store.byPhone(phoneNumber);
  }

  findByEmail(email: string): Account | undefined {
    return this.deps.store.byEmail(email);
  }

  byId(uid: string): Account | undefined {
    return this.deps.store.byId(uid);
  }

  /** Forgets every account, session, link and pending code. */
  async clear(): Promise<void> {
    for (const state of this.alsoCleared) state.clear();
    await this.deps.store.commit(this.deps.store.clear());
  }
}
