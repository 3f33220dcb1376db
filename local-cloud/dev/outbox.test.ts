/** The outbox page and JSON, and device push tokens. */
import { createUserWithEmailAndPassword, sendEmailVerification, sendPasswordResetEmail } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authClient, outbox, startTestCloud, toolkit, uniqueEmail, type AuthClient, type TestCloud } from '../auth/test-support.ts';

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

describe('outbox', () => {
  it('lists e-mails and text messages newest first, on the page and as JSON, and a restart finds them', async () => {
    const email = uniqueEmail();
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret12');
    await sendEmailVerification(user);
    await sendPasswordResetEmail(client.auth, email);
    await toolkit(cloud.url, 'sendVerificationCode', { phoneNumber: '+573009998877' });

    const entries = await outbox(cloud.url);
    expect(entries.slice(0, 3).map((e) => [e.kind, e.to])).toEqual([
      ['sms', '+573009998877'],
      ['email', email],
      ['email', email],
    ]);
    expect(entries.slice(0, 3).map((e) => (e.kind === 'email' ? e.requestType : 'code'))).toEqual(['code', 'PASSWORD_RESET', 'VERIFY_EMAIL']);

    const page = await (await fetch(`${cloud.url}/__dev/outbox`)).text();
    const [sms, reset, verify] = entries;
    expect(sms.kind === 'sms' && page.indexOf(sms.code)).toBeGreaterThan(0);
    const link = (entry: typeof reset) => (entry.kind === 'email' ? entry.link.replace(/&/g, '&amp;') : '');
    expect(page.indexOf(`href="${link(reset)}"`)).toBeGreaterThan(0);
    expect(page.indexOf(`href="${link(reset)}"`)).toBeLessThan(page.indexOf(`href="${link(verify)}"`));

    const again = await startTestCloud({ dataDir: cloud.dataDir });
    try {
      expect((await outbox(again.url)).slice(0, 3)).toEqual(entries.slice(0, 3));
    } finally {
      await again.stop();
    }
  });
});

describe('push tokens', () => {
  it('gives every device a token of its own', async () => {
    const ask = async () => ((await (await fetch(`${cloud.url}/__dev/push-token`, { method: 'POST' })).json()) as { token: string }).token;
    const [a, b] = [await ask(), await ask()];
    expect(a).toMatch(/^local-push:[\w-]{43}$/);
    expect(b).not.toBe(a);
  });
});
