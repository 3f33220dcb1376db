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
  page = await signedInPage(cloud, '127.0.0.1');
});

/** The test page of `on`, signed in as a new account, with its SDK calling the cloud as `host`. */
async function signedInPage(on: TestCloud, host: string): Promise<Page> {
  const opened = await browser.newPage();
  await opened.goto(`${on.url}/__test/auth.html`);
  await opened.waitForFunction(() => window.firebase !== undefined);
  await opened.evaluate(
    async ({ config, host, port, email }) => {
      const f = window.firebase;
      const app = f.initializeApp(config);
      const auth = f.initializeAuth(app, { persistence: f.inMemoryPersistence });
      f.connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
      window.storage = f.getStorage(app);
      f.connectStorageEmulator(window.storage, host, port);
      window.uploader = (await f.createUserWithEmailAndPassword(auth, email, 'secret12')).user.uid;
    },
    { config: TEST_FIREBASE, host, port: on.port, email: uniqueEmail() },
  );
  return opened;
}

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

describe.skipIf(!hasChromium)('a larger file from a page of another origin', () => {
  const RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /riders/{uid}/{path=**} {
      allow read, write: if request.auth != null && request.auth.uid == uid;
    }
  }
}`;
  let files: TestCloud;
  let other: Page;

  beforeAll(async () => {
    files = await startTestCloud({ mounts: [browserTestMount, createStorageMount({ rules: RULES })] });
    // The page comes from 127.0.0.1 and the SDK calls localhost: every call is cross-origin, as from `ng serve`.
    other = await signedInPage(files, 'localhost');
  });

  afterAll(async () => {
    await other?.close();
    await files?.close();
  });

  it('uploads it resumably with a pause on the way, then lists it and reads its metadata', async () => {
    const outcome = await other.evaluate(async () => {
      const f = window.firebase;
      const content = new Uint8Array(700 * 1024).map((_, i) => i % 251);
      const file = f.ref(window.storage, `riders/${window.uploader}/scans/big.bin`);
      const task = f.uploadBytesResumable(file, new Blob([content]), { customMetadata: { trip: 't7' } });
      let paused = false;
      task.on('state_changed', (snapshot) => {
        if (!paused && snapshot.bytesTransferred > 0 && snapshot.bytesTransferred < content.length) {
          paused = task.pause();
          setTimeout(() => task.resume());
        }
      });
      await task;
      const back = new Uint8Array(await f.getBytes(file));
      const listed = await f.list(f.ref(window.storage, `riders/${window.uploader}`));
      const updated = await f.updateMetadata(file, { contentType: 'application/pdf' });
      return {
        paused,
        same: back.length === content.length && back.every((byte, i) => byte === content[i]),
        folders: listed.prefixes.map((prefix) => prefix.name),
        contentType: updated.contentType,
        trip: updated.customMetadata?.['trip'],
      };
    });
    expect(outcome).toEqual({ paused: true, same: true, folders: ['scans'], contentType: 'application/pdf', trip: 't7' });
  });
});
