/**
 * A passenger's files through the unmodified Storage SDK beyond a single small upload: metadata updates, listing
 * by folder and page, and resumable uploads of larger files (paused, resumed, cancelled), all under rules.
 */
import { randomBytes } from 'node:crypto';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  connectStorageEmulator,
  getBytes,
  getMetadata,
  getStorage,
  list,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadTask,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authClient, authCode, startTestCloud, uniqueEmail, type AuthClient, type TestCloud } from '../auth/test-support.ts';
import { createStorageMount } from './index.ts';

/** Each rider keeps their own folder, files of at most 1 MiB, and no page may be stored. */
const RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /riders/{uid}/{path=**} {
      allow read: if request.auth != null && request.auth.uid == uid;
      allow create, update: if request.auth != null && request.auth.uid == uid
        && request.resource.size <= 1024 * 1024 && request.resource.contentType != 'text/html';
    }
  }
}`;

const KIB = 1024;
let cloud: TestCloud;
const clients: AuthClient[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ mounts: [createStorageMount({ rules: RULES, maxObjectBytes: 4 * 1024 * KIB })] });
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await cloud.close();
});

/** A signed-in rider with the file store; `folder` is their own. */
async function rider(on: TestCloud = cloud): Promise<{ storage: FirebaseStorage; folder: string; auth: AuthClient['auth'] }> {
  const c = authClient(on.url);
  clients.push(c);
  const { user } = await createUserWithEmailAndPassword(c.auth, uniqueEmail('files'), 'secret12');
  const storage = getStorage(c.app);
  connectStorageEmulator(storage, '127.0.0.1', on.port);
  return { storage, folder: `riders/${user.uid}`, auth: c.auth };
}

const bytes = (size: number) => new Uint8Array(randomBytes(size));

/** Waits for the task to end, noting the states it went through. */
function finish(task: UploadTask): Promise<string[]> {
  const states: string[] = [];
  return new Promise((resolve, reject) => {
    task.on('state_changed', (snapshot) => {
      if (states.at(-1) !== snapshot.state) states.push(snapshot.state);
    }, reject, () => resolve(states));
  });
}

describe('metadata updates', () => {
  it('merges custom metadata, removes what is given as null and keeps the content', async () => {
    const { storage, folder } = await rider();
    const file = ref(storage, `${folder}/receipt.png`);
    const content = bytes(2 * KIB);
    await uploadBytes(file, content, { contentType: 'image/png', customMetadata: { trip: 't1', note: 'ok' } });
    const updated = await updateMetadata(file, { cacheControl: 'public, max-age=60', customMetadata: { note: null as unknown as string, paid: 'yes' } });
    expect(updated).toMatchObject({ contentType: 'image/png', cacheControl: 'public, max-age=60', customMetadata: { trip: 't1', paid: 'yes' }, metageneration: '2' });
    expect((await getMetadata(file)).customMetadata).toEqual({ trip: 't1', paid: 'yes' });
    expect(new Uint8Array(await getBytes(file))).toEqual(content);
  });

  it('judges an update by the rules with the new metadata, and answers a missing file as not found', async () => {
    const { storage, folder } = await rider();
    const file = ref(storage, `${folder}/page.txt`);
    await uploadBytes(file, bytes(10), { contentType: 'text/plain' });
    expect(await authCode(updateMetadata(file, { contentType: 'text/html' }))).toBe('storage/unauthorized');
    expect((await getMetadata(file)).contentType).toBe('text/plain');
    expect(await authCode(updateMetadata(ref(storage, `${folder}/nothing.txt`), { contentType: 'text/plain' }))).toBe('storage/object-not-found');
    const stranger = await rider();
    expect(await authCode(updateMetadata(ref(stranger.storage, file.fullPath), { contentType: 'image/png' }))).toBe('storage/unauthorized');
  });

  it('refuses a header text that would break the download answer', async () => {
    const { storage, folder } = await rider();
    const file = ref(storage, `${folder}/header.png`);
    await uploadBytes(file, bytes(10), { contentType: 'image/png' });
    expect(await authCode(updateMetadata(file, { cacheControl: 'no-cache\r\nSet-Cookie: x=1' }))).toBe('storage/unknown');
    expect((await getMetadata(file)).cacheControl).toBeUndefined();
  });
});

describe('listing', () => {
  it('lists the files and folders of a folder, in pages, and a folder in depth with listAll', async () => {
    const { storage, folder } = await rider();
    const names = ['a.jpg', 'b.jpg', 'trips/t1.jpg', 'trips/t2.jpg', 'trips/old/t0.jpg'];
    for (const name of names) await uploadBytes(ref(storage, `${folder}/${name}`), bytes(8), { contentType: 'image/jpeg' });

    const top = await list(ref(storage, folder));
    expect(top.items.map((item) => item.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(top.prefixes.map((prefix) => prefix.fullPath)).toEqual([`${folder}/trips`]);

    const paged: string[] = [];
    let pageToken: string | undefined;
    do {
      const page = await list(ref(storage, `${folder}/trips`), { maxResults: 1, pageToken });
      expect(page.items.length + page.prefixes.length).toBe(1);
      paged.push(...page.items.map((item) => item.name), ...page.prefixes.map((prefix) => `${prefix.name}/`));
      pageToken = page.nextPageToken ?? undefined;
    } while (pageToken);
    expect(paged).toEqual(['old/', 't1.jpg', 't2.jpg']);

    const all = await listAll(ref(storage, `${folder}/trips`));
    expect(all.items.map((item) => item.name)).toEqual(['t1.jpg', 't2.jpg']);
  });

  it('lists only where the rules allow it', async () => {
    const owner = await rider();
    await uploadBytes(ref(owner.storage, `${owner.folder}/a.jpg`), bytes(8), { contentType: 'image/jpeg' });
    const stranger = await rider();
    expect(await authCode(list(ref(stranger.storage, owner.folder)))).toBe('storage/unauthorized');
    expect(await authCode(list(ref(stranger.storage, 'riders')))).toBe('storage/unauthorized');
  });

  it('lists nothing under the project’s own rules', async () => {
    const project = await startTestCloud({ mounts: [createStorageMount()] });
    try {
      const { storage } = await rider(project);
      expect(await authCode(list(ref(storage, 'users')))).toBe('storage/unauthorized');
    } finally {
      await project.close();
    }
  });
});

describe('resumable uploads', () => {
  it('stores a file over 256 KiB in chunks, the same bytes', async () => {
    const { storage, folder } = await rider();
    const content = bytes(600 * KIB);
    const task = uploadBytesResumable(ref(storage, `${folder}/scan.pdf`), content, { contentType: 'application/pdf', customMetadata: { trip: 't9' } });
    await finish(task);
    expect(task.snapshot.metadata).toMatchObject({ size: content.length, contentType: 'application/pdf', customMetadata: { trip: 't9' } });
    expect(new Uint8Array(await getBytes(ref(storage, `${folder}/scan.pdf`)))).toEqual(content);
  });

  it('pauses after a chunk and resumes from what the store holds', async () => {
    const { storage, folder } = await rider();
    const content = bytes(900 * KIB);
    const task = uploadBytesResumable(ref(storage, `${folder}/paused.bin`), content);
    let paused = false;
    const pausedAt = new Promise<number>((resolve) => {
      task.on('state_changed', (snapshot) => {
        if (!paused && snapshot.bytesTransferred > 0 && snapshot.bytesTransferred < content.length) {
          paused = task.pause();
          resolve(snapshot.bytesTransferred);
        }
      });
    });
    const transferred = await pausedAt;
    expect(paused).toBe(true);
    expect(task.snapshot.state).toBe('paused');
    expect(transferred).toBeLessThan(content.length);
    task.resume();
    await task;
    expect(new Uint8Array(await getBytes(ref(storage, `${folder}/paused.bin`)))).toEqual(content);
  });

  it('refuses a file the rules refuse before any of its content is sent, and keeps nothing of a cancelled one', async () => {
    const { storage, folder } = await rider();
    expect(await authCode(uploadBytesResumable(ref(storage, `${folder}/huge.bin`), bytes(1100 * KIB)).then(() => undefined))).toBe('storage/unauthorized');
    const stranger = await rider();
    expect(await authCode(uploadBytesResumable(ref(stranger.storage, `${folder}/theirs.bin`), bytes(300 * KIB)).then(() => undefined))).toBe('storage/unauthorized');

    const task = uploadBytesResumable(ref(storage, `${folder}/cancelled.bin`), bytes(700 * KIB));
    task.on('state_changed', (snapshot) => {
      if (snapshot.bytesTransferred > 0) task.cancel();
    });
    expect(await authCode(task.then(() => undefined))).toBe('storage/canceled');
    expect(await authCode(getMetadata(ref(storage, `${folder}/cancelled.bin`)))).toBe('storage/object-not-found');
  });

  it('takes a chunk only at the offset it holds', async () => {
    const { auth, folder } = await rider();
    const name = `${folder}/raw.bin`;
    const headers = { Authorization: `Firebase ${await auth.currentUser!.getIdToken()}` };
    const started = await fetch(`${cloud.url}/v0/b/demo-velmora.appspot.com/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        ...headers,
        'Content-Type': 'application/json; charset=utf-8',
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '20',
        'X-Goog-Upload-Header-Content-Type': 'application/octet-stream',
      },
      body: JSON.stringify({ name }),
    });
    expect(started.headers.get('x-goog-upload-status')).toBe('active');
    const address = started.headers.get('x-goog-upload-url')!;
    const chunk = (offset: number, command: string, size: number) =>
      fetch(address, { method: 'POST', headers: { ...headers, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) }, body: randomBytes(size) });
    expect((await chunk(0, 'upload', 10)).headers.get('x-goog-upload-size-received')).toBe('10');
    expect((await chunk(0, 'upload', 10)).status).toBe(400);
    expect((await chunk(10, 'upload, finalize', 11)).status).toBe(413);
    expect((await chunk(10, 'finalize', 0)).status).toBe(400);
    const final = await chunk(10, 'upload, finalize', 10);
    expect(final.headers.get('x-goog-upload-status')).toBe('final');
    expect(await final.json()).toMatchObject({ name, size: '20' });
  });
});
