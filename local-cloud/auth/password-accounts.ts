import {
  AUTH_DEFAULTS,
  checkNewPassword,
  deleteAccount,
  newAccount,
  normalEmail,
  passwordProvider,
  profileText,
  text,
  userInfo,
  withNewPassword,
  type AuthDeps,
  type Body,
} from './accounts.ts';
import type { EmailLinks } from './email-links.ts';
import { AuthError } from './errors.ts';
import { EventLimiter, type Caller } from './limits.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { providerAfterLinking, type Tokens } from './tokens.ts';
import type { Account } from './store.ts';

type Options = Pick<typeof AUTH_DEFAULTS, 'passwordFailures' | 'emailEnumerationProtection'>;

/**
 * E-mail and password accounts and what a signed-in passenger does to their own account: sign-up (anonymous too,
 * and the upgrade of an anonymous account), sign-in, the profile, the sign-in methods of an address, deletion.
 */
export class PasswordAccounts {
  private readonly failures: EventLimiter;

  constructor(
    private readonly deps: AuthDeps,
    private readonly tokens: Tokens,
    private readonly links: EmailLinks,
    private readonly options: Options,
  ) {
    this.failures = new EventLimiter(options.passwordFailures);
  }

  /** A new account: with an address and a password, or anonymous with neither; with an ID token, that account gains them. */
  async signUp(body: Body, from: Caller) {
    if (body['idToken'] !== undefined) return this.linkPassword(body);
    if (body['email'] === undefined && body['password'] === undefined) {
      this.deps.admitNewAccount(from);
      const account = newAccount({});
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.localId, ...(await this.tokens.signedIn(account, 'anonymous')) };
    }
    const { store } = this.deps;
    const email = normalEmail(text(body, 'email'));
    const password = checkNewPassword(text(body, 'password'));
    const given = text(body, 'displayName');
    const displayName = given ? profileText('displayName', given) : undefined;
    if (store.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
    this.deps.admitNewAccount(from);
    const passwordHash = await hashPassword(password);
    // Checked again: another sign-up for the address may have finished while the hash was computed.
    if (store.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const account = newAccount({ email, displayName, passwordHash });
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.localId,
      email,
      displayName,
      ...(await this.tokens.signedIn(account, 'password')),
    };
  }

  /** Adds an address and password to the caller's account (an anonymous one becomes a password account). */
  private async linkPassword(body: Body) {
    const { store } = this.deps;
    const caller = await this.tokens.caller(body['idToken']);
    const email = normalEmail(text(body, 'email'));
    const passwordHash = await hashPassword(checkNewPassword(text(body, 'password')));
    // Read after the hash: the account and the address may have changed meanwhile.
    const current = store.byId(caller.account.localId);
    if (!current) throw new AuthError('USER_NOT_FOUND');
    if (current.passwordHash) throw new AuthError('PROVIDER_ALREADY_LINKED');
    const holder = store.byEmail(email);
    if (holder && holder.localId !== current.localId) throw new AuthError('EMAIL_EXISTS');
    if (current.email && current.email !== email) throw new AuthError('EMAIL_EXISTS', 'The account already has another address');
    const linked: Account = {
      ...current,
      email,
      emailVerified: current.email === email && current.emailVerified,
      passwordHash,
      passwordUpdatedAt: Date.now(),
      providers: [...current.providers, passwordProvider(email, current.displayName, current.photoUrl)],
    };
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: linked.localId,
      email,
      ...(await this.tokens.signedIn(linked, providerAfterLinking(caller.provider, 'password'))),
    };
  }

  async signInWithPassword(body: Body) {
    const email = normalEmail(text(body, 'email'));
    const password = text(body, 'password');
    if (!password) throw new AuthError('MISSING_PASSWORD');
    const found = this.deps.store.byEmail(email);
    if (!found) throw this.loginRefusal('EMAIL_NOT_FOUND');
    if (this.failures.exhausted(found.localId)) {
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many unsuccessful login attempts. Please try again later.');
    }
    if (!found.passwordHash || !(await verifyPassword(password, found.passwordHash))) {
      this.failures.note(found.localId);
      throw this.loginRefusal('INVALID_PASSWORD');
    }
    this.failures.forget(found.localId);
    // Re-read: the account may have changed while the password was checked.
    const account = this.deps.store.byId(found.localId);
    if (!account) throw this.loginRefusal('EMAIL_NOT_FOUND');
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.localId,
      email: account.email,
      displayName: account.displayName ?? '',
      registered: true,
      ...(await this.tokens.signedIn(account, 'password')),
    };
  }

  /** Under enumeration protection a refused sign-in does not say whether the address has an account. */
  private loginRefusal(code: 'EMAIL_NOT_FOUND' | 'INVALID_PASSWORD'): AuthError {
    return new AuthError(this.options.emailEnumerationProtection ? 'INVALID_LOGIN_CREDENTIALS' : code);
  }

  async lookup(body: Body) {
    const { account } = await this.tokens.caller(body['idToken']);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
  }

  /** `accounts:createAuthUri`: the ways an address signs in (`fetchSignInMethodsForEmail`). */
  createAuthUri(body: Body) {
    const email = normalEmail(text(body, 'identifier'));
    const answer = { kind: 'identitytoolkit#CreateAuthUriResponse', sessionId: '' };
    // Under enumeration protection nobody learns from it whether an address has an account.
    if (this.options.emailEnumerationProtection) return answer;
    const account = this.deps.store.byEmail(email);
    if (!account) return { ...answer, registered: false };
    const methods = account.providers.map((p) => (p.providerId === 'password' ? (account.passwordHash ? 'password' : 'emailLink') : p.providerId));
    const signinMethods = methods.filter((method) => method !== 'phone');
    return { ...answer, registered: true, allProviders: signinMethods, signinMethods };
  }

  /** `accounts:delete`: the signed-in passenger deletes their own account, having signed in a few minutes ago. */
  async delete(body: Body) {
    const { account } = await this.links.recentCaller(body['idToken']);
    await deleteAccount(this.deps, account.localId);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  async update(body: Body) {
    const { store } = this.deps;
    const oobCode = text(body, 'oobCode');
    if (oobCode !== undefined) return this.links.apply(oobCode);
    const { account: caller, provider } = await this.tokens.caller(body['idToken']);
    if (body['email'] !== undefined) {
      // As with e-mail enumeration protection: the new address must be proved first (verifyBeforeUpdateEmail).
      throw new AuthError('OPERATION_NOT_ALLOWED', 'Please verify the new email before changing email.');
    }
    const password = body['password'] === undefined ? undefined : checkNewPassword(text(body, 'password'));
    const passwordHash = password === undefined ? undefined : await hashPassword(password);
    // Read after the hash: the account may have changed meanwhile.
    let account = { ...store.byId(caller.localId)! };
    const deleted = new Set(Array.isArray(body['deleteAttribute']) ? body['deleteAttribute'] : []);
    for (const [field, attribute] of [['displayName', 'DISPLAY_NAME'], ['photoUrl', 'PHOTO_URL']] as const) {
      const value = body[field];
      if (deleted.has(attribute) || value === null || value === '') account[field] = undefined;
      else if (typeof value === 'string') account[field] = profileText(field, value);
    }
    account.providers = account.providers.map((p) =>
      p.providerId === 'password' ? { ...p, displayName: account.displayName, photoUrl: account.photoUrl } : p,
    );
    let tokens = {};
    if (passwordHash === undefined) {
      await store.commit(store.putAccount(account));
    } else {
      // A new password ends the other sessions; the caller gets a fresh one.
      this.failures.forget(account.localId);
      account = withNewPassword(account, passwordHash);
      tokens = await this.tokens.signedIn(account, provider);
    }
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: account.localId,
      email: account.email,
      displayName: account.displayName,
      photoUrl: account.photoUrl,
      emailVerified: account.emailVerified,
      providerUserInfo: account.providers,
      ...tokens,
    };
  }

  /** Forgets the counts of failed sign-ins. */
  clear(): void {
    this.failures.clear();
  }
}
