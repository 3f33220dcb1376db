import type { AppSettings } from '../config/settings';
import { testCloudUrl } from './local-cloud';
import { databaseAddress } from './database-seed';
import { presentedAlert } from './overlays';

/**
 * Accounts in a chosen state, made over the account service's REST endpoints of the run's local cloud (as the SDK
 * would call them), so that a screen test starts from a passenger who has, or lacks, a phone number and a verified
 * address.
 */

export interface TestAccount {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

interface OutboxEntry {
  readonly id: string;
  readonly kind: 'email' | 'sms';
  readonly to: string;
  readonly requestType?: string;
  readonly link?: string;
  readonly oobCode?: string;
  readonly code?: string;
}

let serial = 0;

/** An e-mail address no other test of the run uses. */
export function uniqueEmail(label = 'rider'): string {
  return `${label}.${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 7)}.${serial++}@example.com`;
}

/** Ten digits, not beginning with 0, that no other test of the run uses. */
export function uniqueNationalNumber(): string {
  return `3${String(Date.now() % 1e6).padStart(6, '0')}${String(serial++ % 1000).padStart(3, '0')}`;
}

async function toolkit(operation: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${testCloudUrl()}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=test`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`accounts:${operation} refused: ${JSON.stringify(answer)}`);
  return answer;
}

/** Messages the local cloud recorded instead of sending, newest first. */
export async function outbox(): Promise<OutboxEntry[]> {
  const response = await fetch(`${testCloudUrl()}/__dev/outbox.json`);
  return ((await response.json()) as { entries: OutboxEntry[] }).entries;
}

/** The newest message of `kind` sent to `to`. */
export async function lastMessage(kind: OutboxEntry['kind'], to: string): Promise<OutboxEntry | undefined> {
  return (await outbox()).find((entry) => entry.kind === kind && entry.to === to);
}

/** Starts a phone verification for the number as the SDK would; the text message lands in the outbox. */
export async function sendCode(phoneNumber: string): Promise<{ sessionInfo: string; code: string }> {
  const { sessionInfo } = await toolkit('sendVerificationCode', { phoneNumber });
  const sms = (await outbox()).find((entry) => entry.kind === 'sms' && entry.to === phoneNumber);
  return { sessionInfo: String(sessionInfo), code: String(sms?.code) };
}

/** An e-mail account, optionally with a verified address and with an international phone number of its own. */
export async function createAccount(
  options: { verifiedEmail?: boolean; phoneNumber?: string; password?: string } = {},
): Promise<TestAccount> {
  const email = uniqueEmail();
  const password = options.password ?? 'secreto-123';
  const signUp = await toolkit('signUp', { email, password, returnSecureToken: true });
  const uid = String(signUp['localId']);
  const idToken = String(signUp['idToken']);
  if (options.verifiedEmail) await confirmAddress(idToken, email);
  if (options.phoneNumber) await attachPhoneNumber(idToken, options.phoneNumber);
  return { uid, email, password };
}

/** Follows the link of a verification e-mail sent to the account of `idToken`, as its owner would. */
export async function confirmAddress(idToken: string, email: string): Promise<void> {
  await toolkit('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
  const mail = await lastMessage('email', email);
  await toolkit('update', { oobCode: mail?.oobCode });
}

/** Reads a value of the test's database namespace past the rules, as the operator would. */
export async function readDatabase(settings: AppSettings, path: string): Promise<unknown> {
  const response = await fetch(databaseAddress(settings, path), { headers: { Authorization: 'Bearer owner' } });
  if (!response.ok) throw new Error(`reading ${path} failed: HTTP ${response.status}`);
  return response.json();
}

/** A new test person of the local Facebook login, with an access token the account service accepts. */
export async function createFacebookPerson(
  person: { name: string; email?: string },
): Promise<{ id: string; token: string }> {
  const response = await fetch(`${testCloudUrl()}/__dev/facebook/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(person),
  });
  const { accessToken } = (await response.json()) as { accessToken: { token: string; userId: string } };
  return { id: accessToken.userId, token: accessToken.token };
}

/**
 * The account of a new test person of the local Facebook login, made as the first Facebook sign-in makes it, and
 * optionally given an international phone number; resolves with the person's id for the chooser. Nobody is signed in
 * afterwards.
 */
export async function createFacebookAccount(options: { name: string; phoneNumber?: string }): Promise<string> {
  const person = await createFacebookPerson({ name: options.name });
  const signIn = await toolkit('signInWithIdp', {
    postBody: `access_token=${encodeURIComponent(person.token)}&providerId=facebook.com`,
    requestUri: 'http://localhost',
    returnSecureToken: true,
  });
  if (options.phoneNumber) await attachPhoneNumber(String(signIn['idToken']), options.phoneNumber);
  return person.id;
}

/** Attaches an international phone number to the account of `idToken`, as phone verification would. */
export async function attachPhoneNumber(idToken: string, phoneNumber: string): Promise<void> {
  const { sessionInfo, code } = await sendCode(phoneNumber);
  await toolkit('signInWithPhoneNumber', { idToken, sessionInfo, code });
}

/** Answers the local Facebook login's chooser (an alert) with the test person `id`, or backs out of it. */
export async function answerFacebookChooser(choice: { id: string } | 'cancel'): Promise<void> {
  const chooser = await presentedAlert('Facebook (local)');
  const dismissed =
    choice === 'cancel' ? await chooser.dismiss(undefined, 'cancel') : await chooser.dismiss({ values: choice.id }, 'confirm');
  if (!dismissed) throw new Error('the Facebook chooser did not close');
}
