import { checkNewPassword, newAccount, normalEmail, passwordProvider, phoneProvider, type AuthDeps } from './accounts.ts';
import { AuthError } from './errors.ts';
import type { FacebookIdentity, LocalFacebook } from './facebook.ts';
import { facebookProvider } from './identity-providers.ts';
import { hashPassword } from './passwords.ts';
import type { Account, ProviderInfo } from './store.ts';

/** What a new account may start with when made directly (by the seed or a test). */
export interface NewAccount {
  email?: string;
  password?: string;
  displayName?: string;
  photoUrl?: string;
  phoneNumber?: string;
  emailVerified?: boolean;
  customClaims?: Record<string, unknown>;
  /** Signs the account in with Facebook as this test person. */
  facebook?: FacebookIdentity;
  uid?: string;
}

/** Direct access for the seed and tests: accounts made without the SDK, lookups, and forgetting everything. */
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
      providers,
    });
    await store.commit(store.putAccount(made));
    return made;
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
