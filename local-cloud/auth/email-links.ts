import { randomBytes } from 'node:crypto';
import {
  APP_NAME,
  AUTH_DEFAULTS,
  checkNewPassword,
  newAccount,
  normalEmail,
  passwordProvider,
  text,
  withNewPassword,
  withSessionsEnded,
  type AuthDeps,
  type Body,
} from './accounts.ts';
import { AuthError } from './errors.ts';
import { EventLimiter, type Caller } from './limits.ts';
import { hashPassword } from './passwords.ts';
import { providerAfterLinking, type Tokens } from './tokens.ts';
import type { Account, ActionCode, EmailAction } from './store.ts';

type Options = Pick<
  typeof AUTH_DEFAULTS,
  | 'verifyEmailLinkLifetimeMs'
  | 'resetPasswordLinkLifetimeMs'
  | 'emailSignInLinkLifetimeMs'
  | 'emailsPerAddress'
  | 'emailsPerCaller'
  | 'recentSignInSeconds'
  | 'emailEnumerationProtection'
>;

/** The page each kind of link opens (`/__/auth/action?mode=…`). */
const MODES: Record<EmailAction, string> = {
  VERIFY_EMAIL: 'verifyEmail',
  PASSWORD_RESET: 'resetPassword',
  EMAIL_SIGNIN: 'signIn',
  VERIFY_AND_CHANGE_EMAIL: 'verifyAndChangeEmail',
  RECOVER_EMAIL: 'recoverEmail',
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Where a link may send the passenger on: a page of this machine, as a new project allows only its own domains
 * (and localhost). Null for anything else.
 */
export function allowedContinueUrl(raw: string | null | undefined): string | null {
  if (!raw) return null;
  try {
    const url = new URL(raw);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname) ? url.href : null;
  } catch {
    return null;
  }
}

/** The `continueUrl` of a request, refused in the hosted service's words unless it is allowed. */
function continueUrlOf(body: Body, required: boolean): string | null {
  const raw = text(body, 'continueUrl');
  if (raw === undefined || raw === '') {
    if (required) throw new AuthError('MISSING_CONTINUE_URI');
    return null;
  }
  if (!URL.canParse(raw)) throw new AuthError('INVALID_CONTINUE_URI');
  const allowed = allowedContinueUrl(raw);
  if (!allowed) throw new AuthError('UNAUTHORIZED_DOMAIN', 'Domain not allowlisted by project');
  return allowed;
}

/** The e-mails with a link: verification, password reset, sign-in by link, change and recovery of the address. */
export class EmailLinks {
  private readonly mailed: EventLimiter;
  private readonly mailedFor: EventLimiter;

  constructor(
    private readonly deps: AuthDeps,
    private readonly tokens: Tokens,
    private readonly options: Options,
  ) {
    this.mailed = new EventLimiter(options.emailsPerAddress);
    this.mailedFor = new EventLimiter(options.emailsPerCaller);
  }

  /** `accounts:sendOobCode`; `apiKey` is the key of the request, which a sign-in link must carry. */
  async sendOobCode(body: Body, apiKey: string, from: Caller) {
    const requestType = text(body, 'requestType');
    switch (requestType) {
      case 'VERIFY_EMAIL': {
        const { account } = await this.tokens.caller(body['idToken']);
        if (!account.email) throw new AuthError('MISSING_EMAIL');
        await this.mail({ requestType, uid: account.localId, email: account.email }, {}, from);
        return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
      }
      case 'PASSWORD_RESET': {
        const email = normalEmail(text(body, 'email'));
        const account = this.deps.store.byEmail(email);
        // Under enumeration protection an unknown address is answered as if a link had gone out.
        if (!account && !this.options.emailEnumerationProtection) throw new AuthError('EMAIL_NOT_FOUND');
        if (account) await this.mail({ requestType, uid: account.localId, email }, {}, from);
        return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
      }
      case 'EMAIL_SIGNIN': {
        const email = normalEmail(text(body, 'email'));
        if (body['canHandleCodeInApp'] !== true) throw new AuthError('ARGUMENT_ERROR', 'canHandleCodeInApp must be true for an e-mail sign-in link');
        const continueUrl = continueUrlOf(body, true)!;
        // Sent whether or not the address has an account: following the link makes one.
        await this.mail({ requestType, email }, { apiKey, continueUrl }, from);
        return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
      }
      case 'VERIFY_AND_CHANGE_EMAIL': {
        const { account } = await this.recentCaller(body['idToken']);
        const newEmail = normalEmail(text(body, 'newEmail'));
        const holder = this.deps.store.byEmail(newEmail);
        if (holder && holder.localId !== account.localId) throw new AuthError('EMAIL_EXISTS');
        const continueUrl = continueUrlOf(body, false);
        await this.mail({ requestType, uid: account.localId, email: account.email ?? newEmail, newEmail }, continueUrl ? { continueUrl } : {}, from);
        return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
      }
      default:
        throw new AuthError('INVALID_REQ_TYPE');
    }
  }

  /** `accounts:signInWithEmailLink`: signs in (or links, with an ID token) the address the link was sent to. */
  async signInWithEmailLink(body: Body, from: Caller) {
    const { store } = this.deps;
    const email = normalEmail(text(body, 'email'));
    const oobCode = text(body, 'oobCode');
    const action = this.action(oobCode, 'EMAIL_SIGNIN');
    if (action.email !== email) throw new AuthError('INVALID_EMAIL', 'The email provided does not match the sign-in email address.');
    const caller = body['idToken'] === undefined ? undefined : await this.tokens.caller(body['idToken']);
    const holder = store.byEmail(email);
    if (caller && holder && holder.localId !== caller.account.localId) throw new AuthError('EMAIL_EXISTS');
    const used = store.useActionCode(oobCode!);
    let account: Account;
    if (caller) {
      const current = store.byId(caller.account.localId)!;
      account = { ...current, email, emailVerified: true, providers: withEmailProvider(current, email) };
    } else if (holder) {
      // An unproved address had a password someone else may have set: it goes, with the sessions it opened.
      const proven = holder.emailVerified ? holder : withSessionsEnded({ ...provenOwner(holder), passwordHash: undefined, passwordUpdatedAt: undefined });
      account = { ...proven, emailVerified: true, providers: withEmailProvider(proven, email) };
    } else {
      this.deps.admitNewAccount(from);
      account = newAccount({ email, emailVerified: true, providers: [passwordProvider(email)] });
    }
    const provider = caller ? providerAfterLinking(caller.provider, 'password') : 'password';
    return {
      kind: 'identitytoolkit#EmailLinkSigninResponse',
      localId: account.localId,
      email,
      isNewUser: !caller && !holder,
      ...(await this.tokens.signedIn(account, provider, undefined, [used])),
    };
  }

  /** `accounts:update` with an `oobCode`: what a verification, change or recovery link does when applied. */
  async apply(oobCode: string) {
    const action = this.action(oobCode);
    switch (action.requestType) {
      case 'VERIFY_EMAIL': {
        const account = await this.verifyEmail(oobCode);
        return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.localId, email: account.email, emailVerified: true };
      }
      case 'VERIFY_AND_CHANGE_EMAIL':
      case 'RECOVER_EMAIL': {
        const account = await this.changeEmail(oobCode);
        return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.localId, email: account.email, emailVerified: true };
      }
      default:
        throw new AuthError('INVALID_OOB_CODE');
    }
  }

  /** Marks the address of a verification link verified. */
  async verifyEmail(oobCode: string): Promise<Account> {
    const { store } = this.deps;
    const action = this.action(oobCode, 'VERIFY_EMAIL');
    const account = store.byId(action.uid!)!;
    if (account.email !== action.email) {
      await store.commit(store.useActionCode(oobCode));
      throw new AuthError('INVALID_OOB_CODE');
    }
    const verified = { ...account, emailVerified: true };
    await store.commit(store.useActionCode(oobCode), store.putAccount(verified));
    return verified;
  }

  /**
   * Moves the account to the address a change link was sent to, and tells the old address with a link that moves
   * it back; or, for that recovery link, moves it back. Either way the account's sessions end: whoever changed the
   * address must not stay signed in.
   */
  async changeEmail(oobCode: string): Promise<Account> {
    const { store } = this.deps;
    const action = this.action(oobCode);
    if (action.requestType !== 'VERIFY_AND_CHANGE_EMAIL' && action.requestType !== 'RECOVER_EMAIL') throw new AuthError('INVALID_OOB_CODE');
    const current = store.byId(action.uid!)!;
    const target = action.requestType === 'VERIFY_AND_CHANGE_EMAIL' ? action.newEmail! : action.email;
    const holder = store.byEmail(target);
    if (holder && holder.localId !== current.localId) throw new AuthError('EMAIL_EXISTS');
    const changed = withSessionsEnded({ ...current, email: target, emailVerified: true, providers: withEmailProvider(current, target) });
    await store.commit(store.useActionCode(oobCode), store.putAccount(changed));
    if (action.requestType === 'VERIFY_AND_CHANGE_EMAIL' && current.email && current.email !== target) {
      await this.mail({ requestType: 'RECOVER_EMAIL', uid: current.localId, email: current.email, newEmail: target });
    }
    return changed;
  }

  /** Checks a code; with a new password, sets it and uses the code up (`accounts:resetPassword`). */
  async resetPassword(body: Body) {
    const { store } = this.deps;
    const oobCode = text(body, 'oobCode');
    const newPassword = body['newPassword'];
    if (newPassword === undefined) {
      const action = this.action(oobCode);
      return {
        kind: 'identitytoolkit#ResetPasswordResponse',
        email: action.email,
        requestType: action.requestType,
        ...(action.newEmail ? { newEmail: action.newEmail } : {}),
      };
    }
    const action = this.action(oobCode, 'PASSWORD_RESET');
    const passwordHash = await hashPassword(checkNewPassword(text(body, 'newPassword')));
    // The same link may have been used while the hash was computed.
    this.action(oobCode, 'PASSWORD_RESET');
    const account = store.byId(action.uid!)!;
    const reset = { ...withNewPassword(provenOwner(account), passwordHash), emailVerified: true };
    await store.commit(store.useActionCode(oobCode!), store.putAccount(reset));
    return { kind: 'identitytoolkit#ResetPasswordResponse', email: action.email, requestType: 'PASSWORD_RESET' };
  }

  /** Forgets the counts of e-mails sent. */
  clear(): void {
    this.mailed.clear();
    this.mailedFor.clear();
  }

  /** The caller, who must have signed in within the last few minutes, as for any change of the sign-in itself. */
  async recentCaller(idToken: unknown) {
    const caller = await this.tokens.caller(idToken);
    if (Date.now() / 1000 - caller.signedInAt >= this.options.recentSignInSeconds) throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    return caller;
  }

  /**
   * Sends a link; it replaces the earlier links of its kind for the account (or address), which stop working. A
   * link someone asked for (`from`) counts for its address as asked by them, so that another's requests never use
   * up a passenger's own, and for them in all.
   */
  private async mail(action: Omit<ActionCode, 'expiresAt'>, link: { apiKey?: string; continueUrl?: string } = {}, from?: Caller): Promise<void> {
    const { store } = this.deps;
    const to = action.requestType === 'VERIFY_AND_CHANGE_EMAIL' ? action.newEmail! : action.email;
    const key = from ? `${to} ${from.address}` : to;
    if (this.mailed.exhausted(key) || (from && this.mailedFor.exhausted(from.address))) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    this.mailed.note(key);
    if (from) this.mailedFor.note(from.address);
    const oobCode = randomBytes(32).toString('base64url');
    await store.commit(store.addActionCode(oobCode, { ...action, expiresAt: Date.now() + this.lifetimeOf(action.requestType) }));
    const query = new URLSearchParams({
      ...(link.apiKey ? { apiKey: link.apiKey } : {}),
      mode: MODES[action.requestType],
      oobCode,
      ...(link.continueUrl ? { continueUrl: link.continueUrl } : {}),
    });
    const url = `${this.deps.baseUrl()}/__/auth/action?${query}`;
    const [subject, body] = message(action, url);
    this.deps.outbox().record({ kind: 'email', to, requestType: action.requestType, subject, text: body, link: url, oobCode });
    this.deps.log.info(`e-mail to ${to}: ${subject} (see /__dev/outbox)`);
  }

  private lifetimeOf(requestType: EmailAction): number {
    if (requestType === 'PASSWORD_RESET') return this.options.resetPasswordLinkLifetimeMs;
    if (requestType === 'EMAIL_SIGNIN') return this.options.emailSignInLinkLifetimeMs;
    return this.options.verifyEmailLinkLifetimeMs;
  }

  /** The unused, unexpired code of `requestType`; otherwise the hosted service's refusal. */
  private action(oobCode: string | undefined, requestType?: EmailAction): ActionCode {
    if (!oobCode) throw new AuthError('MISSING_OOB_CODE');
    const action = this.deps.store.actionCode(oobCode);
    const accountGone = action?.uid !== undefined && !this.deps.store.byId(action.uid);
    if (!action || (requestType && action.requestType !== requestType) || accountGone) throw new AuthError('INVALID_OOB_CODE');
    if (action.expiresAt <= Date.now()) throw new AuthError('EXPIRED_OOB_CODE');
    return action;
  }
}

function message(action: Omit<ActionCode, 'expiresAt'>, link: string): [subject: string, text: string] {
  switch (action.requestType) {
    case 'VERIFY_EMAIL':
      return [`Verify your email for ${APP_NAME}`, `Follow this link to verify your email address.\n\n${link}`];
    case 'PASSWORD_RESET':
      return [`Reset your password for ${APP_NAME}`, `Follow this link to reset your ${APP_NAME} password for your ${action.email} account.\n\n${link}`];
    case 'EMAIL_SIGNIN':
      return [`Sign in to ${APP_NAME} requested at ${action.email}`, `Follow this link to sign in to ${APP_NAME} with ${action.email}.\n\n${link}`];
    case 'VERIFY_AND_CHANGE_EMAIL':
      return [`Verify your new email for ${APP_NAME}`, `Follow this link to use ${action.newEmail} for your ${APP_NAME} account.\n\n${link}`];
    case 'RECOVER_EMAIL':
      return [
        `Your sign-in email was changed for ${APP_NAME}`,
        `The sign-in email of your ${APP_NAME} account was changed to ${action.newEmail}. If you did not ask for this, follow this link to change it back.\n\n${link}`,
      ];
  }
}

/** The account's e-mail sign-in method, under its current address. */
function withEmailProvider(account: Account, email: string): Account['providers'] {
  const others = account.providers.filter((p) => p.providerId !== 'password');
  return [...others, passwordProvider(email, account.displayName, account.photoUrl)];
}

/**
 * An account whose address was just proved by following a link. Until then, every sign-in method added to it (a
 * Facebook login, a phone number) was the claim of whoever held the account, perhaps not the address's owner: none
 * of them opens the account of the one who proved it; only the address itself stays.
 */
function provenOwner(account: Account): Account {
  if (account.emailVerified) return account;
  const providers = account.providers.filter((p) => p.providerId === 'password');
  return { ...account, providers, phoneNumber: undefined };
}
