/**
 * The local cloud as `npm run cloud` runs it, its console captured while a passenger signs up, signs in (also with
 * a wrong password), resets the password and has a card tokenised: no password, card number or security code may
 * appear in what it prints.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { OutboxEntry } from './outbox.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PASSWORD = 'Zq8-first-password';
const NEW_PASSWORD = 'Wx5-second-password';
const CARD = '4000056655665556';
const CVC = '8317';

let child: ChildProcess;
let output = '';
let url: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-logs-test-'));
  child = spawn(process.execPath, ['--import', 'tsx', 'local-cloud/main.ts', '--port', '0', '--data', dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  url = await new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /local cloud ready on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (ready) resolve(ready[1]);
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.once('exit', (code) => reject(new Error(`the local cloud stopped (${code}): ${output}`)));
  });
});

afterAll(async () => {
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

const post = (path: string, body: string, headers: Record<string, string>) =>
  fetch(`${url}${path}`, { method: 'POST', headers, body });
const toolkit = (operation: string, body: object) =>
  post(`/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=k`, JSON.stringify(body), { 'Content-Type': 'application/json' });

it('prints no password, card number or security code', async () => {
  const email = `logs.${process.pid}@example.com`;
  expect((await toolkit('signUp', { email, password: PASSWORD, returnSecureToken: true })).status).toBe(200);
  expect((await toolkit('signInWithPassword', { email, password: `${PASSWORD}-wrong` })).status).toBe(400);
  expect((await toolkit('signInWithPassword', { email, password: PASSWORD })).status).toBe(200);
  expect((await toolkit('sendOobCode', { requestType: 'PASSWORD_RESET', email })).status).toBe(200);
  const { entries } = (await (await fetch(`${url}/__dev/outbox.json`)).json()) as { entries: OutboxEntry[] };
  const reset = entries.find((entry) => entry.kind === 'email' && entry.to === email);
  const oobCode = reset?.kind === 'email' ? reset.oobCode : '';
  const form = new URLSearchParams({ mode: 'resetPassword', oobCode, newPassword: NEW_PASSWORD });
  expect((await post('/__/auth/action', form.toString(), { 'Content-Type': 'application/x-www-form-urlencoded' })).status).toBe(200);

  const card = new URLSearchParams({ 'card[number]': CARD, 'card[exp_month]': '12', 'card[exp_year]': '2040', 'card[cvc]': CVC });
  const headers = { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer pk_test_${'0'.repeat(34)}` };
  expect((await post('/v1/tokens', card.toString(), headers)).status).toBe(200);
  card.set('card[cvc]', `${CVC}9`);
  expect((await post('/v1/tokens', card.toString(), headers)).status).toBe(402);

  // Everything it printed is in once the process has stopped and its pipes are closed.
  const closed = new Promise((resolve) => child.once('close', resolve));
  child.kill('SIGTERM');
  await closed;
  expect(output).toContain('e-mail to');
  const printed = output.replace(url, '');
  for (const secret of [PASSWORD, NEW_PASSWORD, CARD, CARD.slice(0, 12), CVC]) expect(printed).not.toContain(secret);
});
