/** The file store through the unmodified Storage SDK: profile photo upload, download address, refusals. */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createUserWithEmailAndPassword, getAuth, signOut } from 'firebase/auth';
import { connectStorageEmulator, getDownloadURL, getMetadata, getStorage, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authClient, startTestCloud, uniqueEmail, type AuthClient, type TestCloud } from '../auth/test-support.ts';
import { createStorageMount } from './index.ts';

const LIMIT = 64 * 1024;
let cloud: TestCloud;
let client: AuthClient;
let storage: FirebaseStorage;

function storageOf(c: AuthClient, url: string): FirebaseStorage {
  const s = getStorage(c.app);
  connectStorageEmulator(s, '127.0.0.1', Number(new URL(url).port));
  return s;
}

beforeAll(async () => {
  cloud = await startTestCloud({ mounts: [createStorageMount({ maxObjectBytes: LIMIT })] });
  client = authClient(cloud.url);
  storage = storageOf(client, cloud.url);
  await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret12');
});

afterAll(async () => {
  await client.close();
  await cloud.close();
});

/** An upload as the SDK sends it, with any name. */
/** An upload naming its signed-in uploader as the owner, as the app's profile screen makes it. */
function upload(s: FirebaseStorage, path: string, blob: Blob) {
  return uploadBytes(ref(s, path), blob, { customMetadata: { owner: getAuth(s.app).currentUser?.uid ?? '' } });
}

async function rawUpload(name: string, bytes: Buffer): Promise<Response> {
  const token = await client.auth.currentUser!.getIdToken();
  const boundary = '1234567890';
  const metadata = { name, metadata: { owner: client.auth.currentUser!.uid } };
  const head = `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: text/plain\r\n\r\n`;
  return fetch(`${cloud.url}/v0/b/demo-velmora.appspot.com/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${boundary}`,
    },
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--`)]),
  });
}

function filesUnder(folder: string): string[] {
  return (readdirSync(folder, { recursive: true }) as string[]).sort();
}

async function storageCode(promise: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  try {
    await promise;
    return { code: 'resolved' };
  } catch (error) {
    return error as { code?: string; message?: string };
  }
}

describe('profile photos', () => {
  it('stores a photo at its path and serves the same bytes at its download address', async () => {
    const bytes = randomBytes(40_000);
    const path = `/users/${Date.now()}_photo.png`;
    const uploaded = await upload(storage, path, new Blob([bytes], { type: 'image/png' }));
    expect(uploaded.metadata).toMatchObject({ fullPath: path.slice(1), name: path.split('/').pop(), size: bytes.length, contentType: 'image/png' });

    const address = await getDownloadURL(ref(storage, path));
    expect(address).toMatch(new RegExp(`^${cloud.url}/v0/b/demo-velmora.appspot.com/o/users%2F\\d+_photo.png\\?alt=media&token=[0-9a-f-]{36}$`));
    const download = await fetch(address);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await getMetadata(ref(storage, path))).md5Hash).toBe(uploaded.metadata.md5Hash);
  });

  it('keeps two uploads of one file under two names as two files', async () => {
    const blob = new Blob([randomBytes(100)], { type: 'image/jpeg' });
    const [a, b] = [`users/${Date.now()}_same.jpg`, `users/${Date.now() + 1}_same.jpg`];
    await upload(storage, a, blob);
    await upload(storage, b, blob);
    const [urlA, urlB] = [await getDownloadURL(ref(storage, a)), await getDownloadURL(ref(storage, b))];
    expect(urlA).not.toBe(urlB);
    expect((await fetch(urlA)).status).toBe(200);
    expect((await fetch(urlB)).status).toBe(200);
  });

  it('answers a missing object as not found', async () => {
    expect((await storageCode(getDownloadURL(ref(storage, 'users/none.png')))).code).toBe('storage/object-not-found');
  });
});

describe('refusals', () => {
  it('refuses uploads and addresses to a passenger who is not signed in', async () => {
    const other = authClient(cloud.url);
    const anonymous = storageOf(other, cloud.url);
    try {
      await signOut(other.auth);
      expect((await storageCode(upload(anonymous, 'users/x.png', new Blob(['x'])))).code).toBe('storage/unauthenticated');
      expect((await storageCode(getDownloadURL(ref(anonymous, 'users/x.png')))).code).toBe('storage/unauthenticated');
    } finally {
      await other.close();
    }
  });

  it('refuses a file over the limit, saying so', async () => {
    const refused = await storageCode(upload(storage, 'users/big.png', new Blob([randomBytes(LIMIT + 1)])));
    expect(refused.code).toBe('storage/unknown');
    const raw = await rawUpload('users/big.png', randomBytes(LIMIT + 1));
    expect(raw.status).toBe(413);
    expect(raw.statusText).toBe('The file is larger than the 64 KB the file store accepts');
    expect(await raw.json()).toMatchObject({ error: { message: raw.statusText } });
    await expect(upload(storage, 'users/just-fits.png', new Blob([randomBytes(LIMIT)]))).resolves.toBeTruthy();
  });

  const badNames = [['users/../../etc/passwd'], ['users/./x'], ['/abs'], ['C:\\x'], ['users//x'], ['a\u0000b'], ['x'.repeat(1025)]];
  it.each(badNames)('refuses the object name %j and writes nothing', async (name) => {
    const before = filesUnder(cloud.dataDir);
    const response = await rawUpload(name, Buffer.from('hello'));
    expect(response.status).toBe(400);
    expect(filesUnder(cloud.dataDir)).toEqual(before);
  });

  it('refuses the name through the SDK too', async () => {
    const refused = await storageCode(upload(storage, 'users/../secret.txt', new Blob(['x'])));
    expect(refused.code).toBe('storage/unknown');
  });

  it('serves the bytes only with the right download token or a signed-in passenger', async () => {
    const path = `users/${Date.now()}_token.png`;
    await upload(storage, path, new Blob(['png'], { type: 'image/png' }));
    const address = new URL(await getDownloadURL(ref(storage, path)));
    address.searchParams.set('token', '00000000-0000-0000-0000-000000000000');
    expect((await fetch(address)).status).toBe(403);
    address.searchParams.delete('token');
    expect((await fetch(address)).status).toBe(403);
  });

  it('keeps a stored page inert where the app shares the address', async () => {
    const path = `users/${Date.now()}_page.html`;
    await upload(storage, path, new Blob(['<script>alert(1)</script>'], { type: 'text/html' }));
    const served = await fetch(await getDownloadURL(ref(storage, path)));
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('across restarts', () => {
  it('still serves a stored file by its address', async () => {
    const local = await startTestCloud({ mounts: [createStorageMount()] });
    const c = authClient(local.url);
    const path = `users/${Date.now()}_kept.png`;
    const bytes = randomBytes(1000);
    let address: URL;
    try {
      await createUserWithEmailAndPassword(c.auth, uniqueEmail(), 'secret12');
      await upload(storageOf(c, local.url), path, new Blob([bytes], { type: 'image/png' }));
      address = new URL(await getDownloadURL(ref(storageOf(c, local.url), path)));
    } finally {
      await c.close();
      await local.stop();
    }
    const again = await startTestCloud({ mounts: [createStorageMount()], dataDir: local.dataDir });
    try {
      const moved = new URL(address.pathname + address.search, again.url);
      const download = await fetch(moved);
      expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
      expect(readdirSync(join(local.dataDir, 'storage', 'demo-velmora.appspot.com')).some((f) => f.endsWith('.tmp'))).toBe(false);
    } finally {
      await again.close();
      await local.close();
    }
  });
});
