/**
 * Phone verification at the REST level, as the Auth SDK calls it once its verifier has run (the browser test
 * drives the SDK itself): codes, their limits and the link to an account.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { lastMessageTo, startTestCloud, toolkit, uniqueEmail, type TestCloud } from './test-support.ts';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({
    auth: { codesPerNumber: { max: 3, windowMs: 60_000 }, wrongCodesPerVerification: 3, codeLifetimeMs: 60_000 },
  });
});

afterAll(() => cloud.close());

let numbers = 0;
const uniqueNumber = () => `+573${String(process.pid % 1000).padStart(3, '0')}${String(numbers++).padStart(6, '0')}`;

async function sendCode(phoneNumber: string) {
  const sent = await toolkit(cloud.url, 'sendVerificationCode', { phoneNumber, recaptchaToken: 'mock' });
  expect(sent.status).toBe(200);
  const sms = await lastMessageTo(cloud.url, phoneNumber);
  if (sms.kind !== 'sms') throw new Error('not an SMS');
  return { sessionInfo: sent.body.sessionInfo as string, code: sms.code };
}

async function passenger() {
  const { body } = await toolkit(cloud.url, 'signUp', { email: uniqueEmail(), password: 'secret12', returnSecureToken: true });
  return body as { idToken: string; localId: string };
}

describe('sending codes', () => {
  it('sends six random digits to the number, recorded in the outbox and the emulator endpoint', async () => {
    const number = uniqueNumber();
    const { sessionInfo, code } = await sendCode(number);
    expect(code).toMatch(/^\d{6}$/);
    const { verificationCodes } = await (await fetch(`${cloud.url}/emulator/v1/projects/demo-velmora/verificationCodes`, { headers: { Authorization: 'Bearer owner' } })).json();
    expect(verificationCodes).toContainEqual({ phoneNumber: number, sessionInfo, code });
    const codes = new Set<string>();
    for (let i = 0; i < 3; i++) codes.add((await sendCode(uniqueNumber())).code);
    expect(codes.size).toBeGreaterThan(1);
  });

  const badNumbers = [['3001234567'], ['+57300123456.7'], ['+0573001234567'], ['+57 300 123 4567'], ['+5730012345678901']];
  it.each(badNumbers)('refuses the number %j as malformed', async (phoneNumber) => {
    const sent = await toolkit(cloud.url, 'sendVerificationCode', { phoneNumber });
    expect(sent.body.error.message).toBe('INVALID_PHONE_NUMBER : Invalid format.');
  });

  it('refuses more codes to one number than the limit allows, and not to another number', async () => {
    const number = uniqueNumber();
    for (let i = 0; i < 3; i++) await sendCode(number);
    const refused = await toolkit(cloud.url, 'sendVerificationCode', { phoneNumber: number });
    expect(refused.body.error.message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    await sendCode(uniqueNumber());
  });
});

describe('using codes', () => {
  it('puts the number on the signed-in account, with a phone provider entry after its own', async () => {
    const rider = await passenger();
    const number = uniqueNumber();
    const { sessionInfo, code } = await sendCode(number);
    const linked = await toolkit(cloud.url, 'signInWithPhoneNumber', { idToken: rider.idToken, sessionInfo, code });
    expect(linked.body).toMatchObject({ localId: rider.localId, phoneNumber: number, isNewUser: false });
    const { body } = await toolkit(cloud.url, 'lookup', { idToken: linked.body.idToken });
    expect(body.users[0].phoneNumber).toBe(number);
    expect(body.users[0].providerUserInfo.map((p: { providerId: string }) => p.providerId)).toEqual(['password', 'phone']);
    // A code is good for one use.
    const reused = await toolkit(cloud.url, 'signInWithPhoneNumber', { idToken: rider.idToken, sessionInfo, code });
    expect(reused.body.error.message).toBe('INVALID_SESSION_INFO');
  });

  it('replaces an earlier number of the account', async () => {
    const rider = await passenger();
    for (const number of [uniqueNumber(), uniqueNumber()]) {
      const { sessionInfo, code } = await sendCode(number);
      await toolkit(cloud.url, 'signInWithPhoneNumber', { idToken: rider.idToken, sessionInfo, code });
    }
    const { body } = await toolkit(cloud.url, 'lookup', { idToken: rider.idToken });
    expect(body.users[0].providerUserInfo.filter((p: { providerId: string }) => p.providerId === 'phone')).toHaveLength(1);
  });

  it('refuses a number that belongs to another account and leaves both as they were', async () => {
    const [first, second] = [await passenger(), await passenger()];
    const number = uniqueNumber();
    let sent = await sendCode(number);
    await toolkit(cloud.url, 'signInWithPhoneNumber', { idToken: first.idToken, ...sent });
    sent = await sendCode(number);
    const refused = await toolkit(cloud.url, 'signInWithPhoneNumber', { idToken: second.idToken, ...sent });
    expect(refused.body.error.message).toBe('FEDERATED_USER_ID_ALREADY_LINKED');
    const { body } = await toolkit(cloud.url, 'lookup', { idToken: second.idToken });
    expect(body.users[0].phoneNumber).toBeUndefined();
  });

  const refusals: [string, (s: { sessionInfo: string; code: string }) => object, string][] = [
    ['an empty code', (s) => ({ sessionInfo: s.sessionInfo, code: '' }), 'MISSING_VERIFICATION_CODE'],
    ['no verification id', (s) => ({ code: s.code }), 'MISSING_SESSION_INFO'],
    ['an unknown verification id', (s) => ({ sessionInfo: 'made-up', code: s.code }), 'INVALID_SESSION_INFO'],
    ['a wrong code', (s) => ({ sessionInfo: s.sessionInfo, code: s.code === '000000' ? '111111' : '000000' }), 'INVALID_CODE'],
  ];
  it.each(refusals)('refuses %s', async (_case, request, message) => {
    const rider = await passenger();
    const sent = await sendCode(uniqueNumber());
    const answer = await toolkit(cloud.url, 'signInWithPhoneNumber', { idToken: rider.idToken, ...request(sent) });
    expect(answer.body.error.message).toBe(message);
  });

  it('voids a verification after too many wrong codes, so the right one no longer works', async () => {
    const rider = await passenger();
    const { sessionInfo, code } = await sendCode(uniqueNumber());
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 3; i++) {
      const answer = await toolkit(cloud.url, 'signInWithPhoneNumber', { idToken: rider.idToken, sessionInfo, code: wrong });
      expect(answer.body.error.message).toBe('INVALID_CODE');
    }
    const late = await toolkit(cloud.url, 'signInWithPhoneNumber', { idToken: rider.idToken, sessionInfo, code });
    expect(late.body.error.message).toBe('INVALID_SESSION_INFO');
  });

  it('signs in by phone number alone: a new account first, the same one afterwards', async () => {
    const number = uniqueNumber();
    const first = await toolkit(cloud.url, 'signInWithPhoneNumber', await sendCode(number));
    expect(first.body).toMatchObject({ phoneNumber: number, isNewUser: true });
    const second = await toolkit(cloud.url, 'signInWithPhoneNumber', await sendCode(number));
    expect(second.body).toMatchObject({ localId: first.body.localId, isNewUser: false });
  });
});

describe('expiry', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The cloud's own clock is faked, so the code's age is exactly what the test says.
  it.each([
    ['takes a code a moment before its 60 s are over', 59_999, undefined],
    ['refuses a code once its 60 s are over', 60_000, 'SESSION_EXPIRED'],
  ])('%s', async (_label, ageMs, error) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const sentAt = Date.now();
    const sent = await sendCode(uniqueNumber());
    vi.setSystemTime(sentAt + ageMs);
    const answer = await toolkit(cloud.url, 'signInWithPhoneNumber', sent);
    expect(answer.body.error?.message).toBe(error);
  });
});
