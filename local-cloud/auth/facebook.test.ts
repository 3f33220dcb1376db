/** The local Facebook login: its test people, its access tokens, and the Auth SDK signing in with them. */
import {
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  getAdditionalUserInfo,
  linkWithCredential,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FacebookLoginAnswer } from './facebook.ts';
import { accountsOf, DEMO_FACEBOOK_IDENTITIES } from './index.ts';
import { authClient, authCode, lastMessageTo, startTestCloud, toolkit, uniqueEmail, type AuthClient, type TestCloud } from './test-support.ts';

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
    const person = first.user.providerData[0].uid;
    const again = await signInWithCredential(client.auth, credentialOf(await facebookLogin({ id: person })));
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
      const response = await fetch(`${cloud.url}/__dev/facebook/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(person),
      });
      expect(response.status).toBe(400);
    }
  });
});

describe('a local Facebook person is their id, never an address', () => {
  const signInAs = async (answer: FacebookLoginAnswer) => {
    const code = await authCode(signInWithCredential(client.auth, credentialOf(answer)));
    const uid = client.auth.currentUser?.uid ?? null;
    await signOut(client.auth);
    return { code, uid };
  };

  it('gives a new person typed with someone else’s address a new id, which cannot open that person’s account', async () => {
    const email = uniqueEmail('victim');
    const victim = await facebookLogin({ name: 'Víctima', email });
    const victimAccount = await signInAs(victim);
    const intruder = await facebookLogin({ name: 'Intruso', email });

    expect(intruder.accessToken.userId).not.toBe(victim.accessToken.userId);
    expect(await signInAs(intruder)).toEqual({ code: 'auth/account-exists-with-different-credential', uid: null });
    expect(await signInAs(await facebookLogin({ id: victim.accessToken.userId }))).toEqual(victimAccount);
  });

  it('offers in the chooser only the test people, not the new persons others made', async () => {
    const made = await facebookLogin({ name: 'Persona Nueva', email: uniqueEmail('new') });
    const { identities } = (await (await fetch(`${cloud.url}/__dev/facebook/identities`)).json()) as { identities: { id: string }[] };
    expect(identities.map((person) => person.id)).not.toContain(made.accessToken.userId);
  });

  it('stops opening an account with an unproved address once its owner proves it by resetting the password', async () => {
    const email = uniqueEmail('owner');
    const squatter = await facebookLogin({ name: 'Okupa', email });
    const squatted = await signInAs(squatter);
    expect(squatted.code).toBe('resolved');

    expect((await toolkit(cloud.url, 'sendOobCode', { requestType: 'PASSWORD_RESET', email })).status).toBe(200);
    const link = await lastMessageTo(cloud.url, email);
    const oobCode = link.kind === 'email' ? link.oobCode : '';
    expect((await toolkit(cloud.url, 'resetPassword', { oobCode, newPassword: 'owner-secret' })).status).toBe(200);

    expect(await signInAs(await facebookLogin({ id: squatter.accessToken.userId }))).toEqual({
      code: 'auth/account-exists-with-different-credential',
      uid: null,
    });
    const owner = await signInWithEmailAndPassword(client.auth, email, 'owner-secret');
    expect(owner.user.uid).toBe(squatted.uid);
    expect(owner.user.providerData.map((provider) => provider.providerId)).toEqual(['password']);
    await signOut(client.auth);
  });
});
