import { newAccount, text, type AuthDeps, type Body } from './accounts.ts';
import type { Caller } from './limits.ts';
import { AuthError } from './errors.ts';
import type { FacebookIdentity, LocalFacebook } from './facebook.ts';
import { verifyCustomToken } from './keys.ts';
import type { ProviderInfo } from './store.ts';
import { plainClaims, providerAfterLinking, type Tokens } from './tokens.ts';

/** The Facebook sign-in method of a test person of the local Facebook login. */
export function facebookProvider(facebook: LocalFacebook, person: FacebookIdentity): ProviderInfo {
  return {
    providerId: 'facebook.com',
    rawId: person.id,
    federatedId: person.id,
    displayName: person.name,
    photoUrl: facebook.pictureUrl(person.id),
    ...(person.email ? { email: person.email } : {}),
  };
}

/** Sign-in with credentials from elsewhere: Facebook access tokens and custom tokens. */
export class IdentityProviders {
  constructor(
    private readonly deps: AuthDeps,
    private readonly tokens: Tokens,
  ) {}

  async signInWithIdp(body: Body, from: Caller) {
    const { store, facebook } = this.deps;
    const form = new URLSearchParams(text(body, 'postBody') ?? '');
    const providerId = form.get('providerId');
    if (providerId !== 'facebook.com') throw new AuthError('INVALID_PROVIDER_ID', 'Provider Id is not supported.');
    const accessToken = form.get('access_token');
    if (!accessToken) throw new AuthError('INVALID_IDP_RESPONSE', 'Missing access token.');
    const person = facebook.personForToken(accessToken);
    if (!person) throw new AuthError('INVALID_IDP_RESPONSE', 'Bad access token');
    const profile = facebookProvider(facebook, person);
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

    if (body['idToken'] !== undefined) {
      const { account: caller, provider } = await this.tokens.caller(body['idToken']);
      const linked = store.byProvider('facebook.com', person.id);
      if (linked && linked.localId !== caller.localId) throw new AuthError('FEDERATED_USER_ID_ALREADY_LINKED');
      // Re-read: the account may have changed while the token was checked.
      const current = store.byId(caller.localId)!;
      const updated = { ...current, providers: [...current.providers.filter((p) => p.providerId !== 'facebook.com'), profile] };
      return { ...answer, localId: updated.localId, emailVerified: updated.emailVerified, isNewUser: false, ...(await this.tokens.signedIn(updated, providerAfterLinking(provider, 'facebook.com'))) };
    }
    const linked = store.byProvider('facebook.com', person.id);
    if (linked) {
      // The provider entry follows the person's current Facebook profile, as the hosted service refreshes it.
      const updated = { ...linked, providers: linked.providers.map((p) => (p.providerId === 'facebook.com' ? profile : p)) };
      return { ...answer, localId: updated.localId, emailVerified: updated.emailVerified, isNewUser: false, ...(await this.tokens.signedIn(updated, 'facebook.com')) };
    }
    const sameEmail = person.email ? store.byEmail(person.email) : undefined;
    if (sameEmail) {
      // One account per address: the passenger must sign in the way the account was made.
      return { ...answer, needConfirmation: true, verifiedProvider: sameEmail.providers.map((p) => p.providerId) };
    }
    this.deps.admitNewAccount(from);
    const account = newAccount({ email: person.email, displayName: person.name, photoUrl: profile.photoUrl, providers: [profile] });
    return { ...answer, localId: account.localId, emailVerified: false, isNewUser: true, ...(await this.tokens.signedIn(account, 'facebook.com')) };
  }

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
    const existing = this.deps.store.byId(content.uid);
    const account = existing ?? newAccount({ localId: content.uid });
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      isNewUser: !existing,
      ...(await this.tokens.signedIn(account, 'custom', plainClaims(content.claims))),
    };
  }
}
