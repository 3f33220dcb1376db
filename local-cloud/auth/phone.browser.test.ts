/**
 * The Auth SDK in Chromium against the local cloud: phone verification with the invisible reCAPTCHA verifier (which
 * the Node build lacks), and a persisted sign-in that survives a page reload and a restart of the cloud.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserTestMount, hasChromium, launchChromium } from './browser-support.ts';
import { lastMessageTo, startTestCloud, TEST_FIREBASE, uniqueEmail, type TestCloud } from './test-support.ts';

declare global {
  interface Window {
    auth: import('firebase/auth').Auth;
    verificationId: string;
  }
}

let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  if (!hasChromium) return;
  cloud = await startTestCloud({ mounts: [browserTestMount], auth: { codesPerNumber: { max: 2, windowMs: 60_000 } } });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

interface Opened {
  page: Page;
  /** Requests that left this machine. */
  remote: string[];
}

/** The test page with an Auth instance as the app makes it: persisted, pointed at the cloud before any use. */
async function openPage(url: string, context: { newPage(): Promise<Page> } = browser): Promise<Opened> {
  const page = await context.newPage();
  const remote: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(url) && !request.url().startsWith('data:')) remote.push(request.url());
  });
  await page.goto(`${url}/__test/auth.html`);
  await page.waitForFunction(() => window.firebase !== undefined);
  await page.evaluate(
    ({ config, url }) => {
      const { initializeApp, initializeAuth, indexedDBLocalPersistence, connectAuthEmulator } = window.firebase;
      window.auth = initializeAuth(initializeApp(config), { persistence: indexedDBLocalPersistence });
      connectAuthEmulator(window.auth, url, { disableWarnings: true });
    },
    { config: TEST_FIREBASE, url },
  );
  return { page, remote };
}

/** Starts a verification with a new invisible verifier (a reused one never settles in emulator mode). */
function sendCode(page: Page, phoneNumber: string): Promise<string> {
  return page.evaluate(async (phoneNumber) => {
    const { RecaptchaVerifier, PhoneAuthProvider } = window.firebase;
    const verifier = new RecaptchaVerifier(window.auth, 'recaptcha-container', { size: 'invisible' });
    try {
      window.verificationId = await new PhoneAuthProvider(window.auth).verifyPhoneNumber(phoneNumber, verifier);
      return 'sent';
    } catch (error) {
      return (error as { code: string }).code;
    } finally {
      verifier.clear();
    }
  }, phoneNumber);
}

function confirmCode(page: Page, code: string): Promise<string> {
  return page.evaluate(async (code) => {
    const { PhoneAuthProvider, updatePhoneNumber } = window.firebase;
    try {
      await updatePhoneNumber(window.auth.currentUser!, PhoneAuthProvider.credential(window.verificationId, code));
      return window.auth.currentUser!.phoneNumber ?? 'no number';
    } catch (error) {
      return (error as { code: string }).code;
    }
  }, code);
}

function signUp(page: Page, email: string): Promise<string> {
  return page.evaluate(
    async (email) => (await window.firebase.createUserWithEmailAndPassword(window.auth, email, 'secret12')).user.uid,
    email,
  );
}

async function codeFor(phoneNumber: string): Promise<string> {
  const sms = await lastMessageTo(cloud.url, phoneNumber);
  if (sms.kind !== 'sms') throw new Error('not an SMS');
  return sms.code;
}

const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe.skipIf(!hasChromium)('phone verification in the browser', () => {
  it('verifies a number with the code sent, after a wrong and an empty code, with no request leaving the machine', async () => {
    const { page, remote } = await openPage(cloud.url);
    await signUp(page, uniqueEmail());
    const number = '+573001230001';
    expect(await sendCode(page, number)).toBe('sent');
    const code = await codeFor(number);
    expect(await confirmCode(page, wrong(code))).toBe('auth/invalid-verification-code');
    expect(await confirmCode(page, '')).toBe('auth/missing-verification-code');
    expect(await confirmCode(page, code)).toBe(number);
    const providers = await page.evaluate(() => window.auth.currentUser!.providerData.map((p) => p.providerId));
    expect(providers).toEqual(['password', 'phone']);
    expect(remote).toEqual([]);
    await page.close();
  });

  it('upgrades an anonymous account with a verified number, keeping its uid', async () => {
    const { page } = await openPage(cloud.url);
    const uid = await page.evaluate(async () => (await window.firebase.signInAnonymously(window.auth)).user.uid);
    const number = '+573001230004';
    expect(await sendCode(page, number)).toBe('sent');
    const code = await codeFor(number);
    const linked = await page.evaluate(async (code) => {
      const { PhoneAuthProvider, linkWithCredential } = window.firebase;
      const { user } = await linkWithCredential(window.auth.currentUser!, PhoneAuthProvider.credential(window.verificationId, code));
      return { uid: user.uid, isAnonymous: user.isAnonymous, phoneNumber: user.phoneNumber, provider: (await user.getIdTokenResult()).signInProvider };
    }, code);
    expect(linked).toEqual({ uid, isAnonymous: false, phoneNumber: number, provider: 'phone' });
    await page.close();
  });

  it('refuses a number that another account holds', async () => {
    const first = await openPage(cloud.url);
    const number = '+573001230002';
    await signUp(first.page, uniqueEmail());
    await sendCode(first.page, number);
    expect(await confirmCode(first.page, await codeFor(number))).toBe(number);

    // Each page has a browser context, so storage, of its own.
    const second = await openPage(cloud.url);
    await signUp(second.page, uniqueEmail());
    await sendCode(second.page, number);
    expect(await confirmCode(second.page, await codeFor(number))).toBe('auth/credential-already-in-use');
    await first.page.close();
    await second.page.close();
  });

  it('says too-many-requests when one number was sent too many codes', async () => {
    const { page } = await openPage(cloud.url);
    await signUp(page, uniqueEmail());
    const number = '+573001230003';
    expect([await sendCode(page, number), await sendCode(page, number)]).toEqual(['sent', 'sent']);
    expect(await sendCode(page, number)).toBe('auth/too-many-requests');
    expect(await sendCode(page, '+57300123000.5')).toBe('auth/invalid-phone-number');
    await page.close();
  });
});

describe.skipIf(!hasChromium)('persisted sign-in', () => {
  it('survives a page reload and a restart of the cloud on the same address', async () => {
    const local = await startTestCloud({ mounts: [browserTestMount] });
    const context = await browser.newContext();
    try {
      const opened = await openPage(local.url, context);
      const uid = await signUp(opened.page, uniqueEmail());
      await local.stop();
      const again = await startTestCloud({ mounts: [browserTestMount], dataDir: local.dataDir, port: local.cloud.port });
      try {
        await opened.page.reload();
        await opened.page.waitForFunction(() => window.firebase !== undefined);
        const restored = await opened.page.evaluate(
          ({ config, url }) => {
            const { initializeApp, initializeAuth, indexedDBLocalPersistence, connectAuthEmulator, onAuthStateChanged } = window.firebase;
            window.auth = initializeAuth(initializeApp(config), { persistence: indexedDBLocalPersistence });
            connectAuthEmulator(window.auth, url, { disableWarnings: true });
            return new Promise<string | null>((resolve) => {
              const stop = onAuthStateChanged(window.auth, (user) => {
                stop();
                resolve(user?.uid ?? null);
              });
            });
          },
          { config: TEST_FIREBASE, url: again.url },
        );
        expect(restored).toBe(uid);
      } finally {
        await again.stop();
      }
    } finally {
      await context.close();
      await local.close();
    }
  });
});
