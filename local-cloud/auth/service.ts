import { randomBytes } from 'node:crypto';
import type { CloudLog } from '../log.ts';
import type { Outbox } from '../dev/outbox.ts';
import type { RulesAuth } from '../rules-auth.ts';
import { AuthError } from './errors.ts';
import type { FacebookIdentity, LocalFacebook } from './facebook.ts';
import { IdTokenKeys, verifyCustomToken } from './keys.ts';
import { EventLimiter, type LimitOptions } from './limits.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { PHONE_DEFAULTS, PhoneVerifications, type PhoneOptions } from './phone.ts';
import { AccountStore, type Account, type ActionCode, type ProviderInfo, type Session } from './store.ts';
import { isEmail, MIN_PASSWORD_LENGTH } from './validation.ts';

export interface AuthOptions extends Partial<PhoneOptions> {
  /** Lifetime of an ID token. Keep it well above 300 s: the SDK refreshes 5 minutes before expiry. */
  idTokenLifetimeSeconds?: number;
  /** Failed password sign-ins of one account after which it is locked for the rest of the window. */
  passwordFailures?: LimitOptions;
  verifyEmailLinkLifetimeMs?: number;
  resetPasswordLinkLifetimeMs?: number;
}

const DEFAULTS = {
  idTokenLifetimeSeconds: 3600,
  passwordFailures: { max: 5, windowMs: 15 * 60_000 },
  verifyEmailLinkLifetimeMs: 3 * 24 * 3600_000,
  resetPasswordLinkLifetimeMs: 3600_000,
};

const APP_NAME = 'Velmora';

/** Claims an ID token sets itself; custom claims cannot replace them. */
const RESERVED_CLAIMS = new Set([
  'acr', 'amr', 'at_hash', 'aud', 'auth_time', 'azp', 'cnf', 'c_hash', 'email', 'email_verified', 'exp', 'firebase',
  'iat', 'iss', 'jti', 'name', 'nbf', 'nonce', 'phone_number', 'picture', 'sub', 'user_id',
]);

type Body = Record<string, unknown>;

function text(body: Body, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

function plainClaims(claims: Record<string, unknown> | undefined): Record<string, unknown> {
  return Object.fromEntries(Object.entries(claims ?? {}).filter(([key]) => !RESERVED_CLAIMS.has(key)));
}

function newUid(): string {
  // 28 letters and digits, like the hosted service's uids.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(28)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

function normalEmail(email: string | undefined): string {
  if (email === undefined || !isEmail(email.trim())) throw new AuthError('INVALID_EMAIL');
  return email.trim().toLowerCase();
}

function checkNewPassword(password: string | undefined): string {
  if (password === undefined || password === '') throw new AuthError('MISSING_PASSWORD');
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return password;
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
  };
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
  /** Signs the account in with Facebook as this test person. */
  facebook?: FacebookIdentity;
  uid?: string;
}

interface Deps {
  store: AccountStore;
  keys: IdTokenKeys;
  facebook: LocalFacebook;
  outbox: () => Outbox;
  log: CloudLog;
  baseUrl: () => string;
  dataDir: string;
}

/**
 * The account service: what the Auth SDK's requests do, in the hosted service's terms. Every method that answers a
 * request takes its parsed body and returns the answer's JSON, or throws an AuthError.
 */
export class AccountService {
  private readonly options: typeof DEFAULTS;
  private readonly failures: EventLimiter;
  private readonly phone: PhoneVerifications;

  constructor(private readonly deps: Deps, options: AuthOptions = {}) {
    this.options = { ...DEFAULTS, ...options };
    this.failures = new EventLimiter(this.options.passwordFailures);
    this.phone = new PhoneVerifications({ ...PHONE_DEFAULTS, ...options });
  }

  private get store(): AccountStore {
    return this.deps.store;
  }

  /** The test people of the local Facebook login. */
  get facebook(): LocalFacebook {
    return this.deps.facebook;
  }

  // ---- tokens ----

  private async idToken(account: Account, session: Session): Promise<string> {
    const identities: Record<string, string[]> = {};
    for (const provider of account.providers) {
      if (provider.providerId === 'facebook.com') (identities['facebook.com'] ??= []).push(provider.rawId);
      if (provider.providerId === 'phone') (identities['phone'] ??= []).push(provider.rawId);
    }
    if (account.email) identities['email'] = [account.email];
    return this.deps.keys.sign(
      {
        ...plainClaims(account.customClaims),
        ...plainClaims(session.claims),
        name: account.displayName,
        picture: account.photoUrl,
        user_id: account.localId,
        sub: account.localId,
        auth_time: Math.floor(session.createdAt / 1000),
        email: account.email,
        email_verified: account.email === undefined ? undefined : account.emailVerified,
        phone_number: account.phoneNumber,
        firebase: { identities, sign_in_provider: session.provider },
      },
      this.options.idTokenLifetimeSeconds,
    );
  }

  /** A new session: ID token, refresh token and lifetime, as every sign-in answers them. */
  private async signedIn(uid: string, provider: string, claims?: Record<string, unknown>) {
    const refreshToken = `AMf-${randomBytes(48).toString('base64url')}`;
    const session: Session = { uid, provider, createdAt: Date.now(), ...(claims ? { claims } : {}) };
    this.store.addSession(refreshToken, session);
    const account = this.store.put({ ...this.store.byId(uid)!, lastLoginAt: session.createdAt });
    return {
      idToken: await this.idToken(account, session),
      refreshToken,
      expiresIn: String(this.options.idTokenLifetimeSeconds),
    };
  }

  /** The account an ID token from a client stands for, with the provider it signed in with. */
  private async caller(idToken: unknown): Promise<{ account: Account; provider: string }> {
    if (typeof idToken !== 'string' || idToken === '') throw new AuthError('MISSING_ID_TOKEN');
    const claims = await this.deps.keys.verify(idToken);
    if (claims === 'expired') throw new AuthError('TOKEN_EXPIRED');
    if (!claims) throw new AuthError('INVALID_ID_TOKEN');
    const account = this.store.byId(claims.sub!);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if ((claims.iat ?? 0) < account.validSince) throw new AuthError('TOKEN_EXPIRED');
    const firebase = claims['firebase'] as { sign_in_provider?: string } | undefined;
    return { account, provider: firebase?.sign_in_provider ?? 'custom' };
  }

  /** For the database and the file store: the rules' `auth` of a valid ID token, null for anything else. */
  async verifyIdToken(token: string): Promise<RulesAuth> {
    const claims = await this.deps.keys.verify(token);
    if (!claims || claims === 'expired') return null;
    const firebase = claims['firebase'] as { sign_in_provider?: string } | undefined;
    return { uid: claims.sub!, provider: firebase?.sign_in_provider ?? 'custom', token: { ...claims } };
  }

  async refresh(body: Body) {
    const grantType = text(body, 'grant_type');
    const refreshToken = text(body, 'refresh_token');
    if (!refreshToken) throw new AuthError('MISSING_REFRESH_TOKEN');
    if (grantType !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    const session = this.store.session(refreshToken);
    if (!session) throw new AuthError('INVALID_REFRESH_TOKEN');
    const account = this.store.byId(session.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    const idToken = await this.idToken(account, session);
    const expiresIn = String(this.options.idTokenLifetimeSeconds);
    return {
      access_token: idToken,
      expires_in: expiresIn,
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.localId,
    };
  }

  // ---- e-mail and password ----

  async signUp(body: Body) {
    const email = normalEmail(text(body, 'email'));
    const password = checkNewPassword(text(body, 'password'));
    if (this.store.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const passwordHash = await hashPassword(password);
    // Checked again: another sign-up for the address may have finished while the hash was computed.
    if (this.store.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const displayName = text(body, 'displayName') || undefined;
    const account = this.store.put(this.newAccount({ email, displayName, passwordHash }));
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.localId,
      email,
      displayName,
      ...(await this.signedIn(account.localId, 'password')),
    };
  }

  private newAccount(fields: Partial<Account>): Account {
    const now = Date.now();
    const providers: ProviderInfo[] = fields.passwordHash
      ? [{ providerId: 'password', rawId: fields.email!, federatedId: fields.email, email: fields.email, displayName: fields.displayName, photoUrl: fields.photoUrl }]
      : [];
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

  async signInWithPassword(body: Body) {
    const email = normalEmail(text(body, 'email'));
    const password = text(body, 'password');
    if (!password) throw new AuthError('MISSING_PASSWORD');
    const account = this.store.byEmail(email);
    if (!account) throw new AuthError('EMAIL_NOT_FOUND');
    if (this.failures.exhausted(account.localId)) {
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many unsuccessful login attempts. Please try again later.');
    }
    if (!account.passwordHash || !(await verifyPassword(password, account.passwordHash))) {
      this.failures.note(account.localId);
      throw new AuthError('INVALID_PASSWORD');
    }
    this.failures.forget(account.localId);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.localId,
      email: account.email,
      displayName: account.displayName ?? '',
      registered: true,
      ...(await this.signedIn(account.localId, 'password')),
    };
  }

  async lookup(body: Body) {
    const { account } = await this.caller(body['idToken']);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
  }

  async update(body: Body) {
    const oobCode = text(body, 'oobCode');
    if (oobCode !== undefined) {
      const account = this.verifyEmail(oobCode);
      return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.localId, email: account.email, emailVerified: true };
    }
    const { account: caller, provider } = await this.caller(body['idToken']);
    if (body['email'] !== undefined) {
      throw new AuthError('OPERATION_NOT_ALLOWED', 'Changing the e-mail address is not offered by the local cloud');
    }
    const password = body['password'] === undefined ? undefined : checkNewPassword(text(body, 'password'));
    const passwordHash = password === undefined ? undefined : await hashPassword(password);
    // Read after the hash: the account may have changed meanwhile.
    let account = { ...this.store.byId(caller.localId)! };
    const deleted = new Set(Array.isArray(body['deleteAttribute']) ? body['deleteAttribute'] : []);
    for (const [field, attribute] of [['displayName', 'DISPLAY_NAME'], ['photoUrl', 'PHOTO_URL']] as const) {
      const value = body[field];
      if (deleted.has(attribute) || value === null || value === '') account[field] = undefined;
      else if (typeof value === 'string') account[field] = value;
    }
    account.providers = account.providers.map((p) =>
      p.providerId === 'password' ? { ...p, displayName: account.displayName, photoUrl: account.photoUrl } : p,
    );
    if (passwordHash !== undefined) account = this.withNewPassword(account, passwordHash);
    this.store.put(account);
    // A new password ends the other sessions; the caller gets a fresh one.
    const tokens = passwordHash === undefined ? {} : await this.signedIn(account.localId, provider);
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

  /** A changed password ends every session that began before it. */
  private withNewPassword(account: Account, passwordHash: string): Account {
    const now = Date.now();
    this.store.endSessions(account.localId);
    this.failures.forget(account.localId);
    const providers = account.providers.some((p) => p.providerId === 'password')
      ? account.providers
      : [...account.providers, { providerId: 'password' as const, rawId: account.email!, federatedId: account.email, email: account.email }];
    return { ...account, passwordHash, passwordUpdatedAt: now, validSince: Math.floor(now / 1000), providers };
  }

  // ---- e-mail links ----

  async sendOobCode(body: Body) {
    const requestType = text(body, 'requestType');
    if (requestType === 'VERIFY_EMAIL') {
      const { account } = await this.caller(body['idToken']);
      if (!account.email) throw new AuthError('MISSING_EMAIL');
      this.mail(account, 'VERIFY_EMAIL');
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
    }
    if (requestType === 'PASSWORD_RESET') {
      const email = normalEmail(text(body, 'email'));
      const account = this.store.byEmail(email);
      if (!account) throw new AuthError('EMAIL_NOT_FOUND');
      this.mail(account, 'PASSWORD_RESET');
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
    }
    throw new AuthError('INVALID_REQ_TYPE');
  }

  private mail(account: Account, requestType: ActionCode['requestType']): void {
    const email = account.email!;
    const oobCode = randomBytes(32).toString('base64url');
    const lifetime =
      requestType === 'VERIFY_EMAIL' ? this.options.verifyEmailLinkLifetimeMs : this.options.resetPasswordLinkLifetimeMs;
    this.store.addActionCode(oobCode, { requestType, uid: account.localId, email, expiresAt: Date.now() + lifetime });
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
    const action = this.store.actionCode(oobCode);
    if (!action || (requestType && action.requestType !== requestType) || !this.store.byId(action.uid)) {
      throw new AuthError('INVALID_OOB_CODE');
    }
    if (action.expiresAt <= Date.now()) throw new AuthError('EXPIRED_OOB_CODE');
    return action;
  }

  /** Marks the address of a verification link verified. */
  verifyEmail(oobCode: string): Account {
    const action = this.action(oobCode, 'VERIFY_EMAIL');
    const account = this.store.byId(action.uid)!;
    this.store.useActionCode(oobCode);
    if (account.email !== action.email) throw new AuthError('INVALID_OOB_CODE');
    return this.store.put({ ...account, emailVerified: true });
  }

  /** Checks a reset code; with a new password, sets it and uses the code up. */
  async resetPassword(body: Body) {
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
    this.store.useActionCode(oobCode!);
    const account = this.store.byId(action.uid)!;
    // Following the link proves the address as well.
    this.store.put({ ...this.withNewPassword(account, passwordHash), emailVerified: true });
    return { kind: 'identitytoolkit#ResetPasswordResponse', email: action.email, requestType: 'PASSWORD_RESET' };
  }

  // ---- Facebook ----

  async signInWithIdp(body: Body) {
    const form = new URLSearchParams(text(body, 'postBody') ?? '');
    const providerId = form.get('providerId');
    if (providerId !== 'facebook.com') throw new AuthError('INVALID_PROVIDER_ID', 'Provider Id is not supported.');
    const accessToken = form.get('access_token');
    if (!accessToken) throw new AuthError('INVALID_IDP_RESPONSE', 'Missing access token.');
    const person = this.deps.facebook.personForToken(accessToken);
    if (!person) throw new AuthError('INVALID_IDP_RESPONSE', 'Bad access token');
    const profile = this.facebookProvider(person);
    const answer = {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      providerId: 'facebook.com',
      federatedId: `https://facebook.com/${person.id}`,
      email: person.email,
      displayName: person.name,
      photoUrl: profile.photoUrl,
      oauthAccessToken: accessToken,
      rawUserInfo: JSON.stringify({
        id: person.id,
        name: person.name,
        ...(person.email ? { email: person.email } : {}),
        picture: { data: { url: profile.photoUrl } },
      }),
    };
    const linked = this.store.byProvider('facebook.com', person.id);

    if (body['idToken'] !== undefined) {
      const { account, provider } = await this.caller(body['idToken']);
      if (linked && linked.localId !== account.localId) throw new AuthError('FEDERATED_USER_ID_ALREADY_LINKED');
      const updated = this.store.put({ ...account, providers: [...account.providers.filter((p) => p.providerId !== 'facebook.com'), profile] });
      return { ...answer, localId: updated.localId, emailVerified: updated.emailVerified, isNewUser: false, ...(await this.signedIn(updated.localId, provider)) };
    }
    if (linked) {
      // The provider entry follows the person's current Facebook profile, as the hosted service refreshes it.
      const updated = this.store.put({ ...linked, providers: linked.providers.map((p) => (p.providerId === 'facebook.com' ? profile : p)) });
      return { ...answer, localId: updated.localId, emailVerified: updated.emailVerified, isNewUser: false, ...(await this.signedIn(updated.localId, 'facebook.com')) };
    }
    const sameEmail = person.email ? this.store.byEmail(person.email) : undefined;
    if (sameEmail) {
      // One account per address: the passenger must sign in the way the account was made.
      return { ...answer, needConfirmation: true, verifiedProvider: sameEmail.providers.map((p) => p.providerId) };
    }
    const account = this.store.put(
      this.newAccount({ email: person.email, displayName: person.name, photoUrl: profile.photoUrl, providers: [profile] }),
    );
    return { ...answer, localId: account.localId, emailVerified: false, isNewUser: true, ...(await this.signedIn(account.localId, 'facebook.com')) };
  }

  private facebookProvider(person: FacebookIdentity): ProviderInfo {
    return {
      providerId: 'facebook.com',
      rawId: person.id,
      federatedId: person.id,
      displayName: person.name,
      photoUrl: this.deps.facebook.pictureUrl(person.id),
      ...(person.email ? { email: person.email } : {}),
    };
  }

  // ---- custom tokens ----

  async signInWithCustomToken(body: Body) {
    const token = text(body, 'token');
    if (!token) throw new AuthError('MISSING_CUSTOM_TOKEN');
    const content = await verifyCustomToken(this.deps.dataDir, token);
    if (!content) {
      throw new AuthError(
        'INVALID_CUSTOM_TOKEN',
        'The custom token is not signed with this local cloud\'s key (createCustomToken) or has expired.',
      );
    }
    const existing = this.store.byId(content.uid);
    const account = existing ?? this.store.put(this.newAccount({ localId: content.uid }));
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      isNewUser: !existing,
      ...(await this.signedIn(account.localId, 'custom', plainClaims(content.claims))),
    };
  }

  // ---- phone ----

  sendVerificationCode(body: Body) {
    const { sessionInfo, code, phoneNumber } = this.phone.start(body['phoneNumber']);
    const text = `${code} is your verification code for ${APP_NAME}.`;
    this.deps.outbox().record({ kind: 'sms', to: phoneNumber, text, code, sessionInfo });
    this.deps.log.info(`SMS to ${phoneNumber}: ${text}`);
    return { sessionInfo };
  }

  /** Signs in with, links or replaces the phone number of a verification whose code is right. */
  async signInWithPhoneNumber(body: Body) {
    const hasIdToken = body['idToken'] !== undefined;
    const caller = hasIdToken ? await this.caller(body['idToken']) : undefined;
    const phoneNumber = this.phone.check(body['sessionInfo'], body['code']);
    const holder = this.store.byPhone(phoneNumber);
    const provider: ProviderInfo = { providerId: 'phone', rawId: phoneNumber, phoneNumber };

    if (caller) {
      if (holder && holder.localId !== caller.account.localId) throw new AuthError('FEDERATED_USER_ID_ALREADY_LINKED');
      // Re-read: the account may have changed while the token was checked.
      const current = this.store.byId(caller.account.localId)!;
      const updated = this.store.put({
        ...current,
        phoneNumber,
        providers: [...current.providers.filter((p) => p.providerId !== 'phone'), provider],
      });
      return { localId: updated.localId, phoneNumber, isNewUser: false, ...(await this.signedIn(updated.localId, caller.provider)) };
    }
    const account = holder ?? this.store.put(this.newAccount({ phoneNumber, providers: [provider] }));
    return { localId: account.localId, phoneNumber, isNewUser: !holder, ...(await this.signedIn(account.localId, 'phone')) };
  }

  // ---- direct access, for the seed and tests ----

  /** Makes an account without going through the SDK; the password is hashed like any other. */
  async createAccount(spec: NewAccount): Promise<Account> {
    const email = spec.email === undefined ? undefined : normalEmail(spec.email);
    if (email && this.store.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
    if (spec.uid && this.store.byId(spec.uid)) throw new AuthError('DUPLICATE_LOCAL_ID');
    if (spec.phoneNumber && this.store.byPhone(spec.phoneNumber)) throw new AuthError('PHONE_NUMBER_EXISTS');
    if (spec.facebook && this.store.byProvider('facebook.com', spec.facebook.id)) {
      throw new AuthError('FEDERATED_USER_ID_ALREADY_LINKED');
    }
    const passwordHash = spec.password === undefined ? undefined : await hashPassword(checkNewPassword(spec.password));
    const providers: ProviderInfo[] = [];
    if (spec.facebook) providers.push(this.facebookProvider(spec.facebook));
    if (passwordHash) providers.push({ providerId: 'password', rawId: email!, federatedId: email, email, displayName: spec.displayName, photoUrl: spec.photoUrl });
    if (spec.phoneNumber) providers.push({ providerId: 'phone', rawId: spec.phoneNumber, phoneNumber: spec.phoneNumber });
    const account = this.newAccount({
      ...(spec.uid ? { localId: spec.uid } : {}),
      email,
      emailVerified: spec.emailVerified ?? false,
      displayName: spec.displayName,
      photoUrl: spec.photoUrl,
      phoneNumber: spec.phoneNumber,
      passwordHash,
      customClaims: spec.customClaims,
    });
    return this.store.put({ ...account, providers });
  }

  findByEmail(email: string): Account | undefined {
    return this.store.byEmail(email);
  }

  byId(uid: string): Account | undefined {
    return this.store.byId(uid);
  }

  /** Forgets every account, session, link and pending code. */
  clear(): void {
    this.store.clear();
    this.phone.clear();
    this.failures.clear();
  }
}
