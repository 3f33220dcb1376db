/**
 * ID tokens of the account service as the database sees them: the same SDK app signs in and reads and writes,
 * and the repository's rules judge the account's uid and claims.
 */
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword, signInWithCustomToken, signInWithEmailAndPassword, signOut, updatePassword } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref, set, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabaseMount } from '../database/index.ts';
import { createCustomToken } from './index.ts';
import { authClient, ruleOutcome, startTestCloud, uniqueEmail, type AuthClient, type TestCloud } from './test-support.ts';

let cloud: TestCloud;
const clients: AuthClient[] = [];

beforeAll(async () => {
  // Refused writes are expected here; the SDK would warn about each.
  setLogLevel('error');
  cloud = await startTestCloud({ mounts: [createDatabaseMount({ anyNamespace: true })] });
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await cloud.close();
});

const ns = `tokens-${process.pid}-${Date.now().toString(36)}`;

function client(): { auth: AuthClient['auth']; db: Database } {
  const c = authClient(cloud.url, { databaseURL: `https://${ns}.firebaseio.com` });
  clients.push(c);
  const db = getDatabase(c.app);
  connectDatabaseEmulator(db, '127.0.0.1', cloud.cloud.port);
  return { auth: c.auth, db };
}


describe('database rules with account tokens', () => {
  it('lets a passenger write and read only their own record, and nothing once signed out', async () => {
    const { auth, db } = client();
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail(), 'secret12');
    expect(await ruleOutcome(set(ref(db, `passengers/${user.uid}/name`), 'Luz'))).toBe('allowed');
    expect((await get(ref(db, `passengers/${user.uid}/name`))).val()).toBe('Luz');
    expect(await ruleOutcome(set(ref(db, 'passengers/someone-else/name'), 'Luz'))).toBe('denied');
    expect(await ruleOutcome(set(ref(db, 'typeVehicles/t1'), { name: 'Taxi' }))).toBe('denied');
    await signOut(auth);
    expect(await ruleOutcome(get(ref(db, `passengers/${user.uid}`)))).toBe('denied');
  });

  it('gives the operator claim of a custom token to the rules, and a driver only its own rights', async () => {
    const operator = client();
    await signInWithCustomToken(operator.auth, await createCustomToken(cloud.dataDir, 'operator-1', { operator: true }));
    expect(await ruleOutcome(set(ref(operator.db, 'drivers/driver-1'), { uid: 'driver-1', name: 'Dario' }))).toBe('allowed');
    expect(await ruleOutcome(set(ref(operator.db, 'typeVehicles/t1'), { name: 'Taxi' }))).toBe('allowed');

    const driver = client();
    await signInWithCustomToken(driver.auth, await createCustomToken(cloud.dataDir, 'driver-1'));
    expect(await ruleOutcome(set(ref(driver.db, 'drivers/driver-1/name'), 'Darío'))).toBe('allowed');
    expect(await ruleOutcome(set(ref(driver.db, 'typeVehicles/t2'), { name: 'Van' }))).toBe('denied');
    expect(await ruleOutcome(set(ref(driver.db, 'drivers/driver-2'), { uid: 'driver-2' }))).toBe('denied');
  });
});

describe('a new password', () => {
  it('signs out the database connections of the sessions it ended, at once, while the device that set it goes on', async () => {
    const email = uniqueEmail();
    const phone = client();
    const { user } = await createUserWithEmailAndPassword(phone.auth, email, 'secret12');
    expect(await ruleOutcome(set(ref(phone.db, `passengers/${user.uid}/name`), 'Luz'))).toBe('allowed');
    const laptop = client();
    await signInWithEmailAndPassword(laptop.auth, email, 'secret12');
    expect((await get(ref(laptop.db, `passengers/${user.uid}/name`))).val()).toBe('Luz');

    await updatePassword(phone.auth.currentUser!, 'secret34');
    // The laptop's connection still holds a token from before: it is signed out without waiting for the token's hour.
    expect(await ruleOutcome(get(ref(laptop.db, `passengers/${user.uid}/name`)))).toBe('denied');
    expect(await ruleOutcome(set(ref(phone.db, `passengers/${user.uid}/name`), 'Luz Marina'))).toBe('allowed');
    expect((await get(ref(phone.db, `passengers/${user.uid}/name`))).val()).toBe('Luz Marina');
  });
});
