/**
 * Uploads that attack the file store, scaled down by lowering its bounds: nothing is read before it is known who
 * uploads what, nothing past what the rules take, no account stores without end nor in a bucket of its choosing,
 * and a passenger's photo goes on being stored during and after.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getStorage, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { afterEach, describe, expect, it } from 'vitest';
import { authClient, startTestCloud, uniqueEmail, type AuthClient, type TestCloud } from '../auth/test-support.ts';
import { createStorageMount, type StorageOptions } from './index.ts';

const MB = 1024 * 1024;
const BUCKET = 'demo-velmora.appspot.com';
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

async function storeWith(options: StorageOptions = {}, dataDir?: string): Promise<TestCloud> {
  const cloud = await startTestCloud({ mounts: [createStorageMount(options)], dataDir });
  opened.push(cloud);
  return cloud;
}

async function passenger(cloud: TestCloud): Promise<{ client: AuthClient; storage: FirebaseStorage; token: string; uid: string }> {
  const client = authClient(cloud.url);
  opened.push(client);
  await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret12');
  const storage = getStorage(client.app);
  connectStorageEmulator(storage, '127.0.0.1', cloud.port);
  return { client, storage, token: await client.auth.currentUser!.getIdToken(), uid: client.auth.currentUser!.uid };
}

/** A photo as the profile screen stores it, its uploader named as the owner. */
function photo(storage: FirebaseStorage, bytes: number) {
  const name = `users/${Date.now()}_${randomBytes(4).toString('hex')}.png`;
  const owner = getAuth(storage.app).currentUser?.uid ?? '';
  return uploadBytes(ref(storage, name), new Blob([randomBytes(bytes)], { type: 'image/png' }), { customMetadata: { owner } }).then(
    () => 'stored',
    (error: { code?: string }) => error.code ?? String(error),
  );
}

/**
 * A raw upload that sends its metadata part and then up to `send` bytes of content, a chunk at a time and only as
 * fast as the server reads; `declared` is the content length it announces (none: chunked). Resolves with the
 * answer's status and how much content had been sent when the answer came.
 */
function partialUpload(
  port: number,
  options: { token?: string; owner: string; bucket?: string; declared?: number; send: number },
): Promise<{ status: number; sent: number }> {
  const boundary = 'b0undary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ metadata: { owner: options.owner } })}` +
      `\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n`,
  );
  const trailer = `\r\n--${boundary}--`;
  const headers: Record<string, string | number> = {
    'X-Goog-Upload-Protocol': 'multipart',
    'Content-Type': `multipart/related; boundary=${boundary}`,
  };
  if (options.token) headers['Authorization'] = `Firebase ${options.token}`;
  if (options.declared !== undefined) headers['Content-Length'] = head.length + options.declared + trailer.length;
  const name = encodeURIComponent(`users/${Date.now()}_${randomBytes(4).toString('hex')}.png`);
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: `/v0/b/${options.bucket ?? BUCKET}/o?name=${name}`, headers }, (res) => {
      answered = true;
      res.resume();
      resolve({ status: res.statusCode ?? 0, sent });
      req.destroy();
    });
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    req.write(head);
    const chunk = Buffer.alloc(64 * 1024);
    const more = () => {
      while (!answered && sent < options.send) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', more);
      }
      if (!answered) req.end(trailer);
    };
    more();
  });
}

describe('uploads the rules refuse', () => {
  it('are answered before their content is read: nobody signed in, another as owner, over the size, however it is sent', async () => {
    const cloud = await storeWith();
    const ana = await passenger(cloud);
    const mallory = await passenger(cloud);
    // Each one would send 30 MB or more; the answer comes while most of it is unsent (what was sent and not read
    // waits in the system's socket buffers, a few megabytes).
    const attacks = await Promise.all([
      partialUpload(cloud.port, { owner: ana.uid, declared: 30 * MB, send: 30 * MB }),
      partialUpload(cloud.port, { owner: ana.uid, send: 48 * MB }),
      partialUpload(cloud.port, { token: mallory.token, owner: ana.uid, declared: 30 * MB, send: 30 * MB }),
      partialUpload(cloud.port, { token: mallory.token, owner: mallory.uid, declared: 30 * MB, send: 30 * MB }),
      partialUpload(cloud.port, { token: mallory.token, owner: mallory.uid, send: 48 * MB }),
    ]);
    expect(attacks.map(({ status }) => status)).toEqual([401, 401, 403, 403, 403]);
    for (const { sent } of attacks.slice(0, 4)) expect(sent).toBeLessThan(16 * MB);
    // Sent without a declared size, it is read only as far as the rules' 10 MB.
    expect(attacks[4].sent).toBeLessThan(24 * MB);
    expect(await photo(ana.storage, 100_000)).toBe('stored');
  });

  it('into a bucket that is not the project’s are refused, and nothing is kept', async () => {
    const cloud = await storeWith();
    const mallory = await passenger(cloud);
    const elsewhere = await partialUpload(cloud.port, { token: mallory.token, owner: mallory.uid, bucket: 'mallory-files', declared: 1000, send: 1000 });
    expect(elsewhere.status).toBe(404);
    expect((await fetch(`${cloud.url}/v0/b/mallory-files/o/x`)).status).toBe(404);
    expect(await photo(mallory.storage, 1000)).toBe('stored');
  });
});

describe('an account that keeps storing', () => {
  it('is stopped at its quota, before the content of the file that would pass it is read, also after a restart', async () => {
    const options = { bytesPerAccount: 300_000 };
    const cloud = await storeWith(options);
    const mallory = await passenger(cloud);
    const ana = await passenger(cloud);
    const outcomes = [];
    for (let n = 0; n < 4; n++) outcomes.push(await photo(mallory.storage, 100_000));
    expect(outcomes).toEqual(['stored', 'stored', 'stored', 'storage/quota-exceeded']);
    // Within the rules' 10 MB, but past the quota: refused at its declared size, its content left unread.
    const refused = await partialUpload(cloud.port, { token: mallory.token, owner: mallory.uid, declared: 9.5 * MB, send: 9.5 * MB });
    expect(refused).toMatchObject({ status: 402 });
    expect(refused.sent).toBeLessThan(8 * MB);
    expect(await photo(ana.storage, 100_000)).toBe('stored');

    await cloud.stop();
    const again = await storeWith(options, cloud.dataDir);
    const back = authClient(again.url);
    opened.push(back);
    await signInWithEmailAndPassword(back.auth, mallory.client.auth.currentUser!.email!, 'secret12');
    const storage = getStorage(back.app);
    connectStorageEmulator(storage, '127.0.0.1', again.port);
    expect(await photo(storage, 1000)).toBe('storage/quota-exceeded');
  });
});

describe('many uploads at once', () => {
  it('wait for room among them instead of all being held in memory, and every one is stored', async () => {
    const cloud = await storeWith({ uploadingBytes: 600_000 });
    const riders = await Promise.all(Array.from({ length: 4 }, () => passenger(cloud)));
    const outcomes = await Promise.all(riders.flatMap((rider) => [photo(rider.storage, 250_000), photo(rider.storage, 250_000)]));
    expect(outcomes).toEqual(Array(8).fill('stored'));
  });
});
