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
  async createAccount(spec: NewAccount): Promise<Account> {
    const { store } = this.deps;
    const email = spec.email === undefined ? undefined : normalEmail(spec.email);
    const refuseTaken = () => {
      if (email && store.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
      if (spec.uid && store.byId(spec.uid)) throw new AuthError('DUPLICATE_LOCAL_ID');
      if (spec.phoneNumber && store.byPhone(spec.phoneNumber)) throw new AuthError('PHONE_NUMBER_EXISTS');
      if (spec.facebook && store.byProvider('facebook.com', spec.facebook.id)) throw new AuthError('FEDERATED_USER_ID_ALREADY_LINKED');
    };
    refuseTaken();
    const passwordHash = spec.password === undefined ? undefined : await hashPassword(checkNewPassword(spec.password));
    // Checked again: another account may have taken them while the hash was computed.
    refuseTaken();
    const providers: ProviderInfo[] = [];
    if (spec.facebook) providers.push(facebookProvider(this.deps.facebook, spec.facebook));
    if (passwordHash) providers.push(passwordProvider(email!, spec.displayName, spec.photoUrl));
    if (spec.phoneNumber) providers.push(phoneProvider(spec.phoneNumber));
    const account = newAccount({
      ...(spec.uid ? { localId: spec.uid } : {}),
      email,
      emailVerified: spec.emailVerified ?? false,
      displayName: spec.displayName,
      photoUrl: spec.photoUrl,
      phoneNumber: spec.phoneNumber,
      passwordHash,
      customClaims: spec.customClaims,
      providers,
    });
    await store.commit(store.putAccount(account));
    return account;
  }

  findByEmail(email: string): Account | undefined {
    return this.deps.store.byEmail(email);
  }

  byId(uid: string): Account | undefined {
    return this.deps.store.byId(uid);
  }

  /** Forgets every account, session, link and pending code. */
  async clear(): Promise<void> {
    for (const part of this.alsoCleared) part.clear();
    await this.deps.store.commit(this.deps.store.clear());
  }
}
