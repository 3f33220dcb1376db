/**
 * The sign-in methods and account changes beyond e-mail and password, through the unmodified Auth SDK: anonymous
 * accounts and their upgrade, the sign-in methods of an address, e-mail link sign-in, a new address proved first,
 * and deleting one's own account.
 */
import { setLogLevel } from 'firebase/app';
import {
  applyActionCode,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  fetchSignInMethodsForEmail,
  isSignInWithEmailLink,
  linkWithCredential,
  sendSignInLinkToEmail,
  signInAnonymously,
  signInWithEmailAndPassword,
  signInWithEmailLink,
  updateEmail,
  verifyBeforeUpdateEmail,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabaseMount } from '../database/index.ts';
import { accountsOf } from './index.ts';
import { authClient, authCode, lastMessageTo, outbox, ruleOutcome, startTestCloud, uniqueEmail, type AuthClient, type TestCloud } from './test-support.ts';

let cloud: TestCloud;
const clients: AuthClient[] = [];
const ns = `sign-ins-${process.pid}-${Date.now().toString(36)}`;
const FINISH_PAGE = 'http://127.0.0.1:8100/finish-sign-in';

beforeAll(async () => {
  // Refused writes are provoked here; the SDK would warn about each.
  setLogLevel('error');
  cloud = await startTestCloud({ mounts: [createDatabaseMount({ anyNamespace: true })] });
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await cloud.close();
});

function client(on: TestCloud = cloud): AuthClient {
  const made = authClient(on.url, { databaseURL: `https://${ns}.firebaseio.com` });
  clients.push(made);
  return made;
}

/** The link of the newest e-mail to `to`, of the kind given. */
async function linkSentTo(to: string, requestType: string, on: TestCloud = cloud): Promise<{ link: string; oobCode: string }> {
  const mail = await lastMessageTo(on.url, to);
  if (mail.kind !== 'email' || mail.requestType !== requestType) throw new Error(`the last message to ${to} is no ${requestType} e-mail`);
  return mail;
}

/** Where the sign-in link's page sends the passenger: the app's page with the link's code. */
async function followSignInLink(link: string): Promise<string> {
  const response = await fetch(link, { redirect: 'manual' });
  expect(response.status).toBe(302);
  return response.headers.get('location')!;
}

describe('anonymous accounts', () => {
  it('signs in without an address, as "anonymous" for the rules, and keeps the uid when it gains an address and password', async () => {
    const { auth, app } = client();
    const { user } = await signInAnonymously(auth);
    expect(user.isAnonymous).toBe(true);
    expect((await user.getIdTokenResult()).signInProvider).toBe('anonymous');
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', cloud.port);
    expect(await ruleOutcome(set(ref(db, `passengers/${user.uid}/name`), 'Luz'))).toBe('allowed');

    const email = uniqueEmail('upgraded');
    const { user: upgraded } = await linkWithCredential(user, EmailAuthProvider.credential(email, 'secret12'));
    expect(upgraded.uid).toBe(user.uid);
    expect(upgraded.isAnonymous).toBe(false);
    expect(upgraded.providerData.map((p) => p.providerId)).toEqual(['password']);
    expect((await upgraded.getIdTokenResult()).signInProvider).toBe('password');
    const again = await signInWithEmailAndPassword(client().auth, email, 'secret12');
    expect(again.user.uid).toBe(user.uid);
  });

  it('refuses to link an address another account holds, or a second password', async () => {
    const taken = uniqueEmail('taken');
    await createUserWithEmailAndPassword(client().auth, taken, 'secret12');
    const { user } = await signInAnonymously(client().auth);
    expect(await authCode(linkWithCredential(user, EmailAuthProvider.credential(taken, 'secret12')))).toBe('auth/email-already-in-use');
    await linkWithCredential(user, EmailAuthProvider.credential(uniqueEmail('first'), 'secret12'));
    expect(await authCode(linkWithCredential(user, EmailAuthProvider.credential(uniqueEmail('second'), 'secret12')))).toBe('auth/provider-already-linked');
  });
});

describe('the sign-in methods of an address', () => {
  let legacy: TestCloud;
  beforeAll(async () => {
    legacy = await startTestCloud({ auth: { emailEnumerationProtection: false } });
  });
  afterAll(() => legacy.close());

  it.each([
    {
      kind: 'a password account',
      make: (email: string) => createUserWithEmailAndPassword(client(legacy).auth, email, 'secret12').then(() => undefined),
      methods: ['password'],
    },
    {
      kind: 'an account made by an e-mail link',
      make: async (email: string) => {
        const { auth } = client(legacy);
        await sendSignInLinkToEmail(auth, email, { url: FINISH_PAGE, handleCodeInApp: true });
        await signInWithEmailLink(auth, email, await followSignInLink((await linkSentTo(email, 'EMAIL_SIGNIN', legacy)).link));
      },
      methods: ['emailLink'],
    },
    { kind: 'an address without an account', make: async () => undefined, methods: [] },
  ])('lists those of $kind without enumeration protection', async ({ make, methods }) => {
    const email = uniqueEmail('methods');
    await make(email);
    expect(await fetchSignInMethodsForEmail(client(legacy).auth, email)).toEqual(methods);
  });

  it('tells nothing under enumeration protection, as new projects have it', async () => {
    const email = uniqueEmail('hidden');
    await createUserWithEmailAndPassword(client().auth, email, 'secret12');
    expect(await fetchSignInMethodsForEmail(client().auth, email)).toEqual([]);
  });
});

describe('e-mail link sign-in', () => {
  it('sends a link whose page hands the code to the app, which signs in a new, verified account with it, once', async () => {
    const email = uniqueEmail('link');
    const { auth } = client();
    await sendSignInLinkToEmail(auth, email, { url: FINISH_PAGE, handleCodeInApp: true });
    const { link } = await linkSentTo(email, 'EMAIL_SIGNIN');
    const landing = await followSignInLink(link);
    expect(landing.startsWith(`${FINISH_PAGE}?`)).toBe(true);
    expect(isSignInWithEmailLink(auth, landing)).toBe(true);

    expect(await authCode(signInWithEmailLink(auth, uniqueEmail('someone-else'), landing))).toBe('auth/invalid-email');
    const { user } = await signInWithEmailLink(auth, email, landing);
    expect(user).toMatchObject({ email, emailVerified: true, isAnonymous: false });
    expect(await authCode(signInWithEmailLink(client().auth, email, landing))).toBe('auth/invalid-action-code');
  });

  it('takes an unproved address back from whoever set a password on it', async () => {
    const email = uniqueEmail('claimed');
    const claimant = client().auth;
    await createUserWithEmailAndPassword(claimant, email, 'claimed-pw');
    const owner = client().auth;
    await sendSignInLinkToEmail(owner, email, { url: FINISH_PAGE, handleCodeInApp: true });
    const { user } = await signInWithEmailLink(owner, email, await followSignInLink((await linkSentTo(email, 'EMAIL_SIGNIN')).link));
    expect(user.emailVerified).toBe(true);
    expect(await authCode(signInWithEmailAndPassword(client().auth, email, 'claimed-pw'))).toBe('auth/invalid-credential');
    expect(await authCode(claimant.currentUser!.getIdToken(true))).toBe('auth/user-token-expired');
  });

  it('upgrades an anonymous account with a link credential', async () => {
    const email = uniqueEmail('anon-link');
    const { auth } = client();
    const { user } = await signInAnonymously(auth);
    await sendSignInLinkToEmail(auth, email, { url: FINISH_PAGE, handleCodeInApp: true });
    const landing = await followSignInLink((await linkSentTo(email, 'EMAIL_SIGNIN')).link);
    const { user: linked } = await linkWithCredential(user, EmailAuthProvider.credentialWithLink(email, landing));
    expect(linked).toMatchObject({ uid: user.uid, email, emailVerified: true, isAnonymous: false });
  });

  it.each([
    { what: 'a page of another site', settings: { url: 'https://elsewhere.example.com/finish', handleCodeInApp: true }, code: 'auth/unauthorized-continue-uri' },
    { what: 'a link the app cannot take', settings: { url: FINISH_PAGE, handleCodeInApp: false }, code: 'auth/argument-error' },
  ])('refuses a link to $what', async ({ settings, code }) => {
    const email = uniqueEmail('refused-link');
    expect(await authCode(sendSignInLinkToEmail(client().auth, email, settings))).toBe(code);
    expect((await outbox(cloud.url)).filter((entry) => entry.to === email)).toEqual([]);
  });
});

describe('a new address', () => {
  async function signedIn(on: TestCloud = cloud): Promise<{ auth: Auth; email: string }> {
    const email = uniqueEmail('mover');
    const { auth } = client(on);
    await createUserWithEmailAndPassword(auth, email, 'secret12');
    return { auth, email };
  }

  it('is proved before it replaces the old one, which is told and can take the account back', async () => {
    const { auth, email } = await signedIn();
    const newEmail = uniqueEmail('moved');
    expect(await authCode(updateEmail(auth.currentUser!, newEmail))).toBe('auth/operation-not-allowed');
    await verifyBeforeUpdateEmail(auth.currentUser!, newEmail);
    expect(accountsOf(cloud.cloud).findByEmail(email)).toBeDefined();

    await applyActionCode(client().auth, (await linkSentTo(newEmail, 'VERIFY_AND_CHANGE_EMAIL')).oobCode);
    expect(accountsOf(cloud.cloud).findByEmail(newEmail)?.emailVerified).toBe(true);
    // Whoever changed the address does not stay signed in; the password still works, with the new address.
    expect(await authCode(auth.currentUser!.getIdToken(true))).toBe('auth/user-token-expired');
    await signInWithEmailAndPassword(client().auth, newEmail, 'secret12');

    const recovery = await linkSentTo(email, 'RECOVER_EMAIL');
    expect((await fetch(recovery.link)).status).toBe(200);
    expect(accountsOf(cloud.cloud).findByEmail(email)).toBeDefined();
    expect(accountsOf(cloud.cloud).findByEmail(newEmail)).toBeUndefined();
  });

  it('is refused when another account holds it, or when the sign-in is not recent', async () => {
    const { auth } = await signedIn();
    const taken = uniqueEmail('taken');
    await createUserWithEmailAndPassword(client().auth, taken, 'secret12');
    expect(await authCode(verifyBeforeUpdateEmail(auth.currentUser!, taken))).toBe('auth/email-already-in-use');

    const strict = await startTestCloud({ auth: { recentSignInSeconds: 0 } });
    try {
      const old = await signedIn(strict);
      expect(await authCode(verifyBeforeUpdateEmail(old.auth.currentUser!, uniqueEmail('late')))).toBe('auth/requires-recent-login');
    } finally {
      await strict.close();
    }
  });
});

describe('deleting one’s own account', () => {
  it('ends the account and signs the passenger out', async () => {
    const { auth, app } = client();
    const email = uniqueEmail('leaving');
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret12');
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', cloud.port);
    await set(ref(db, `passengers/${user.uid}/name`), 'Luz');
    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(accountsOf(cloud.cloud).byId(user.uid)).toBeUndefined();
    expect(await authCode(signInWithEmailAndPassword(client().auth, email, 'secret12'))).toBe('auth/invalid-credential');
  });

  it('asks for a recent sign-in first', async () => {
    const strict = await startTestCloud({ auth: { recentSignInSeconds: 0 } });
    try {
      const { auth } = client(strict);
      const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('kept'), 'secret12');
      expect(await authCode(deleteUser(user))).toBe('auth/requires-recent-login');
      expect(accountsOf(strict.cloud).byId(user.uid)).toBeDefined();
    } finally {
      await strict.close();
    }
  });
});
