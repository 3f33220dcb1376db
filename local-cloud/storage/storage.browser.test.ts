/** The Storage SDK in Chromium: a photo uploaded from a page, shown from its download address, and a clear refusal. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserTestMount, hasChromium, launchChromium } from '../auth/browser-support.ts';
import { startTestCloud, TEST_FIREBASE, uniqueEmail, type TestCloud } from '../auth/test-support.ts';
import { createStorageMount } from './index.ts';

declare global {
  interface Window {
    storage: import('firebase/storage').FirebaseStorage;
    /** The uid of the page's signed-in account, named as the owner of what it uploads. */
    uploader: string;
  }
}

let cloud: TestCloud;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!hasChromium) return;
  cloud = await startTestCloud({ mounts: [browserTestMount, createStorageMount({ maxObjectBytes: 4096 })] });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${cloud.url}/__test/auth.html`);
  await page.waitForFunction(() => window.firebase !== undefined);
  await page.evaluate(
    async ({ config, url, email }) => {
      const f = window.firebase;
      const app = f.initializeApp(config);
      const auth = f.initializeAuth(app, { persistence: f.inMemoryPersistence });
      f.connectAuthEmulator(auth, url, { disableWarnings: true });
      window.storage = f.getStorage(app);
      f.connectStorageEmulator(window.storage, '127.0.0.1', Number(new URL(url).port));
      window.uploader = (await f.createUserWithEmailAndPassword(auth, email, 'secret12')).user.uid;
    },
    { config: TEST_FIREBASE, url: cloud.url, email: uniqueEmail() },
  );
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

describe.skipIf(!hasChromium)('file store in the browser', () => {
  it('shows an uploaded photo from its download address', async () => {
    const shown = await page.evaluate(async () => {
      const f = window.firebase;
      // A 2 × 1 PNG drawn by the page itself.
      const canvas = Object.assign(document.createElement('canvas'), { width: 2, height: 1 });
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const photo = f.ref(window.storage, `/users/${Date.now()}_photo.png`);
      await f.uploadBytes(photo, blob, { customMetadata: { owner: window.uploader } });
      const image = Object.assign(new Image(), { src: await f.getDownloadURL(photo) });
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    });
    expect(shown).toEqual([2, 1]);
  });

  it('refuses a file over the limit with the reason in the error message', async () => {
    const message = await page.evaluate(async () => {
      const f = window.firebase;
      try {
        await f.uploadBytes(f.ref(window.storage, 'users/big.bin'), new Blob([new Uint8Array(5000)]), { customMetadata: { owner: window.uploader } });
        return 'stored';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toContain('(storage/unknown)');
    expect(message).toContain('The file is larger than the 4 KB the file store accepts');
  });
});
