/**
 * Callers who abuse sign-up and the messages the account service sends, scaled down by lowering its bounds: the
 * fields the hosted service bounds are bounded, one remote address makes only its share of accounts and messages,
 * and another's requests never use up a passenger's own.
 */
import { readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rest } from '../database/test-support.ts';
import { cloudMounts } from '../mounts.ts';
import { startTestCloudWith } from '../test-cloud.ts';
import { outbox, startTestCloud, toolkit, uniqueEmail, type TestCloud } from './test-support.ts';
import type { AuthOptions } from './accounts.ts';

const opened: TestCloud[] = [];
afterEach(async () => {
  for (const cloud of opened.splice(0)) await cloud.close();
});

async function cloudWith(auth: AuthOptions = {}): Promise<TestCloud> {
  const cloud = await startTestCloud({ auth });
  opened.push(cloud);
  return cloud;
}

/** An identitytoolkit call sent from `address` (any address of 127/8 is this machine): its status and error message. */
function from(address: string, cloud: TestCloud, operation: string, body: unknown): Promise<{ status: number; error?: string; body: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = request(
      `${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=test`,
      { method: 'POST', localAddress: address, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } },
      (res) => {
        let answer = '';
        res.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        res.on('end', () => {
          const parsed = JSON.parse(answer) as Record<string, unknown> & { error?: { message?: string } };
          resolve({ status: res.statusCode ?? 0, error: parsed.error?.message, body: parsed });
        });
      },
    );
    sent.on('error', reject);
    sent.end(text);
  });
}

const outcome = (answer: { status: number; error?: string }) => answer.error ?? answer.status;

describe('profile fields', () => {
  it('are refused beyond the hosted service’s bounds, and a flood of large ones leaves the store small', async () => {
    const cloud = await cloudWith({ signUpsPerAddress: { max: 1000, windowMs: 3600_000 } });
    const signUp = (displayName: string, email = uniqueEmail()) => toolkit(cloud.url, 'signUp', { email, password: 'secret12', displayName });
    expect((await signUp('A'.repeat(256))).status).toBe(200);
    expect((await signUp('é'.repeat(257))).body.error.message).toMatch(/^INVALID_DISPLAY_NAME/);
    expect((await signUp('Ana', `${'a'.repeat(250)}@example.com`)).body.error.message).toBe('INVALID_EMAIL');

    const { idToken } = (await signUp('Ana')).body as { idToken: string };
    const update = (fields: Record<string, unknown>) => toolkit(cloud.url, 'update', { idToken, ...fields });
    expect((await update({ photoUrl: `https://example.com/${'p'.repeat(2100)}` })).body.error.message).toMatch(/^INVALID_PHOTO_URL/);
    expect((await update({ displayName: 'x'.repeat(60 * 1024) })).body.error.message).toMatch(/^INVALID_DISPLAY_NAME/);
    expect((await update({ displayName: 'Ana María', photoUrl: 'https://example.com/ana.png' })).status).toBe(200);

    const floods = await Promise.all(Array.from({ length: 40 }, () => signUp('x'.repeat(60 * 1024))));
    expect(new Set(floods.map((answer) => answer.status))).toEqual(new Set([400]));
    const folder = join(cloud.dataDir, 'auth');
    const stored = readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
    expect(stored).toBeLessThan(64 * 1024);
  });
});

describe('sign-ups from one address', () => {
  it('stop at its share an hour, whatever the sign-in method, while other addresses and sign-ins go on', async () => {
    const cloud = await cloudWith({ signUpsPerAddress: { max: 3, windowMs: 3600_000 } });
    const attempts = [];
    for (let n = 0; n < 3; n++) attempts.push(outcome(await from('127.0.0.2', cloud, 'signUp', { email: `mallory${n}@example.com`, password: 'secret12' })));
    attempts.push(outcome(await from('127.0.0.2', cloud, 'signUp', { email: 'mallory3@example.com', password: 'secret12' })));
    attempts.push(outcome(await from('127.0.0.2', cloud, 'signUp', {})));
    const code = await from('127.0.0.2', cloud, 'sendVerificationCode', { phoneNumber: '+573005550000' });
    const sms = (await outbox(cloud.url)).find((entry) => entry.kind === 'sms' && entry.to === '+573005550000');
    const byPhone = await from('127.0.0.2', cloud, 'signInWithPhoneNumber', { sessionInfo: code.body.sessionInfo, code: sms?.kind === 'sms' && sms.code });
    attempts.push(outcome(byPhone));
    expect(attempts).toEqual([200, 200, 200, ...Array(3).fill(expect.stringMatching(/^TOO_MANY_ATTEMPTS_TRY_LATER/))]);

    expect(outcome(await from('127.0.0.3', cloud, 'signUp', { email: 'ana@example.com', password: 'secret12' }))).toBe(200);
    expect(outcome(await from('127.0.0.2', cloud, 'signInWithPassword', { email: 'mallory0@example.com', password: 'secret12' }))).toBe(200);
    expect(outcome(await from('127.0.0.2', cloud, 'signInWithPassword', { email: 'mallory3@example.com', password: 'secret12' }))).toMatch(/EMAIL_NOT_FOUND|INVALID_LOGIN_CREDENTIALS/);
  });
});

describe('messages asked for by one address', () => {
  const limits: AuthOptions = {
    codesPerNumber: { max: 2, windowMs: 3600_000 },
    codesPerCaller: { max: 5, windowMs: 3600_000 },
    emailsPerAddress: { max: 2, windowMs: 3600_000 },
    emailsPerCaller: { max: 5, windowMs: 3600_000 },
  };

  it('never use up the codes a passenger asks for, and stop at the caller’s share in all', async () => {
    const cloud = await cloudWith(limits);
    const victim = '+573001234567';
    const atVictim = [];
    for (let n = 0; n < 3; n++) atVictim.push(outcome(await from('127.0.0.2', cloud, 'sendVerificationCode', { phoneNumber: victim })));
    const spread = [];
    for (let n = 0; n < 4; n++) spread.push(outcome(await from('127.0.0.2', cloud, 'sendVerificationCode', { phoneNumber: `+57300999000${n}` })));
    const own = await from('127.0.0.3', cloud, 'sendVerificationCode', { phoneNumber: victim });

    expect(atVictim).toEqual([200, 200, 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    expect(spread).toEqual([200, 200, 200, 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    expect(own.status).toBe(200);
    const codes = (await outbox(cloud.url)).filter((entry) => entry.kind === 'sms' && entry.to === victim);
    expect(codes).toHaveLength(3);
    expect(codes[0]).toMatchObject({ sessionInfo: own.body.sessionInfo });
  });

  it('never use up the reset e-mails of the address’s owner, and stop at the caller’s share in all', async () => {
    const cloud = await cloudWith(limits);
    const emails = ['ana@example.com', ...Array.from({ length: 4 }, (_, n) => `rider${n}@example.com`)];
    for (const email of emails) expect(outcome(await from('127.0.0.4', cloud, 'signUp', { email, password: 'secret12' }))).toBe(200);
    const reset = (address: string, email: string) => from(address, cloud, 'sendOobCode', { requestType: 'PASSWORD_RESET', email }).then(outcome);
    const atVictim = [];
    for (let n = 0; n < 3; n++) atVictim.push(await reset('127.0.0.2', 'ana@example.com'));
    const spread = [];
    for (const email of emails.slice(1)) spread.push(await reset('127.0.0.2', email));

    expect(atVictim).toEqual([200, 200, 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    expect(spread).toEqual([200, 200, 200, 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    expect(await reset('127.0.0.3', 'ana@example.com')).toBe(200);
  });
});

describe('an account squatted before its owner signs up', () => {
  it('is the owner’s alone after the owner resets the password: every session and every method the squatter added ends', async () => {
    const cloud = await startTestCloudWith(cloudMounts());
    opened.push(cloud);
    const ns = 'demo-velmora-default-rtdb';
    const victim = 'victima@example.com';
    const phone = '+573004445566';
    const call = (operation: string, body: unknown) => toolkit(cloud.url, operation, body).then((answer) => answer.body);

    // The squatter takes the address, adds their own phone and Facebook login, and writes the passenger record.
    const squat = await call('signUp', { email: victim, password: 'squatter1', returnSecureToken: true });
    const { sessionInfo } = await call('sendVerificationCode', { phoneNumber: phone });
    const sms = (await outbox(cloud.url)).find((entry) => entry.kind === 'sms' && entry.to === phone);
    const linked = await call('signInWithPhoneNumber', { sessionInfo, code: sms?.kind === 'sms' && sms.code, idToken: squat.idToken });
    const facebook = await (await fetch(`${cloud.url}/__dev/facebook/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Okupa' }) })).json();
    const withFacebook = await call('signInWithIdp', {
      postBody: `providerId=facebook.com&access_token=${facebook.accessToken.token}`,
      requestUri: 'http://localhost',
      idToken: linked.idToken,
      returnSecureToken: true,
    });
    const squatterToken: string = withFacebook.idToken;
    expect((await rest(cloud.port, ns, 'PATCH', `/passengers/${squat.localId}.json`, { name: 'Okupa' }, squatterToken)).status).toBe(200);

    // The owner cannot sign up, and resets the password through the link sent to the address.
    expect((await call('signUp', { email: victim, password: 'owner-pass1' })).error.message).toBe('EMAIL_EXISTS');
    await call('sendOobCode', { requestType: 'PASSWORD_RESET', email: victim });
    const mail = (await outbox(cloud.url)).find((entry) => entry.kind === 'email' && entry.to === victim);
    expect((await call('resetPassword', { oobCode: mail?.kind === 'email' && mail.oobCode, newPassword: 'owner-pass1' })).email).toBe(victim);

    // The squatter's tokens, phone and Facebook login open nothing of the owner's any more.
    for (const refreshToken of [squat.refreshToken, linked.refreshToken, withFacebook.refreshToken]) {
      const refreshed = await fetch(`${cloud.url}/securetoken.googleapis.com/v1/token?key=test`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
      });
      expect(refreshed.status).toBe(400);
    }
    expect((await rest(cloud.port, ns, 'GET', `/passengers/${squat.localId}.json`, undefined, squatterToken)).status).toBe(401);
    await call('sendVerificationCode', { phoneNumber: phone });
    const again = (await outbox(cloud.url)).find((entry) => entry.kind === 'sms' && entry.to === phone);
    const bySms = await call('signInWithPhoneNumber', { sessionInfo: again?.kind === 'sms' && again.sessionInfo, code: again?.kind === 'sms' && again.code });
    expect(bySms.localId).not.toBe(squat.localId);
    const byFacebook = await call('signInWithIdp', { postBody: `providerId=facebook.com&access_token=${facebook.accessToken.token}`, requestUri: 'http://localhost', returnSecureToken: true });
    expect(byFacebook.localId).not.toBe(squat.localId);

    const owner = await call('signInWithPassword', { email: victim, password: 'owner-pass1', returnSecureToken: true });
    expect(owner.localId).toBe(squat.localId);
    const [account] = (await call('lookup', { idToken: owner.idToken })).users;
    expect(account).toMatchObject({ emailVerified: true, providerUserInfo: [expect.objectContaining({ providerId: 'password' })] });
    expect(account.providerUserInfo).toHaveLength(1);
    expect(account.phoneNumber).toBeUndefined();
  });
});
