/** E-mail and password accounts through the unmodified Auth SDK: every operation the app uses and its error codes. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createUserWithEmailAndPassword,
  getAdditionalUserInfo,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  onAuthStateChanged,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsOf, createCustomToken } from './index.ts';
import {
  authClient,
  authCode,
  lastMessageTo,
  outbox,
  startTestCloud,
  toolkit,
  uniqueEmail,
  type AuthClient,
  type TestCloud,
} from './test-support.ts';

let cloud: TestCloud;
let client: AuthClient;

beforeAll(async () => {
  cloud = await startTestCloud({ auth: { passwordFailures: { max: 3, windowMs: 60_000 } } });
  client = authClient(cloud.url);
});

afterAll(async () => {
  await client.close();
  await cloud.close();
});

describe('sign-up and sign-in', () => {
  it('creates an account that is signed in, new, and described by its ID token', async () => {
    const email = uniqueEmail();
    const credential = await createUserWithEmailAndPassword(client.auth, email.toUpperCase(), 'secret12');
    expect(getAdditionalUserInfo(credential)).toMatchObject({ isNewUser: true, providerId: 'password' });
    const user = credential.user;
    expect(user).toMatchObject({ email, emailVerified: false, phoneNumber: null, displayName: null });
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);
    const token = await user.getIdTokenResult();
    expect(token.signInProvider).toBe('password');
    expect(token.claims).toMatchObject({ email, email_verified: false, user_id: user.uid, sub: user.uid });

    const again = await signInWithEmailAndPassword(client.auth, email, 'secret12');
    expect(again.user.uid).toBe(user.uid);
    expect(getAdditionalUserInfo(again)).toMatchObject({ isNewUser: false, providerId: 'password' });
    expect(Number(again.user.metadata.lastSignInTime ? Date.parse(again.user.metadata.lastSignInTime) : 0)).toBeGreaterThan(0);
  });

  it('stores the password only as a salted scrypt hash', async () => {
    const email = uniqueEmail();
    await createUserWithEmailAndPassword(client.auth, email, 'hunter2-unique-password');
    const folder = join(cloud.dataDir, 'auth');
    const kept = readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8')).join('\n');
    const account = accountsOf(cloud.cloud).findByEmail(email)!;
    expect(account.passwordHash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(kept).toContain(account.passwordHash);
    expect(kept).not.toContain('hunter2-unique-password');
  });

  const signUpRefusals: [string, string, string, string][] = [
    ['an empty address', '', 'secret12', 'auth/invalid-email'],
    ['a malformed address', 'not-an-email', 'secret12', 'auth/invalid-email'],
    ['an address without a domain', 'rider@', 'secret12', 'auth/invalid-email'],
    ['an empty password', 'fresh@example.com', '', 'auth/missing-password'],
    ['a five-character password', 'fresh@example.com', '12345', 'auth/weak-password'],
  ];
  it.each(signUpRefusals)('refuses a sign-up with %s', async (_case, email, password, code) => {
    expect(await authCode(createUserWithEmailAndPassword(client.auth, email, password))).toBe(code);
  });

  it('words a weak password as the hosted service does', async () => {
    await expect(createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'abc')).rejects.toThrow(
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
    );
  });

  it('refuses a second account for the same address, in any letter case', async () => {
    const email = uniqueEmail();
    await createUserWithEmailAndPassword(client.auth, email, 'secret12');
    expect(await authCode(createUserWithEmailAndPassword(client.auth, email.toUpperCase(), 'other123'))).toBe(
      'auth/email-already-in-use',
    );
  });

  it('makes one account when two sign-ups for one address race', async () => {
    const email = uniqueEmail();
    const results = await Promise.allSettled([
      toolkit(cloud.url, 'signUp', { email, password: 'secret12', returnSecureToken: true }),
      toolkit(cloud.url, 'signUp', { email, password: 'secret12', returnSecureToken: true }),
    ]);
    const statuses = results.map((r) => (r.status === 'fulfilled' ? r.value.status : 0)).sort();
    expect(statuses).toEqual([200, 400]);
  });

  it('refuses an address with a bad form', async () => {
    expect(await authCode(signInWithEmailAndPassword(client.auth, 'not-an-email', 'secret12'))).toBe('auth/invalid-email');
    expect(await authCode(sendPasswordResetEmail(client.auth, 'not-an-email'))).toBe('auth/invalid-email');
  });

  describe.each([
    { setting: 'on (the default, as new projects have it)', protection: undefined, unknown: 'auth/invalid-credential', wrong: 'auth/invalid-credential', reset: 'resolved' },
    { setting: 'off (as older projects answer)', protection: false, unknown: 'auth/user-not-found', wrong: 'auth/wrong-password', reset: 'auth/user-not-found' },
  ])('with e-mail enumeration protection $setting', ({ protection, unknown, wrong, reset }) => {
    let own: TestCloud;
    let ownClient: AuthClient;
    beforeAll(async () => {
      own = await startTestCloud({ auth: protection === undefined ? {} : { emailEnumerationProtection: protection } });
      ownClient = authClient(own.url);
    });
    afterAll(async () => {
      await ownClient.close();
      await own.close();
    });

    it('answers an unknown address, a wrong password and a reset for nobody', async () => {
      const email = uniqueEmail();
      await createUserWithEmailAndPassword(ownClient.auth, email, 'secret12');
      const nobody = uniqueEmail('nobody');
      expect(await authCode(signInWithEmailAndPassword(ownClient.auth, nobody, 'secret12'))).toBe(unknown);
      expect(await authCode(signInWithEmailAndPassword(ownClient.auth, email, 'secret13'))).toBe(wrong);
      expect(await authCode(sendPasswordResetEmail(ownClient.auth, nobody))).toBe(reset);
      // Whatever the answer, nothing is sent to an address without an account.
      expect((await outbox(own.url)).filter((entry) => entry.to === nobody)).toEqual([]);
    });
  });

  it('locks an account after repeated wrong passwords, even for the right one, and not its neighbours', async () => {
    const email = uniqueEmail();
    const neighbour = uniqueEmail();
    await createUserWithEmailAndPassword(client.auth, email, 'secret12');
    await createUserWithEmailAndPassword(client.auth, neighbour, 'secret12');
    for (let i = 0; i < 3; i++) {
      expect(await authCode(signInWithEmailAndPassword(client.auth, email, `wrong-${i}`))).toBe('auth/invalid-credential');
    }
    expect(await authCode(signInWithEmailAndPassword(client.auth, email, 'secret12'))).toBe('auth/too-many-requests');
    await expect(signInWithEmailAndPassword(client.auth, neighbour, 'secret12')).resolves.toBeTruthy();
  });

  it('signs out without asking the server, and the next sign-in works', async () => {
    const email = uniqueEmail();
    await createUserWithEmailAndPassword(client.auth, email, 'secret12');
    const states: (string | null)[] = [];
    const stop = onAuthStateChanged(client.auth, (user) => states.push(user?.email ?? null));
    await signOut(client.auth);
    expect(client.auth.currentUser).toBeNull();
    await signInWithEmailAndPassword(client.auth, email, 'secret12');
    stop();
    expect(states.slice(-2)).toEqual([null, email]);
  });
});

describe('profile', () => {
  it('keeps the photo when only the name changes, and the name when only the photo changes', async () => {
    const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret12');
    await updateProfile(user, { displayName: 'Luz Pérez', photoURL: 'http://127.0.0.1/a.png' });
    await updateProfile(user, { displayName: 'Luz M. Pérez' });
    expect(user).toMatchObject({ displayName: 'Luz M. Pérez', photoURL: 'http://127.0.0.1/a.png' });
    await updateProfile(user, { photoURL: 'http://127.0.0.1/b.png' });
    await user.reload();
    expect(user).toMatchObject({ displayName: 'Luz M. Pérez', photoURL: 'http://127.0.0.1/b.png' });
    expect(user.providerData[0]).toMatchObject({ providerId: 'password', displayName: 'Luz M. Pérez' });
  });

  it('deletes a name set to null', async () => {
    const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret12');
    await updateProfile(user, { displayName: 'Temporal', photoURL: 'http://127.0.0.1/a.png' });
    await updateProfile(user, { displayName: null });
    await user.reload();
    expect(user).toMatchObject({ displayName: null, photoURL: 'http://127.0.0.1/a.png' });
  });
});

describe('e-mail links', () => {
  it('verifies the address when the link of the verification e-mail is opened', async () => {
    const email = uniqueEmail();
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret12');
    await sendEmailVerification(user);
    const mail = await lastMessageTo(cloud.url, email);
    expect(mail).toMatchObject({ kind: 'email', requestType: 'VERIFY_EMAIL' });
    if (mail.kind !== 'email') throw new Error('not an e-mail');
    expect(mail.text).toContain(mail.link);

    const opened = await fetch(mail.link);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain('Your email has been verified');
    await user.reload();
    expect(user.emailVerified).toBe(true);
    expect((await user.getIdTokenResult(true)).claims['email_verified']).toBe(true);

    const reused = await fetch(mail.link);
    expect(reused.status).toBe(400);
  });

  it('sets a new password through the reset link, and the old one stops working', async () => {
    const email = uniqueEmail();
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'old-secret');
    await sendPasswordResetEmail(client.auth, email);
    const mail = await lastMessageTo(cloud.url, email);
    if (mail.kind !== 'email') throw new Error('not an e-mail');
    expect(mail.requestType).toBe('PASSWORD_RESET');

    const form = await fetch(mail.link);
    expect(await form.text()).toContain('name="newPassword"');
    const post = (newPassword: string) =>
      fetch(`${cloud.url}/__/auth/action`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mode: 'resetPassword', oobCode: mail.oobCode, newPassword }),
      });
    const weak = await post('123');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('Password should be at least 6 characters');
    expect((await post('new-secret')).status).toBe(200);
    expect((await post('another-one')).status).toBe(400);

    expect(await authCode(signInWithEmailAndPassword(client.auth, email, 'old-secret'))).toBe('auth/invalid-credential');
    await signInWithEmailAndPassword(client.auth, email, 'new-secret');
    // Sessions from before the change are over.
    expect(await authCode(user.getIdToken(true))).toBe('auth/user-token-expired');
  });

  it('sends one address at most five e-mails an hour, and others go on getting theirs', async () => {
    const flooded = uniqueEmail('flooded');
    const bystander = uniqueEmail('bystander');
    for (const email of [flooded, bystander]) await toolkit(cloud.url, 'signUp', { email, password: 'secret12' });
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => toolkit(cloud.url, 'sendOobCode', { requestType: 'PASSWORD_RESET', email: flooded })),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
    expect(answers.filter((answer) => answer.body.error?.message === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(7);
    expect((await outbox(cloud.url)).filter((entry) => entry.to === flooded)).toHaveLength(5);

    expect(await authCode(sendPasswordResetEmail(client.auth, bystander))).toBe('resolved');
    await signInWithEmailAndPassword(client.auth, bystander, 'secret12');
    await signOut(client.auth);
  });

  it('keeps only the newest link of a kind working, as the page says of the others', async () => {
    const email = uniqueEmail('twice');
    await toolkit(cloud.url, 'signUp', { email, password: 'secret12' });
    const codes: string[] = [];
    for (let n = 0; n < 2; n++) {
      await toolkit(cloud.url, 'sendOobCode', { requestType: 'PASSWORD_RESET', email });
      const mail = await lastMessageTo(cloud.url, email);
      codes.push(mail.kind === 'email' ? mail.oobCode : '');
    }
    const [older, newer] = codes;
    const olderPage = await fetch(`${cloud.url}/__/auth/action?mode=resetPassword&oobCode=${older}`);
    expect(olderPage.status).toBe(400);
    expect(await olderPage.text()).toContain('a newer one was sent');
    expect((await toolkit(cloud.url, 'resetPassword', { oobCode: older, newPassword: 'older-secret' })).body.error?.message).toBe('INVALID_OOB_CODE');
    expect((await toolkit(cloud.url, 'resetPassword', { oobCode: newer, newPassword: 'newer-secret' })).status).toBe(200);
    expect((await toolkit(cloud.url, 'signInWithPassword', { email, password: 'newer-secret' })).status).toBe(200);
  });

  it('escapes what it echoes on its pages', async () => {
    const page = await fetch(`${cloud.url}/__/auth/action?mode=resetPassword&oobCode=%3Cscript%3E`);
    expect(page.status).toBe(400);
    expect(await page.text()).not.toContain('<script>');
  });

  it.each(['toString', 'constructor', '__proto__', 'nothing'])('answers a link of the unknown mode "%s" as such', async (mode) => {
    const page = await fetch(`${cloud.url}/__/auth/action?mode=${mode}&oobCode=x`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('This link does not name an action.');
  });
});

describe('tokens', () => {
  it('refreshes the ID token and the database can check it', async () => {
    const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret12');
    const first = await user.getIdToken();
    const second = await user.getIdToken(true);
    expect(second).not.toBe(first);
    const verify = cloud.cloud.context.service('verifyIdToken');
    expect(await verify(second)).toMatchObject({ uid: user.uid, provider: 'password', token: { email: user.email } });
    const [header, payload] = second.split('.');
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), sub: 'someone-else' })).toString('base64url');
    expect(await verify(`${header}.${forged}.${second.split('.')[2]}`)).toBeNull();
    expect(await verify(`${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`)).toBeNull();
  });

  it('signs in with a custom token signed by the data folder key, keeping its claims across refreshes', async () => {
    const token = await createCustomToken(cloud.dataDir, 'operator-1', { operator: true, sub: 'not-allowed' });
    const credential = await signInWithCustomToken(client.auth, token);
    expect(credential.user.uid).toBe('operator-1');
    const result = await credential.user.getIdTokenResult(true);
    expect(result.signInProvider).toBe('custom');
    expect(result.claims).toMatchObject({ operator: true, sub: 'operator-1' });
    expect(await cloud.cloud.context.service('verifyIdToken')(result.token)).toMatchObject({
      uid: 'operator-1',
      provider: 'custom',
      token: { operator: true },
    });
  });

  it('refuses unsigned custom tokens and tokens signed with another key', async () => {
    const unsigned = [{ alg: 'none', typ: 'JWT' }, { uid: 'intruder', claims: { operator: true } }]
      .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
      .join('.') + '.';
    expect(await authCode(signInWithCustomToken(client.auth, unsigned))).toBe('auth/invalid-custom-token');
    const other = await startTestCloud();
    try {
      const foreign = await createCustomToken(other.dataDir, 'intruder', { operator: true });
      expect(await authCode(signInWithCustomToken(client.auth, foreign))).toBe('auth/invalid-custom-token');
    } finally {
      await other.close();
    }
  });
});

describe('across restarts', () => {
  it('keeps accounts, refresh tokens and the signing key', async () => {
    const local = await startTestCloud();
    const email = uniqueEmail();
    const signUp = await toolkit(local.url, 'signUp', { email, password: 'secret12', returnSecureToken: true });
    await local.stop();

    const again = await startTestCloud({ dataDir: local.dataDir });
    try {
      const refreshed = await fetch(`${again.url}/securetoken.googleapis.com/v1/token?key=test`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: signUp.body.refreshToken }),
      });
      expect(refreshed.status).toBe(200);
      expect(await refreshed.json()).toMatchObject({ user_id: signUp.body.localId, refresh_token: signUp.body.refreshToken });
      expect(await again.cloud.context.service('verifyIdToken')(signUp.body.idToken)).toMatchObject({ uid: signUp.body.localId });
      const signIn = await toolkit(again.url, 'signInWithPassword', { email, password: 'secret12', returnSecureToken: true });
      expect(signIn.body.localId).toBe(signUp.body.localId);
    } finally {
      await again.close();
      await local.close();
    }
  });

  it('answers an unknown refresh token as the SDK expects', async () => {
    const refreshed = await fetch(`${cloud.url}/securetoken.googleapis.com/v1/token?key=test`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=made-up',
    });
    expect(refreshed.status).toBe(400);
    expect(await refreshed.json()).toMatchObject({ error: { message: 'INVALID_REFRESH_TOKEN' } });
  });
});

describe('direct accounts and the emulator endpoints', () => {
  it('makes accounts for the seed that sign in like any other', async () => {
    const email = uniqueEmail('seeded');
    const made = await accountsOf(cloud.cloud).createAccount({
      email,
      password: 'demo-pass',
      displayName: 'Demo Rider',
      phoneNumber: '+573001112233',
      emailVerified: true,
    });
    const { user } = await signInWithEmailAndPassword(client.auth, email, 'demo-pass');
    expect(user).toMatchObject({ uid: made.localId, displayName: 'Demo Rider', phoneNumber: '+573001112233', emailVerified: true });
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password', 'phone']);
  });

  it('lists the codes sent and forgets every account on DELETE, for the owner credential only', async () => {
    const local = await startTestCloud();
    const c = authClient(local.url);
    const owner = { headers: { Authorization: 'Bearer owner' } };
    try {
      const email = uniqueEmail();
      const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret12');
      await sendEmailVerification(user);
      // Without it a local process could take an account with a live code, or wipe them all.
      for (const [path, method] of [['oobCodes', 'GET'], ['verificationCodes', 'GET'], ['accounts', 'DELETE']]) {
        const refused = await fetch(`${local.url}/emulator/v1/projects/demo-velmora/${path}`, { method, headers: { Authorization: 'Bearer not-the-owner' } });
        expect(refused.status).toBe(401);
        expect(JSON.stringify(await refused.json())).not.toContain(email);
      }
      expect((await fetch(`${local.url}/emulator/v1/projects/another-project/oobCodes`, owner)).status).toBe(404);
      expect(await authCode(signInWithEmailAndPassword(c.auth, email, 'secret12'))).toBe('resolved');
      const codes = await (await fetch(`${local.url}/emulator/v1/projects/demo-velmora/oobCodes`, owner)).json();
      const [entry] = (await outbox(local.url)).filter((m) => m.kind === 'email');
      expect(codes.oobCodes).toEqual([
        { email, requestType: 'VERIFY_EMAIL', oobCode: entry.kind === 'email' && entry.oobCode, oobLink: entry.kind === 'email' && entry.link },
      ]);
      const wiped = await fetch(`${local.url}/emulator/v1/projects/demo-velmora/accounts`, { method: 'DELETE', ...owner });
      expect(wiped.status).toBe(200);
      expect(await authCode(signInWithEmailAndPassword(c.auth, email, 'secret12'))).toBe('auth/invalid-credential');
      expect(await outbox(local.url)).toEqual([]);
    } finally {
      await c.close();
      await local.close();
    }
  });
});
