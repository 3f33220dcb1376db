import { randomBytes } from 'node:crypto';
import type { RulesAuth } from '../rules-auth.ts';
import { AUTH_DEFAULTS, text, type AuthDeps, type Body } from './accounts.ts';
import { AuthError } from './errors.ts';
import type { Account, Change, Session } from './store.ts';

/** Claims an ID token sets itself; custom claims cannot replace them. */
const RESERVED_CLAIMS = new Set([
  'acr', 'amr', 'at_hash', 'aud', 'auth_time', 'azp', 'cnf', 'c_hash', 'email', 'email_verified', 'exp', 'firebase',
  'iat', 'iss', 'jti', 'name', 'nbf', 'nonce', 'phone_number', 'picture', 'sub', 'user_id',
]);

export function isReservedClaim(name: string): boolean {
  return RESERVED_CLAIMS.has(name);
}

export function plainClaims(claims: Record<string, unknown> | undefined): Record<string, unknown> {
  return Object.fromEntries(Object.entries(claims ?? {}).filter(([key]) => !isReservedClaim(key)));
}

/** The sign-in method of the tokens after linking `linked`: an anonymous account signs in with what it gained. */
export function providerAfterLinking(callerProvider: string, linked: string): string {
  return callerProvider === 'anonymous' ? linked : callerProvider;
}

/** ID and refresh tokens: sessions begin here, and every request that names an account is checked here. */
export class Tokens {
  constructor(
    private readonly deps: AuthDeps,
    private readonly lifetimeSeconds = AUTH_DEFAULTS.idTokenLifetimeSeconds,
  ) {}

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
      this.lifetimeSeconds,
      account.validSince,
    );
  }

  /**
   * Stores `account` (with `changes` that belong with it) and a new session of it, in one durable step; answers
   * the ID token, refresh token and lifetime, as every sign-in does.
   */
  async signedIn(account: Account, provider: string, claims?: Record<string, unknown>, changes: Change[][] = []) {
    const { store } = this.deps;
    if (account.disabled) throw new AuthError('USER_DISABLED');
    const refreshToken = `AMf-${randomBytes(48).toString('base64url')}`;
    const session: Session = { uid: account.localId, provider, createdAt: Date.now(), ...(claims ? { claims } : {}) };
    const signedIn = { ...account, lastLoginAt: session.createdAt };
    await store.commit(...changes, store.putAccount(signedIn), store.addSession(refreshToken, session));
    return {
      idToken: await this.idToken(signedIn, session),
      refreshToken,
      expiresIn: String(this.lifetimeSeconds),
    };
  }

  /** The account an ID token from a client stands for, the provider it signed in with, and when (seconds). */
  async caller(idToken: unknown): Promise<{ account: Account; provider: string; signedInAt: number }> {
    if (typeof idToken !== 'string' || idToken === '') throw new AuthError('MISSING_ID_TOKEN');
    const claims = await this.deps.keys.verify(idToken);
    if (claims === 'expired') throw new AuthError('TOKEN_EXPIRED');
    if (!claims) throw new AuthError('INVALID_ID_TOKEN');
    const account = this.deps.store.byId(claims.sub!);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    if ((claims.iat ?? 0) < account.validSince) throw new AuthError('TOKEN_EXPIRED');
    const firebase = claims['firebase'] as { sign_in_provider?: string } | undefined;
    const authTime = claims['auth_time'];
    return { account, provider: firebase?.sign_in_provider ?? 'custom', signedInAt: typeof authTime === 'number' ? authTime : 0 };
  }

  /**
   * For the database and the file store: the rules' `auth` of a valid ID token, null for anything else, and for
   * the token of an account that was deleted or disabled since.
   */
  async verifyIdToken(token: string): Promise<RulesAuth> {
    const claims = await this.deps.keys.verify(token);
    if (!claims || claims === 'expired') return null;
    const account = this.deps.store.byId(claims.sub!);
    if (!account || account.disabled) return null;
    // Issued before the account's sessions ended (a new password, a reset, a revocation): no longer anyone's.
    if ((claims.iat ?? 0) < account.validSince) return null;
    const firebase = claims['firebase'] as { sign_in_provider?: string } | undefined;
    return { uid: claims.sub!, provider: firebase?.sign_in_provider ?? 'custom', token: { ...claims } };
  }

  async refresh(body: Body) {
    const grantType = text(body, 'grant_type');
    const refreshToken = text(body, 'refresh_token');
    if (!refreshToken) throw new AuthError('MISSING_REFRESH_TOKEN');
    if (grantType !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    const { store } = this.deps;
    const session = store.session(refreshToken);
    if (!session) throw new AuthError('INVALID_REFRESH_TOKEN');
    const account = store.byId(session.uid);
    // Begun before the account was made: an earlier account of the same uid, deleted since.
    if (!account || session.createdAt < account.createdAt) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    if (session.createdAt < (account.sessionsEndedAt ?? 0)) throw new AuthError('TOKEN_EXPIRED');
    const idToken = await this.idToken(account, session);
    return {
      access_token: idToken,
      expires_in: String(this.lifetimeSeconds),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.localId,
    };
  }
}
