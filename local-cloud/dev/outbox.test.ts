/** The outbox page and JSON, and device push tokens. */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createUserWithEmailAndPassword, sendEmailVerification, sendPasswordResetEmail } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authClient, outbox, startTestCloud, toolkit, uniqueEmail, type AuthClient, type TestCloud } from '../auth/test-support.ts';

let cloud: TestCloud;
let client: AuthClient;

beforeAll(async () => {
  cloud = await startTestCloud();
  client = authClient(cloud.url);
});

const onTeardown: (() => void)[] = [];
afterAll(async () => {
  await client.close();
  await cloud.close();
  for (const task of onTeardown) task();
});

describe('outbox', () => {
  it('lists e-mails and text messages newest first, on the page and as JSON; a restart finds them without their codes and links', async () => {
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

    // The codes and links live in memory only: nothing in the data folder opens an account.
    const secrets = [sms.kind === 'sms' && sms.code, ...[reset, verify].map((entry) => entry.kind === 'email' && entry.oobCode)] as string[];
    await cloud.stop();
    for (const file of readdirSync(cloud.dataDir, { recursive: true }) as string[]) {
      const path = join(cloud.dataDir, file);
      if (!statSync(path).isFile()) continue;
      const content = readFileSync(path, 'latin1');
      expect(secrets.filter((secret) => content.includes(secret)), file).toEqual([]);
    }
    // A restart over the same folder, which the rest of this file goes on with.
    const folder = cloud.dataDir;
    cloud = await startTestCloud({ dataDir: folder });
    onTeardown.push(() => rmSync(folder, { recursive: true, force: true }));
    const after = (await outbox(cloud.url)).slice(0, 3);
    expect(after.map((e) => [e.kind, e.to, e.secretKept])).toEqual(entries.slice(0, 3).map((e) => [e.kind, e.to, false]));
    expect(after[0]).toMatchObject({ code: '', text: '(not kept after a restart: ask for a new one) is your verification code for Velmora.' });
    expect(after[1]).toMatchObject({ link: '', oobCode: '', subject: reset.kind === 'email' && reset.subject });
  });

  it('appends each message to its file instead of writing the whole list again', async () => {
    const file = join(cloud.dataDir, 'dev', 'outbox.log');
    await toolkit(cloud.url, 'sendVerificationCode', { phoneNumber: '+573001110000' });
    const before = statSync(file);
    for (let n = 1; n <= 5; n++) await toolkit(cloud.url, 'sendVerificationCode', { phoneNumber: `+57300111000${n}` });
    const after = statSync(file);
    // The same file, grown by five small records: a rewrite would be a new file put in its place.
    expect(after.ino).toBe(before.ino);
    expect(after.size - before.size).toBeLessThan(5 * 1024);
    expect((await outbox(cloud.url)).slice(0, 6).map((e) => e.to)).toEqual([5, 4, 3, 2, 1, 0].map((n) => `+57300111000${n}`));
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
