/** The repository's storage.rules as the local file store enforces it, and the rules language subset it reads. */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { connectStorageEmulator, deleteObject, getDownloadURL, getMetadata, getStorage, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authClient, startTestCloud, uniqueEmail, type AuthClient, type TestCloud } from '../auth/test-support.ts';
import { createStorageMount, DEFAULT_STORAGE_RULES_FILE } from './index.ts';
import { StorageRules, StorageRulesError, type StorageRuleEnv } from './rules.ts';

const MB = 1024 * 1024;
const BUCKET = 'demo-velmora.appspot.com';

describe('the rules language subset', () => {
  const repositoryRules = StorageRules.parse(readFileSync(DEFAULT_STORAGE_RULES_FILE, 'utf8'));
  const signedIn = { uid: 'rider-1', token: {} };
  const mine = { owner: 'rider-1' };
  const env = (
    auth: StorageRuleEnv['request']['auth'],
    size?: number,
    stored = false,
    metadata: Record<string, string> = mine,
  ): StorageRuleEnv => ({
    request: { auth, time: 0, ...(size === undefined ? {} : { resource: { name: 'n', size, contentType: 'image/png', metadata } }) },
    resource: stored ? { name: 'n', size: 1, contentType: 'image/png', metadata } : null,
  });

  it.each([
    { what: 'a signed-in create under users/', method: 'create', name: 'users/1_a.png', env: env(signedIn, 10), allowed: true },
    { what: 'a create of exactly 10 MB', method: 'create', name: 'users/1_a.png', env: env(signedIn, 10 * MB), allowed: true },
    { what: 'a create one byte over 10 MB', method: 'create', name: 'users/1_a.png', env: env(signedIn, 10 * MB + 1), allowed: false },
    { what: 'a signed-out create', method: 'create', name: 'users/1_a.png', env: env(null, 10), allowed: false },
    { what: 'a create that names no owner', method: 'create', name: 'users/1_a.png', env: env(signedIn, 10, false, {}), allowed: false },
    { what: 'a create that names another owner', method: 'create', name: 'users/1_a.png', env: env(signedIn, 10, false, { owner: 'rider-2' }), allowed: false },
    { what: 'a create in a folder below users/', method: 'create', name: 'users/x/1_a.png', env: env(signedIn, 10), allowed: false },
    { what: 'a create outside users/', method: 'create', name: 'drivers/1_a.png', env: env(signedIn, 10), allowed: false },
    { what: 'an update', method: 'update', name: 'users/1_a.png', env: env(signedIn, 10, true), allowed: false },
    { what: 'a delete by the owner', method: 'delete', name: 'users/1_a.png', env: env(signedIn, undefined, true), allowed: true },
    { what: 'a delete by another account', method: 'delete', name: 'users/1_a.png', env: env(signedIn, undefined, true, { owner: 'rider-2' }), allowed: false },
    { what: 'a delete of a file with no owner', method: 'delete', name: 'users/1_a.png', env: env(signedIn, undefined, true, {}), allowed: false },
    { what: 'a delete of a name that holds nothing', method: 'delete', name: 'users/1_a.png', env: env(signedIn), allowed: false },
    { what: 'a signed-out delete', method: 'delete', name: 'users/1_a.png', env: env(null, undefined, true), allowed: false },
    { what: 'a get by the owner', method: 'get', name: 'users/1_a.png', env: env(signedIn, undefined, true), allowed: true },
    { what: 'a get by another account', method: 'get', name: 'users/1_a.png', env: env(signedIn, undefined, true, { owner: 'rider-2' }), allowed: false },
    { what: 'a get of a file with no owner', method: 'get', name: 'users/1_a.png', env: env(signedIn, undefined, true, {}), allowed: false },
    { what: 'a signed-out get', method: 'get', name: 'users/1_a.png', env: env(null, undefined, true), allowed: false },
    { what: 'a list', method: 'list', name: 'users/1_a.png', env: env(signedIn), allowed: false },
  ] as const)('the repository rules answer $what with $allowed', ({ method, name, env: context, allowed }) => {
    expect(repositoryRules.allows(method, BUCKET, name, context)).toBe(allowed);
  });

  it('reads nested matches, recursive wildcards, method groups and the wildcards taken on the way', () => {
    const rules = StorageRules.parse(`
      service firebase.storage {
        match /b/{bucket}/o {
          // Each account its own folder, to any depth.
          match /private/{owner}/{rest=**} {
            allow read, write: if request.auth.uid == owner && bucket == 'b1' && rest != 'locked';
          }
          match /open/{file} { allow get; }
        }
      }`);
    const ana = env({ uid: 'ana', token: {} });
    expect(
      [
        ['create', 'private/ana/a/b/c.png', ana],
        ['delete', 'private/ana/x.png', ana],
        ['list', 'private/ana/x.png', ana],
        ['create', 'private/ana/locked', ana],
        ['create', 'private/luis/x.png', ana],
        ['get', 'private/ana/x.png', env(null)],
        ['get', 'open/x.png', env(null)],
        ['create', 'open/x.png', ana],
      ].map(([method, name, context]) => rules.allows(method as 'get', 'b1', name as string, context as StorageRuleEnv)),
    ).toEqual([true, true, true, false, false, false, true, false]);
    expect(rules.allows('get', 'b2', 'private/ana/x.png', ana)).toBe(false);
  });

  it.each([
    { what: 'a function call', text: "allow get: if request.auth.uid.matches('a.*');", message: /unknown method matches\(\)/ },
    { what: 'an unknown variable', text: 'allow get: if user != null;', message: /unknown variable user/ },
    { what: 'an unknown method', text: 'allow upload: if true;', message: /unknown method upload/ },
    { what: 'a wildcard not ending the path', text: 'match /{rest=**}/x { allow get; }', message: /must end the path/ },
    { what: 'an unfinished condition', text: 'allow get: if request.auth != null', message: /expected one of ";"/ },
  ])('refuses $what when the file is read', ({ text, message }) => {
    const source = `service firebase.storage { match /b/{bucket}/o { ${text} } }`;
    expect(() => StorageRules.parse(source)).toThrow(StorageRulesError);
    expect(() => StorageRules.parse(source)).toThrow(message);
  });

  it.each([
    { what: 'another service', text: 'service cloud.firestore { }' },
    { what: 'another rules version', text: "rules_version = '1'; service firebase.storage { }" },
    { what: 'text after the service', text: 'service firebase.storage { } match' },
  ])('refuses $what', ({ text }) => {
    expect(() => StorageRules.parse(text)).toThrow(StorageRulesError);
  });

  it('makes a condition that fails to evaluate false, never true', () => {
    const rules = StorageRules.parse('service firebase.storage { match /b/{b}/o/{f} { allow get: if !(request.auth.uid == "x"); } }');
    // A member of a missing account is an error: the negation must not turn it into a permission.
    expect(rules.allows('get', BUCKET, 'f', env(null))).toBe(false);
    expect(rules.allows('get', BUCKET, 'f', env({ uid: 'y', token: {} }))).toBe(true);
  });
});

describe('what each account may do with profile photos', () => {
  let cloud: TestCloud;
  let owner: AuthClient;
  let other: AuthClient;
  let signedOut: AuthClient;
  const storageOf = (client: AuthClient): FirebaseStorage => {
    const storage = getStorage(client.app);
    connectStorageEmulator(storage, '127.0.0.1', Number(new URL(cloud.url).port));
    return storage;
  };
  const outcome = (work: Promise<unknown>) =>
    work.then(
      () => 'allowed',
      (error: { code?: string }) => error.code ?? String(error),
    );
  const photo = (bytes = 100) => new Blob([randomBytes(bytes)], { type: 'image/png' });
  /** An upload naming its signed-in uploader as the owner, as the app's profile screen makes it. */
  const upload = (s: FirebaseStorage, name: string, blob = photo()) =>
    uploadBytes(ref(s, name), blob, { customMetadata: { owner: getAuth(s.app).currentUser?.uid ?? '' } });

  let stored: string;
  let address: string;
  /** A photo of the owner's of its own, for a step that deletes it. */
  const ownersNewPhoto = async () => {
    const name = `users/${Date.now()}_${Math.random()}.png`;
    await upload(storageOf(owner), name);
    return name;
  };

  beforeAll(async () => {
    cloud = await startTestCloud({ mounts: [createStorageMount()] });
    [owner, other, signedOut] = [authClient(cloud.url), authClient(cloud.url), authClient(cloud.url)];
    await createUserWithEmailAndPassword(owner.auth, uniqueEmail(), 'secret12');
    await createUserWithEmailAndPassword(other.auth, uniqueEmail(), 'secret12');
    stored = `users/${Date.now()}_me.png`;
    await upload(storageOf(owner), stored);
    address = await getDownloadURL(ref(storageOf(owner), stored));
  });

  afterAll(async () => {
    await Promise.all([owner, other, signedOut].map((client) => client.close()));
    await cloud.close();
  });

  const accounts = () => ({ owner, other, signedOut });

  it.each([
    { what: 'store a new photo', act: (s: FirebaseStorage) => upload(s, `users/${Date.now()}_${Math.random()}.png`), expected: ['allowed', 'allowed', 'storage/unauthenticated'] },
    { what: 'store a new photo in the owner’s name', act: (s: FirebaseStorage) => uploadBytes(ref(s, `users/${Date.now()}_${Math.random()}.png`), photo(), { customMetadata: { owner: getAuth(owner.app).currentUser!.uid } }), expected: ['allowed', 'storage/unauthorized', 'storage/unauthenticated'] },
    { what: 'store over the stored photo', act: (s: FirebaseStorage) => upload(s, stored), expected: ['storage/unauthorized', 'storage/unauthorized', 'storage/unauthenticated'] },
    // Another's photo is not found, as a name that holds nothing: names cannot be found out by guessing.
    { what: 'read the stored photo’s metadata, with its download token', act: (s: FirebaseStorage) => getMetadata(ref(s, stored)), expected: ['allowed', 'storage/object-not-found', 'storage/unauthenticated'] },
    { what: 'delete a photo of the owner’s', act: async (s: FirebaseStorage) => deleteObject(ref(s, await ownersNewPhoto())), expected: ['allowed', 'storage/unauthorized', 'storage/unauthenticated'] },
    { what: 'ask for its download address', act: (s: FirebaseStorage) => getDownloadURL(ref(s, stored)), expected: ['allowed', 'storage/object-not-found', 'storage/unauthenticated'] },
    { what: 'read the metadata of a name that holds nothing', act: (s: FirebaseStorage) => getMetadata(ref(s, `users/${Date.now()}_none.png`)), expected: ['storage/object-not-found', 'storage/object-not-found', 'storage/unauthenticated'] },
    { what: 'store a file outside users/', act: (s: FirebaseStorage) => upload(s, `drivers/${Date.now()}.png`), expected: ['storage/unauthorized', 'storage/unauthorized', 'storage/unauthenticated'] },
  ])('owner, another account and nobody signed in may $what: $expected', async ({ act, expected }) => {
    const { owner: a, other: b, signedOut: c } = accounts();
    const results = [];
    for (const client of [a, b, c]) results.push(await outcome(act(storageOf(client))));
    expect(results).toEqual(expected);
  });

  it('a photo its owner deleted is gone, download address and all', async () => {
    const name = await ownersNewPhoto();
    const download = await getDownloadURL(ref(storageOf(owner), name));
    expect((await fetch(download)).status).toBe(200);
    await deleteObject(ref(storageOf(owner), name));
    expect((await fetch(download)).status).not.toBe(200);
    expect(await outcome(getMetadata(ref(storageOf(owner), name)))).toBe('storage/object-not-found');
  });

  it('keeps the stored photo as it was, and its download address serves it to anyone', async () => {
    const response = await fetch(address);
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBe(100);
  });

  it('takes a photo of exactly 10 MB and refuses one a byte larger', async () => {
    const storage = storageOf(owner);
    expect(await outcome(upload(storage, `users/${Date.now()}_limit.png`, photo(10 * MB)))).toBe('allowed');
    expect(await outcome(upload(storage, `users/${Date.now()}_over.png`, photo(10 * MB + 1)))).toBe('storage/unauthorized');
  });
});
