/** The account store on disk: what a restart brings back, what one sign-in costs, and what damage does. */
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudLog } from '../log.ts';
import { frameRecord } from '../record-log.ts';
import { AccountStore, type Account, type AccountStoreOptions } from './store.ts';

const dirs: string[] = [];
const warnings: string[] = [];
const log: CloudLog = { info: () => {}, warn: (message) => warnings.push(message), error: (message) => warnings.push(message) };

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  warnings.length = 0;
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-account-store-'));
  dirs.push(dir);
  return dir;
}

function account(n: number, fields: Partial<Account> = {}): Account {
  return {
    localId: `uid${n}`,
    email: `rider${n}@example.com`,
    emailVerified: false,
    providers: [{ providerId: 'password', rawId: `rider${n}@example.com`, email: `rider${n}@example.com` }],
    createdAt: 1,
    validSince: 1,
    ...fields,
  };
}

const session = (uid: string, createdAt: number) => ({ uid, provider: 'password', createdAt });
const open = (dataDir: string, options: Partial<AccountStoreOptions> = {}) => AccountStore.open(dataDir, { log, ...options });
/** The log now written to: the newest of the numbered ones. */
const logFile = (dataDir: string) => {
  const logs = readdirSync(join(dataDir, 'auth')).filter((name) => /^accounts-\d+\.log$/.test(name)).sort();
  return join(dataDir, 'auth', logs[logs.length - 1]);
};
const snapshotFile = (dataDir: string) => join(dataDir, 'auth', 'accounts.json');

/** What a store answers, to compare one before and after a restart. */
function contents(store: AccountStore, refreshTokens: string[]) {
  return {
    accounts: store.all(),
    byEmail: store.all().map((a) => store.byEmail(a.email!.toUpperCase())?.localId),
    byPhone: store.all().map((a) => (a.phoneNumber ? store.byPhone(a.phoneNumber)?.localId : undefined)),
    sessions: refreshTokens.map((token) => store.session(token)),
    code: store.actionCode('code-1'),
  };
}

/** Accounts made and changed, sessions begun and ended, a code used: every kind of change. */
async function busyHistory(store: AccountStore): Promise<string[]> {
  const tokens: string[] = [];
  for (let n = 0; n < 30; n++) {
    tokens.push(`refresh-${n}`);
    await store.commit(store.putAccount(account(n)), store.addSession(`refresh-${n}`, session(`uid${n}`, n)));
  }
  await store.commit(store.putAccount(account(3, { email: 'renamed@example.com', phoneNumber: '+573001112233' })));
  await store.commit(store.addActionCode('code-3', { requestType: 'PASSWORD_RESET', uid: 'uid7', email: 'rider7@example.com', expiresAt: Date.now() + 60_000 }));
  await store.commit(store.deleteAccount('uid7'));
  await store.commit(store.addActionCode('code-1', { requestType: 'PASSWORD_RESET', uid: 'uid5', email: 'rider5@example.com', expiresAt: Date.now() + 60_000 }));
  await store.commit(store.addActionCode('code-2', { requestType: 'VERIFY_EMAIL', uid: 'uid6', email: 'rider6@example.com', expiresAt: Date.now() + 60_000 }));
  await store.commit(store.useActionCode('code-2'));
  // The deleted account's session is kept only until the next compaction, which a restart may run.
  return tokens.filter((token) => token !== 'refresh-7');
}

describe('account store', () => {
  it.each([
    ['from the log alone', {}],
    ['from snapshots and the log, compacting as it goes', { compactBytes: 2_000 }],
  ])('brings every change back after a restart, %s', async (_, options) => {
    const dataDir = freshDir();
    const store = await open(dataDir, options);
    const tokens = await busyHistory(store);
    const before = contents(store, tokens);
    await store.close();

    const reopened = await open(dataDir);
    expect(contents(reopened, tokens)).toEqual(before);
    expect(reopened.byEmail('rider3@example.com')).toBeUndefined();
    expect(reopened.actionCode('code-2')).toBeUndefined();
    expect(reopened.byId('uid7')).toBeUndefined();
    expect(reopened.actionCode('code-3')).toBeUndefined();
    await reopened.close();
  });

  it('appends one small record per sign-in, however many accounts there are, and leaves the snapshot alone', async () => {
    const dataDir = freshDir();
    const store = await open(dataDir);
    for (let n = 0; n < 500; n++) await store.commit(store.putAccount(account(n)));
    await store.close();
    const reopened = await open(dataDir); // folds the log into the snapshot
    const snapshot = statSync(snapshotFile(dataDir));
    const signIn = () => reopened.commit(reopened.putAccount({ ...account(7), lastLoginAt: Date.now() }), reopened.addSession(`t${Math.random()}`, session('uid7', Date.now())));

    await signIn();
    const first = statSync(logFile(dataDir)).size;
    await signIn();
    expect(statSync(logFile(dataDir)).size - first).toBeLessThan(1_000);
    expect(statSync(snapshotFile(dataDir)).mtimeMs).toBe(snapshot.mtimeMs);
    expect(statSync(snapshotFile(dataDir)).size).toBe(snapshot.size);
    await reopened.close();
  });

  it('keeps at most 50 sessions per account, dropping the oldest', async () => {
    const dataDir = freshDir();
    const store = await open(dataDir);
    await store.commit(store.putAccount(account(1)));
    for (let n = 0; n < 53; n++) await store.commit(store.addSession(`refresh-${n}`, session('uid1', n)));
    await store.close();
    const reopened = await open(dataDir);
    expect([0, 1, 2].map((n) => reopened.session(`refresh-${n}`))).toEqual([undefined, undefined, undefined]);
    expect(reopened.session('refresh-3')).toEqual(session('uid1', 3));
    expect(reopened.session('refresh-52')).toEqual(session('uid1', 52));
    await reopened.close();
  });

  it('keeps its files private to the user', async () => {
    const dataDir = freshDir();
    const store = await open(dataDir, { compactBytes: 500 });
    await busyHistory(store);
    await store.close();
    for (const file of [logFile(dataDir), snapshotFile(dataDir)]) expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('writes and reads its snapshot a line at a time, however many accounts, each line checked', async () => {
    const dataDir = freshDir();
    const store = await open(dataDir, { compactBytes: 64 * 1024 });
    const big = (n: number) => account(n, { displayName: `${n} `.padEnd(256, 'n'), photoUrl: `https://example.com/${'p'.repeat(2000)}` });
    for (let n = 0; n < 2000; n += 100) await store.commit(...Array.from({ length: 100 }, (_, i) => store.putAccount(big(n + i))));
    await store.close();
    const reopened = await open(dataDir);
    expect(reopened.all()).toHaveLength(2000);
    expect(reopened.byEmail('rider1999@example.com')).toEqual(big(1999));
    await reopened.close();
    const lines = readFileSync(snapshotFile(dataDir), 'utf8').trimEnd().split('\n');
    expect(lines.length).toBe(2002);
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(4096);
    expect(lines.every((line) => /^[0-9a-f]{8} /.test(line))).toBe(true);
  });

  it('refuses a snapshot line edited in place, naming the byte; --repair drops that account alone', async () => {
    const dataDir = freshDir();
    const store = await open(dataDir);
    for (let n = 0; n < 10; n++) await store.commit(store.putAccount(account(n)));
    await store.close();
    await (await open(dataDir)).close(); // folds the log into the snapshot
    const text = readFileSync(snapshotFile(dataDir), 'utf8');
    writeFileSync(snapshotFile(dataDir), text.replace('rider4@example.com', 'mallo4@example.com'));
    const at = text.lastIndexOf('\n', text.indexOf('rider4@example.com')) + 1;
    await expect(open(dataDir)).rejects.toThrow(`${snapshotFile(dataDir)} is damaged at byte ${at}: checksum does not match`);
    const repaired = await open(dataDir, { repair: true });
    expect(repaired.all().map((a) => a.localId).sort()).toEqual(['uid0', 'uid1', 'uid2', 'uid3', 'uid5', 'uid6', 'uid7', 'uid8', 'uid9']);
    expect(repaired.byEmail('mallo4@example.com')).toBeUndefined();
    await repaired.close();
  });

  it('reads the one-document snapshot and unnumbered log of earlier versions', async () => {
    const dataDir = freshDir();
    const folder = join(dataDir, 'auth');
    mkdirSync(folder, { recursive: true });
    writeFileSync(snapshotFile(dataDir), JSON.stringify({ accounts: { uid1: account(1) }, sessions: {}, actionCodes: {} }));
    writeFileSync(join(folder, 'accounts.log'), frameRecord([{ op: 'account', account: account(2) }]));
    const store = await open(dataDir);
    expect(store.all().map((a) => a.localId).sort()).toEqual(['uid1', 'uid2']);
    await store.close();
    expect(readdirSync(folder).filter((name) => name.startsWith('accounts')).sort()).toEqual(['accounts-00000001.log', 'accounts.json']);
    expect((await open(dataDir)).all()).toHaveLength(2);
  });

  describe('over a damaged log', () => {
    async function storeWithLog(): Promise<{ dataDir: string; bytes: Buffer }> {
      const dataDir = freshDir();
      const store = await open(dataDir);
      for (let n = 0; n < 10; n++) await store.commit(store.putAccount(account(n)));
      await store.close();
      return { dataDir, bytes: readFileSync(logFile(dataDir)) };
    }

    it('drops a torn last record and keeps everything before it', async () => {
      const { dataDir, bytes } = await storeWithLog();
      writeFileSync(logFile(dataDir), bytes.subarray(0, bytes.length - 5));
      const store = await open(dataDir);
      expect(store.all().map((a) => a.localId)).toEqual(['uid0', 'uid1', 'uid2', 'uid3', 'uid4', 'uid5', 'uid6', 'uid7', 'uid8']);
      expect(warnings.join('\n')).toMatch(/accounts-\d+\.log: dropped a torn or damaged record at byte \d+/);
      await store.close();
      // The drop is final: the next start finds a clean store.
      warnings.length = 0;
      const again = await open(dataDir);
      expect(again.all()).toHaveLength(9);
      expect(warnings).toEqual([]);
      await again.close();
    });

    it('refuses to start when intact records follow the damage, naming the file and byte; --repair drops them', async () => {
      const { dataDir, bytes } = await storeWithLog();
      const damaged = Buffer.from(bytes);
      const middle = Math.floor(bytes.length / 2);
      damaged[middle] ^= 0xff;
      writeFileSync(logFile(dataDir), damaged);
      await expect(open(dataDir)).rejects.toThrow(new RegExp(`${logFile(dataDir).replace(/[.]/g, '\\.')} is damaged at byte \\d+ and intact records follow`));

      const repaired = await open(dataDir, { repair: true });
      const kept = repaired.all().length;
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(10);
      await repaired.commit(repaired.putAccount(account(99)));
      await repaired.close();
      expect((await open(dataDir)).all()).toHaveLength(kept + 1);
    });

    it('treats zeros after the last record (an append cut off by a crash) as a torn end', async () => {
      const { dataDir } = await storeWithLog();
      appendFileSync(logFile(dataDir), Buffer.alloc(4096));
      expect((await open(dataDir)).all()).toHaveLength(10);
    });
  });
});
