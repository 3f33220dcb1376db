/** The local Facebook login: its test people, its access tokens, and the Auth SDK signing in with them. */
import {
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  getAdditionalUserInfo,
  linkWithCredential,
  signInWithCredential,
  signOut,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FacebookLoginAnswer } from './facebook.ts';
import { accountsOf, DEMO_FACEBOOK_IDENTITIES } from './index.ts';
import { authClient, authCode, startTestCloud, uniqueEmail, type AuthClient, type TestCloud } from './test-support.ts';

let cloud: TestCloud;
let client: AuthClient;

beforeAll(async () => {
  cloud = await startTestCloud();
  client = authClient(cloud.url);
});

afterAll(async () => {
  await client.close();
  await cloud.close();
});

async function facebookLogin(person: { id: string } | { name: string; email?: string }): Promise<FacebookLoginAnswer> {
  const response = await fetch(`${cloud.url}/__dev/facebook/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(person),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as FacebookLoginAnswer;
}

const credentialOf = (answer: FacebookLoginAnswer) => FacebookAuthProvider.credential(answer.accessToken.token);

describe('local Facebook login', () => {
  it('lists the test people the seed added, with pictures it serves', async () => {
    const added = DEMO_FACEBOOK_IDENTITIES.map((person) => accountsOf(cloud.cloud).facebook.addIdentity(person));
    const { identities } = await (await fetch(`${cloud.url}/__dev/facebook/identities`)).json();
    expect(identities).toEqual(expect.arrayContaining(added.map((person) => expect.objectContaining({ id: person.id, name: person.name }))));
    const picture = await fetch(identities[0].picture);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(await picture.text()).toContain('<svg');
  });

  it('signs up a new test person, then signs the same account in again', async () => {
    const email = uniqueEmail('fb');
    const first = await signInWithCredential(client.auth, credentialOf(await facebookLogin({ name: 'Marta Díaz', email })));
    expect(getAdditionalUserInfo(first)).toMatchObject({ isNewUser: true, providerId: 'facebook.com', profile: { name: 'Marta Díaz', email } });
    expect(first.providerId).toBe('facebook.com');
    expect(first.user).toMatchObject({ displayName: 'Marta Díaz', email, emailVerified: false });
    expect(first.user.photoURL).toMatch(/\/__dev\/facebook\/picture\/\d+\.svg$/);
    expect(first.user.providerData[0]).toMatchObject({ providerId: 'facebook.com', displayName: 'Marta Díaz', photoURL: first.user.photoURL });
    expect((await first.user.getIdTokenResult()).signInProvider).toBe('facebook.com');

    await signOut(client.auth);
    const again = await signInWithCredential(client.auth, credentialOf(await facebookLogin({ name: 'Marta Díaz', email })));
    expect(again.user.uid).toBe(first.user.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
  });

  it('gives a person without an e-mail address an account without one', async () => {
    const { user } = await signInWithCredential(client.auth, credentialOf(await facebookLogin({ name: 'Sin Correo' })));
    expect(user).toMatchObject({ email: null, displayName: 'Sin Correo' });
  });

  it('refuses a Facebook person whose address already has an account of another kind', async () => {
    const email = uniqueEmail('taken');
    await createUserWithEmailAndPassword(client.auth, email, 'secret12');
    await signOut(client.auth);
    let caught: { code?: string; customData?: { email?: string } } = {};
    await signInWithCredential(client.auth, credentialOf(await facebookLogin({ name: 'Doble', email }))).catch((error) => {
      caught = error;
    });
    expect(caught.code).toBe('auth/account-exists-with-different-credential');
    expect(caught.customData?.email).toBe(email);
    expect(client.auth.currentUser).toBeNull();
  });

  it('accepts only access tokens it issued and has not forgotten', async () => {
    expect(await authCode(signInWithCredential(client.auth, FacebookAuthProvider.credential('EAALmadeup')))).toBe(
      'auth/invalid-credential',
    );
  });

  it('refuses to link a Facebook person that already has an account to another one', async () => {
    const answer = await facebookLogin({ name: 'Ya Vinculado', email: uniqueEmail('linked') });
    await signInWithCredential(client.auth, credentialOf(answer));
    await signOut(client.auth);
    const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail('other'), 'secret12');
    expect(await authCode(linkWithCredential(user, credentialOf(answer)))).toBe('auth/credential-already-in-use');
  });

  it('refuses a test person without a name or with a malformed address', async () => {
    for (const person of [{ name: '  ' }, { name: 'Ok', email: 'not-an-email' }]) {
      const response = await fetch(`${cloud.url}/__dev/facebook/login`, { method: 'POST', body: JSON.stringify(person) });
      expect(response.status).toBe(400);
    }
  });
});
