/**
 * The admin SDK (firebase-admin) pointed at the cloud by its emulator host variables, as an operator's script is:
 * accounts made, changed and deleted, custom claims the rules then see, and the database with admin rights.
 */
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getAuth as getAdminAuth, type Auth as AdminAuth } from 'firebase-admin/auth';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { setLogLevel } from 'firebase/app';
import { signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref, set, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabaseMount } from '../database/index.ts';
import { eventually } from '../database/test-support.ts';
import { adminSdkEnvironment } from '../test-cloud.ts';
import { authClient, authCode, ruleOutcome, startTestCloud, uniqueEmail, type AuthClient, type TestCloud } from './test-support.ts';

let cloud: TestCloud;
let admin: App;
let adminAuth: AdminAuth;
const clients: AuthClient[] = [];
const ns = `admin-sdk-${process.pid}-${Date.now().toString(36)}`;

beforeAll(async () => {
  // Refused reads are provoked here; the SDK would warn about each.
  setLogLevel('error');
  cloud = await startTestCloud({ mounts: [createDatabaseMount({ anyNamespace: true })] });
  Object.assign(process.env, adminSdkEnvironment(cloud.url));
  admin = initializeAdminApp({ projectId: 'demo-velmora', databaseURL: `http://${new URL(cloud.url).host}?ns=${ns}` }, 'admin-sdk-test');
  adminAuth = getAdminAuth(admin);
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await deleteAdminApp(admin);
  await cloud.close();
});

function rider(): { auth: Auth; db: Database } {
  const c = authClient(cloud.url, { databaseURL: `https://${ns}.firebaseio.com` });
  clients.push(c);
  const db = getDatabase(c.app);
  connectDatabaseEmulator(db, '127.0.0.1', cloud.port);
  return { auth: c.auth, db };
}



/** A raw admin request, to reach what the admin SDK checks before sending. */
function adminRequest(operation: string, body: unknown, headers: Record<string, string> = { Authorization: 'Bearer owner' }, project = 'demo-velmora') {
  return fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

describe('accounts through the admin SDK', () => {
  it('makes an account that signs in, finds it by uid, address and number, and refuses a second of each', async () => {
    const email = uniqueEmail('made');
    const made = await adminAuth.createUser({ uid: `op-${ns}`, email, password: 'secret12', displayName: 'Olga', phoneNumber: '+573001230001' });
    expect(made).toMatchObject({ uid: `op-${ns}`, email, displayName: 'Olga', phoneNumber: '+573001230001', disabled: false });
    expect(made.providerData.map((p) => p.providerId).sort()).toEqual(['password', 'phone']);
    for (const found of [await adminAuth.getUser(made.uid), await adminAuth.getUserByEmail(email.toUpperCase()), await adminAuth.getUserByPhoneNumber('+573001230001')]) {
      expect(found.uid).toBe(made.uid);
    }
    const { user } = await signInWithEmailAndPassword(rider().auth, email, 'secret12');
    expect(user.uid).toBe(made.uid);

    expect(await authCode(adminAuth.createUser({ email, password: 'secret12' }))).toBe('auth/email-already-exists');
    expect(await authCode(adminAuth.createUser({ uid: made.uid }))).toBe('auth/uid-already-exists');
    expect(await authCode(adminAuth.createUser({ phoneNumber: '+573001230001' }))).toBe('auth/phone-number-already-exists');
    expect(await authCode(adminAuth.getUser('nobody-at-all'))).toBe('auth/user-not-found');
    expect(await authCode(adminAuth.getUserByEmail(uniqueEmail('nobody')))).toBe('auth/user-not-found');
  });

  it('changes the profile, removes fields given as null and moves the phone number', async () => {
    const made = await adminAuth.createUser({ email: uniqueEmail('edit'), displayName: 'Ana', photoURL: 'https://example.com/a.png', phoneNumber: '+573001230002' });
    const changed = await adminAuth.updateUser(made.uid, { displayName: null, photoURL: null, phoneNumber: '+573001230003', emailVerified: true });
    expect(changed.displayName).toBeUndefined();
    expect(changed.photoURL).toBeUndefined();
    expect(changed.phoneNumber).toBe('+573001230003');
    expect(changed.emailVerified).toBe(true);
    expect(changed.providerData.filter((p) => p.providerId === 'phone').map((p) => p.uid)).toEqual(['+573001230003']);
    // The old number is free again; the new one is taken.
    await adminAuth.createUser({ phoneNumber: '+573001230002' });
    expect(await authCode(adminAuth.updateUser(made.uid, { phoneNumber: '+573001230002' }))).toBe('auth/phone-number-already-exists');
    expect(await authCode(adminAuth.updateUser('nobody-at-all', { displayName: 'X' }))).toBe('auth/user-not-found');
  });

  it('sets the operator claim: the next ID token carries it and the rules grant what operators may do', async () => {
    const email = uniqueEmail('operator');
    const made = await adminAuth.createUser({ email, password: 'secret12' });
    const { auth, db } = rider();
    await signInWithEmailAndPassword(auth, email, 'secret12');
    expect(await ruleOutcome(set(ref(db, 'typeVehicles/t1'), { name: 'Taxi' }))).toBe('denied');

    await adminAuth.setCustomUserClaims(made.uid, { operator: true });
    expect((await adminAuth.getUser(made.uid)).customClaims).toEqual({ operator: true });
    const token = await auth.currentUser!.getIdTokenResult(true);
    expect(token.claims['operator']).toBe(true);
    expect(await ruleOutcome(set(ref(db, 'typeVehicles/t1'), { name: 'Taxi' }))).toBe('allowed');

    await adminAuth.setCustomUserClaims(made.uid, null);
    expect((await adminAuth.getUser(made.uid)).customClaims).toBeUndefined();
    await auth.currentUser!.getIdToken(true);
    expect(await ruleOutcome(set(ref(db, 'typeVehicles/t2'), { name: 'Van' }))).toBe('denied');
  });

  it.each([
    { case: 'a claim the ID token sets itself', claims: '{"sub":"someone-else"}', message: 'FORBIDDEN_CLAIM : sub' },
    { case: 'claims over 1000 characters', claims: JSON.stringify({ note: 'x'.repeat(1000) }), message: 'CLAIMS_TOO_LARGE' },
    { case: 'claims that are not an object', claims: '[true]', message: 'INVALID_CLAIMS' },
  ])('refuses $case even from a client that skips the SDK’s own checks', async ({ claims, message }) => {
    const made = await adminAuth.createUser({});
    const response = await adminRequest('update', { localId: made.uid, customAttributes: claims });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe(message);
    expect((await adminAuth.getUser(made.uid)).customClaims).toBeUndefined();
  });

  it('takes admin requests only with the owner credential and only for its own project', async () => {
    const made = await adminAuth.createUser({ displayName: 'Kept' });
    const attempts = [
      await adminRequest('delete', { localId: made.uid }, {}),
      await adminRequest('delete', { localId: made.uid }, { Authorization: 'Bearer someone' }),
      await adminRequest('update', { localId: made.uid, customAttributes: '{"operator":true}' }, {}),
    ];
    expect(attempts.map((response) => response.status)).toEqual([401, 401, 401]);
    expect((await adminRequest('delete', { localId: made.uid }, undefined, 'another-project')).status).toBe(404);
    const kept = await adminAuth.getUser(made.uid);
    expect(kept.displayName).toBe('Kept');
    expect(kept.customClaims).toBeUndefined();
  });

  it('lists every account in pages', async () => {
    const made = await Promise.all(Array.from({ length: 5 }, () => adminAuth.createUser({})));
    const seen: string[] = [];
    let pageToken: string | undefined;
    do {
      const page = await adminAuth.listUsers(2, pageToken);
      expect(page.users.length).toBeLessThanOrEqual(2);
      seen.push(...page.users.map((user) => user.uid));
      pageToken = page.pageToken;
    } while (pageToken);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(expect.arrayContaining(made.map((user) => user.uid)));
  });
});

describe('ending an account’s sessions from the admin SDK', () => {
  async function signedInRider() {
    const email = uniqueEmail('ended');
    const made = await adminAuth.createUser({ email, password: 'secret12' });
    const client = rider();
    await signInWithEmailAndPassword(client.auth, email, 'secret12');
    await set(ref(client.db, `passengers/${made.uid}/name`), 'Luz');
    // A live listener of the passenger's own record: it must not outlive the account.
    const listened: { cancelled?: Error } = {};
    onValue(ref(client.db, `passengers/${made.uid}`), () => {}, (error) => (listened.cancelled = error));
    const idToken = await client.auth.currentUser!.getIdToken();
    return { email, uid: made.uid, client, listened, idToken };
  }

  async function readWithToken(uid: string, idToken: string): Promise<number> {
    const response = await fetch(`${cloud.url}/passengers/${uid}.json?ns=${ns}`, { headers: { Authorization: `Bearer ${idToken}` } });
    return response.status;
  }

  /** The secure token service's answer to a refresh with `refreshToken`. */
  async function refreshAnswer(refreshToken: string): Promise<string> {
    const response = await fetch(`${cloud.url}/securetoken.googleapis.com/v1/token?key=test`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    });
    return response.ok ? 'refreshed' : ((await response.json()) as { error: { message: string } }).error.message;
  }

  it.each([
    { how: 'deleting', end: (uid: string) => adminAuth.deleteUser(uid), refresh: 'USER_NOT_FOUND', signIn: 'auth/invalid-credential' },
    { how: 'disabling', end: (uid: string) => adminAuth.updateUser(uid, { disabled: true }), refresh: 'USER_DISABLED', signIn: 'auth/user-disabled' },
  ])('$how an account ends its sessions at once: its open connection, its ID token and its refresh token', async ({ end, refresh, signIn }) => {
    const { email, uid, client, listened, idToken } = await signedInRider();
    const { refreshToken } = client.auth.currentUser!;
    expect(await readWithToken(uid, idToken)).toBe(200);

    await end(uid);
    await eventually(() => expect(listened.cancelled?.message).toMatch(/permission/i));
    expect(await readWithToken(uid, idToken)).toBe(401);
    expect(await refreshAnswer(refreshToken)).toBe(refresh);
    // The database asks the Auth SDK for a fresh token, and the refused refresh signs the device out.
    await eventually(() => expect(client.auth.currentUser).toBeNull());
    expect(await authCode(signInWithEmailAndPassword(rider().auth, email, 'secret12'))).toBe(signIn);
  });

  it('deletes an account once, and keeps what it wrote', async () => {
    const { uid } = await signedInRider();
    await adminAuth.deleteUser(uid);
    expect(await authCode(adminAuth.deleteUser(uid))).toBe('auth/user-not-found');
    // Removing a passenger's data is the operator's decision, not a side effect.
    expect((await getAdminDatabase(admin).ref(`passengers/${uid}/name`).get()).val()).toBe('Luz');
  });

  it('enables a disabled account again', async () => {
    const { email, uid } = await signedInRider();
    await adminAuth.updateUser(uid, { disabled: true });
    await adminAuth.updateUser(uid, { disabled: false });
    const again = rider();
    await signInWithEmailAndPassword(again.auth, email, 'secret12');
    expect((await get(ref(again.db, `passengers/${uid}/name`))).val()).toBe('Luz');
  });

  it('revokes the sessions: the device must sign in again, and the account says since when', async () => {
    const { email, uid, client } = await signedInRider();
    const { refreshToken } = client.auth.currentUser!;
    const before = Date.parse((await adminAuth.getUser(uid)).tokensValidAfterTime!);
    await adminAuth.revokeRefreshTokens(uid);
    expect(Date.parse((await adminAuth.getUser(uid)).tokensValidAfterTime!)).toBeGreaterThanOrEqual(before);
    // The database signs the connection out, and the SDK's own refresh may meet the refusal before this one does.
    expect(await refreshAnswer(refreshToken)).toBe('TOKEN_EXPIRED');
    await eventually(() => expect(client.auth.currentUser).toBeNull());
    await expect(signInWithEmailAndPassword(rider().auth, email, 'secret12')).resolves.toBeTruthy();
  });

  it('deletes several accounts at once, counting one that does not exist as deleted', async () => {
    const made = await Promise.all([adminAuth.createUser({}), adminAuth.createUser({})]);
    const result = await adminAuth.deleteUsers([...made.map((user) => user.uid), 'never-existed']);
    expect(result).toMatchObject({ successCount: 3, failureCount: 0 });
    for (const user of made) expect(await authCode(adminAuth.getUser(user.uid))).toBe('auth/user-not-found');
  });
});

describe('the database with admin rights', () => {
  it('reads and writes past the rules, and its writes reach a rider’s listener', async () => {
    const db = getAdminDatabase(admin);
    await db.ref('master_settings/prices/bogota').set({ base: 4200 });
    expect((await db.ref('master_settings/prices/bogota/base').get()).val()).toBe(4200);
    await db.ref('master_settings/prices/bogota').update({ perKm: 1100 });

    const email = uniqueEmail('listener');
    await adminAuth.createUser({ email, password: 'secret12' });
    const { auth, db: riderDb } = rider();
    await signInWithEmailAndPassword(auth, email, 'secret12');
    // Riders may read prices but not write them; the admin wrote them regardless.
    expect(await ruleOutcome(set(ref(riderDb, 'master_settings/prices/bogota/base'), 1))).toBe('denied');
    let seen: unknown;
    onValue(ref(riderDb, 'master_settings/prices/bogota'), (snapshot) => (seen = snapshot.val()));
    await eventually(() => expect(seen).toEqual({ base: 4200, perKm: 1100 }));
    await db.ref('master_settings/prices/bogota/base').set(4500);
    await eventually(() => expect(seen).toEqual({ base: 4500, perKm: 1100 }));

    const result = await db.ref('master_settings/counter').transaction((value: number | null) => (value ?? 0) + 1);
    expect(result.committed).toBe(true);
    expect(result.snapshot.val()).toBe(1);
  });
});
