import { randomBytes } from 'node:crypto';
import { APP_NAME, AUTH_DEFAULTS, checkNewPassword, newAccount, normalEmail, passwordProvider, text, userInfo, withSessionsEnded, type AuthDeps, type Body } from './accounts.ts';
import { AuthError } from './errors.ts';
import { EventLimiter } from './limits.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { Tokens } from './tokens.ts';
import type { Account, ActionCode } from './store.ts';

type Options = Pick<typeof AUTH_DEFAULTS, 'passwordFailures' | 'verifyEmailLinkLifetimeMs' | 'resetPasswordLinkLifetimeMs' | 'emailsPerAddress'>;

/** E-mail and password accounts: sign-up, sign-in, the profile, and the verification and reset links. */
export class PasswordAccounts {
  private readonly failures: EventLimiter;
  private readonly mailed: EventLimiter;

  constructor(
    private readonly deps: AuthDeps,
    private readonly tokens: Tokens,
    private readonly options: Options,
  ) {
    this.failures = new EventLimiter(options.passwordFailures);
    this.mailed = new EventLimiter(options.emailsPerAddress);
  }

  async signUp(body: Body) {
    const { store } = this.deps;
    const email = normalEmail(text(body, 'email'));
    const password = checkNewPassword(text(body, 'password'));
    if (store.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const passwordHash = await hashPassword(password);
    // Checked again: another sign-up for the address may have finished while the hash was computed.
    if (store.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const displayName = text(body, 'displayName') || undefined;
    const account = newAccount({ email, displayName, passwordHash });
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.localId,
      email,
      displayName,
      ...(await this.tokens.signedIn(account, 'password')),
    };
  }

  async signInWithPassword(body: Body) {
    const email = normalEmail(text(body, 'email'));
    const password = text(body, 'password');
    if (!password) throw new AuthError('MISSING_PASSWORD');
    const found = this.deps.store.byEmail(email);
    if (!found) throw new AuthError('EMAIL_NOT_FOUND');
    if (this.failures.exhausted(found.localId)) {
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many unsuccessful login attempts. Please try again later.');
    }
    if (!found.passwordHash || !(await verifyPassword(password, found.passwordHash))) {
      this.failures.note(found.localId);
      throw new AuthError('INVALID_PASSWORD');
    }
    this.failures.forget(found.localId);
    // Re-read: the account may have changed while the password was checked.
    const account = this.deps.store.byId(found.localId);
    if (!account) throw new AuthError('EMAIL_NOT_FOUND');
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.localId,
      email: account.email,
      displayName: account.displayName ?? '',
      registered: true,
      ...(await this.tokens.signedIn(account, 'password')),
    };
  }

  async lookup(body: Body) {
    const { account } = await this.tokens.caller(body['idToken']);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
  }

  async update(body: Body) {
    const { store } = this.deps;
    const oobCode = text(body, 'oobCode');
    if (oobCode !== undefined) {
      const account = await this.verifyEmail(oobCode);
      return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.localId, email: account.email, emailVerified: true };
    }
    const { account: caller, provider } = await this.tokens.caller(body['idToken']);
    if (body['email'] !== undefined) {
      throw new AuthError('OPERATION_NOT_ALLOWED', 'Changing the e-mail address is not offered by the local cloud');
    }
    const password = body['password'] === undefined ? undefined : checkNewPassword(text(body, 'password'));
    const passwordHash = password === undefined ? undefined : await hashPassword(password);
    // Read after the hash: the account may have changed meanwhile.
    let account = { ...store.byId(caller.localId)! };
    const deleted = new Set(Array.isArray(body['deleteAttribute']) ? body['deleteAttribute'] : []);
    for (const [field, attribute] of [['displayName', 'DISPLAY_NAME'], ['photoUrl', 'PHOTO_URL']] as const) {
      const value = body[field];
      if (deleted.has(attribute) || value === null || value === '') account[field] = undefined;
      else if (typeof value === 'string') account[field] = value;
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

  async sendOobCode(body: Body) {
    const requestType = text(body, 'requestType');
    if (requestType === 'VERIFY_EMAIL') {
      const { account } = await this.tokens.caller(body['idToken']);
      if (!account.email) throw new AuthError('MISSING_EMAIL');
      await this.mail(account, 'VERIFY_EMAIL');
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
    }
    if (requestType === 'PASSWORD_RESET') {
      const email = normalEmail(text(body, 'email'));
      const account = this.deps.store.byEmail(email);
      if (!account) throw new AuthError('EMAIL_NOT_FOUND');
      await this.mail(account, 'PASSWORD_RESET');
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
    }
    throw new AuthError('INVALID_REQ_TYPE');
  }

  /** Sends a link; it replaces the earlier links of its kind, which stop working. */
  private async mail(account: Account, requestType: ActionCode['requestType']): Promise<void> {
    const { store } = this.deps;
    const email = account.email!;
    if (this.mailed.exhausted(email)) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    this.mailed.note(email);
    const oobCode = randomBytes(32).toString('base64url');
    const lifetime =
      requestType === 'VERIFY_EMAIL' ? this.options.verifyEmailLinkLifetimeMs : this.options.resetPasswordLinkLifetimeMs;
    await store.commit(store.addActionCode(oobCode, { requestType, uid: account.localId, email, expiresAt: Date.now() + lifetime }));
    const mode = requestType === 'VERIFY_EMAIL' ? 'verifyEmail' : 'resetPassword';
    const link = `${this.deps.baseUrl()}/__/auth/action?mode=${mode}&oobCode=${oobCode}`;
    const [subject, text] =
      requestType === 'VERIFY_EMAIL'
        ? [`Verify your email for ${APP_NAME}`, `Follow this link to verify your email address.\n\n${link}`]
        : [`Reset your password for ${APP_NAME}`, `Follow this link to reset your ${APP_NAME} password for your ${email} account.\n\n${link}`];
    this.deps.outbox().record({ kind: 'email', to: email, requestType, subject, text, link, oobCode });
    this.deps.log.info(`e-mail to ${email}: ${subject} (see /__dev/outbox)`);
  }

  /** The unused, unexpired code of `requestType`; otherwise the hosted service's refusal. */
  private action(oobCode: string | undefined, requestType?: ActionCode['requestType']): ActionCode {
    if (!oobCode) throw new AuthError('MISSING_OOB_CODE');
    const action = this.deps.store.actionCode(oobCode);
    if (!action || (requestType && action.requestType !== requestType) || !this.deps.store.byId(action.uid)) {
      throw new AuthError('INVALID_OOB_CODE');
    }
    if (action.expiresAt <= Date.now()) throw new AuthError('EXPIRED_OOB_CODE');
    return action;
  }

  /** Marks the address of a verification link verified. */
  async verifyEmail(oobCode: string): Promise<Account> {
    const { store } = this.deps;
    const action = this.action(oobCode, 'VERIFY_EMAIL');
    const account = store.byId(action.uid)!;
    if (account.email !== action.email) {
      await store.commit(store.useActionCode(oobCode));
      throw new AuthError('INVALID_OOB_CODE');
    }
    const verified = { ...account, emailVerified: true };
    await store.commit(store.useActionCode(oobCode), store.putAccount(verified));
    return verified;
  }

  /** Checks a reset code; with a new password, sets it and uses the code up. */
  async resetPassword(body: Body) {
    const { store } = this.deps;
    const oobCode = text(body, 'oobCode');
    const newPassword = body['newPassword'];
    if (newPassword === undefined) {
      const action = this.action(oobCode);
      return { kind: 'identitytoolkit#ResetPasswordResponse', email: action.email, requestType: action.requestType };
    }
    const action = this.action(oobCode, 'PASSWORD_RESET');
    const passwordHash = await hashPassword(checkNewPassword(text(body, 'newPassword')));
    // The same link may have been used while the hash was computed.
    this.action(oobCode, 'PASSWORD_RESET');
    const account = store.byId(action.uid)!;
    this.failures.forget(account.localId);
    // Following the link proves the address as well. A Facebook login that came with the address before anyone had
    // proved it was someone's claim only: it no longer opens the account of the one who did.
    const providers = account.emailVerified ? account.providers : account.providers.filter((p) => p.providerId !== 'facebook.com');
    const reset = { ...withNewPassword({ ...account, providers }, passwordHash), emailVerified: true };
    await store.commit(store.useActionCode(oobCode!), store.putAccount(reset));
    return { kind: 'identitytoolkit#ResetPasswordResponse', email: action.email, requestType: 'PASSWORD_RESET' };
  }

  /** Forgets the counts of failed sign-ins and of e-mails sent. */
  clear(): void {
    this.failures.clear();
    this.mailed.clear();
  }
}

/** A changed password ends every session begun before it. */
function withNewPassword(account: Account, passwordHash: string): Account {
  const providers = account.providers.some((p) => p.providerId === 'password')
    ? account.providers
    : [...account.providers, passwordProvider(account.email!)];
  return { ...withSessionsEnded(account), passwordHash, passwordUpdatedAt: Date.now(), providers };
}
