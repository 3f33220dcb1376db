import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudLog } from '../log.ts';
import { readSnapshotFile } from './snapshot-file.ts';
import { NamespaceStore, type Change } from './store.ts';
import { rest, startTestCloud, uniqueNamespace } from './test-support.ts';
import { getAt, setAt, type DbValue } from './values.ts';

const dirs: string[] = [];
const warnings: string[] = [];
const log: CloudLog = { info: () => {}, warn: (message) => warnings.push(message), error: (message) => warnings.push(message) };

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-db-store-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  warnings.length = 0;
});

/** Appends records and waits until the last one is on disk. */
async function appendAll(store: NamespaceStore, records: Change[][]): Promise<void> {
  let last = 0;
  for (const changes of records) last = store.append(changes);
  await new Promise<void>((resolve) => {
    store.onDurable = (seq) => seq >= last && resolve();
  });
}

/** The tree a restart would find. */
async function reload(dir: string): Promise<DbValue> {
  const { store, root } = await NamespaceStore.open(dir, log);
  await store.close();
  return root;
}

function logFile(dir: string): string {
  const logs = readdirSync(dir).filter((name) => name.startsWith('log-')).sort();
  return join(dir, logs[logs.length - 1]);
}

describe('the database log', () => {
  const first: Change[] = [[['trips', 't1'], { status: 'going' }]];
  const second: Change[] = [
    [['trips', 't1', 'status'], 'finished'],
    [['deals', 'd1'], null],
  ];

  it.each([
    ['cut inside its header', (file: string, secondStart: number) => truncateSync(file, secondStart + 5)],
    ['cut inside its payload', (file: string) => truncateSync(file, statSync(file).size - 3)],
    [
      'with a damaged byte',
      (file: string) => {
        const bytes = readFileSync(file);
        bytes[bytes.length - 2] ^= 0x20;
        writeFileSync(file, bytes);
      },
    ],
  ])('drops a last record %s and keeps everything before it', async (_label, damage) => {
    const dir = freshDir();
    const opened = await NamespaceStore.open(dir, log);
    await appendAll(opened.store, [first]);
    const file = logFile(dir);
    const secondStart = statSync(file).size;
    await appendAll(opened.store, [second]);
    await opened.store.close();
    damage(file, secondStart);

    const reopened = await NamespaceStore.open(dir, log);
    expect(reopened.root).toEqual({ trips: { t1: { status: 'going' } } });
    expect(warnings.join('\n')).toMatch(/torn or damaged record/);

    await appendAll(reopened.store, [second]);
    await reopened.store.close();
    expect(await reload(dir)).toEqual({ trips: { t1: { status: 'finished' } } });
  });

  it('ignores garbage after the last whole record instead of failing to start', async () => {
    const dir = freshDir();
    const opened = await NamespaceStore.open(dir, log);
    await appendAll(opened.store, [first]);
    await opened.store.close();
    appendFileSync(logFile(dir), Buffer.from([0xff, 0xff, 0xff, 0xff, 1, 2, 3]));
    expect(await reload(dir)).toEqual({ trips: { t1: { status: 'going' } } });
  });

  it('compacts into a snapshot and replays snapshot plus newer log to the same tree', async () => {
    const dir = freshDir();
    const opened = await NamespaceStore.open(dir, log);
    let expected: DbValue = null;
    const batch = (from: number): Change[][] =>
      Array.from({ length: 50 }, (_, i) => {
        const change: Change = [['positions', `d${(from + i) % 7}`], { lat: from + i }];
        expected = setAt(expected, change[0], change[1]);
        return [change];
      });
    await appendAll(opened.store, batch(0));
    opened.store.compact(expected);
    await appendAll(opened.store, batch(50));
    await opened.store.close();

    expect(readdirSync(dir).filter((name) => name.startsWith('log-'))).toHaveLength(1);
    expect(getAt((await readSnapshotFile(join(dir, 'snapshot.json'))).root, ['positions', 'd0'])).toEqual({ lat: 49 });
    expect(await reload(dir)).toEqual(expected);
  });

  it('keeps the tree across restarts of the cloud while compacting under load', async () => {
    const dataDir = freshDir();
    const ns = uniqueNamespace('compaction');
    let cloud = await startTestCloud({ dataDir, compactBytes: 2_000 });
    const writes = Array.from({ length: 300 }, (_, i) => rest(cloud.port, ns, 'PATCH', '/counters.json', { [`c${i % 20}`]: i }));
    expect((await Promise.all(writes)).every((response) => response.status === 200)).toBe(true);
    const before = (await rest(cloud.port, ns, 'GET', '/.json')).body;
    await cloud.close();
    const files = readdirSync(join(dataDir, 'database', ns));
    expect(files).toContain('snapshot.json');
    expect(files.filter((name) => name.startsWith('log-')).length).toBeLessThanOrEqual(2);

    cloud = await startTestCloud({ dataDir });
    expect((await rest(cloud.port, ns, 'GET', '/.json')).body).toEqual(before);
    await cloud.close();
  });
});

describe('files of the database', () => {
  it('are private to the user running the cloud, whatever the umask', async () => {
    const dir = freshDir();
    const previous = process.umask(0o022);
    try {
      const opened = await NamespaceStore.open(dir, log);
      await appendAll(opened.store, [[[['a'], 1]]]);
      opened.store.compact({ a: 1 } as DbValue);
      await appendAll(opened.store, [[[['b'], 2]]]);
      await opened.store.close();
    } finally {
      process.umask(previous);
    }
    const files = readdirSync(dir);
    expect(files).toContain('snapshot.json');
    for (const name of files) expect([name, statSync(join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
  });
});

describe('recovery that tells the truth', () => {
  async function storeWith(records: number): Promise<string> {
    const dir = freshDir();
    const opened = await NamespaceStore.open(dir, log);
    await appendAll(opened.store, Array.from({ length: records }, (_, i): Change[] => [[['writes', `w${i}`], i]]));
    await opened.store.close();
    return dir;
  }

  it('refuses to start over damage that intact records follow, naming the file and the byte; --repair keeps what is before it', async () => {
    const dir = await storeWith(100);
    const file = logFile(dir);
    const bytes = readFileSync(file);
    bytes[Math.floor(bytes.length / 2)] ^= 0x01;
    writeFileSync(file, bytes);

    const refusal = await NamespaceStore.open(dir, log).then(() => null, (error: Error) => error.message);
    expect(refusal).toMatch(new RegExp(`${file.replace(/[.]/g, '\\.')} is damaged at byte \\d+ and intact records follow`));
    expect(readFileSync(file)).toEqual(bytes);

    const repaired = await NamespaceStore.open(dir, log, true);
    const writesIn = (root: DbValue) => Object.keys(getAt(root, ['writes']) ?? {});
    const kept = writesIn(repaired.root).length;
    await repaired.store.close();
    // The byte flipped sits mid-log: some records come before it, and exactly those survive the repair.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(100);
    expect(writesIn(repaired.root).sort()).toEqual(Array.from({ length: kept }, (_, i) => `w${i}`).sort());
    expect(writesIn(await reload(dir))).toHaveLength(kept);
  });

  it('refuses a snapshot with a value edited in place, still valid JSON, naming the byte; --repair drops that line alone', async () => {
    const dir = freshDir();
    const opened = await NamespaceStore.open(dir, log);
    const value = (i: number) => `${i}:`.padEnd(1000, 'x');
    await appendAll(opened.store, Array.from({ length: 300 }, (_, i): Change[] => [[['writes', `w${i}`], value(i)]]));
    await opened.store.close();
    // A restart over the log writes the snapshot: one line per record, the tree being larger than a line.
    expect(Object.keys(getAt(await reload(dir), ['writes']) ?? {})).toHaveLength(300);
    const snapshot = join(dir, 'snapshot.json');
    const text = readFileSync(snapshot, 'utf8');
    const edited = text.replace(`"150:xx`, `"150:xy`);
    expect(edited).not.toBe(text);
    writeFileSync(snapshot, edited);

    const refusal = await NamespaceStore.open(dir, log).then(() => null, (error: Error) => error.message);
    expect(refusal).toBe(`${snapshot} is damaged at byte ${text.lastIndexOf('\n', text.indexOf('"150:xx')) + 1}: checksum does not match`);
    const repaired = await NamespaceStore.open(dir, log, true);
    await repaired.store.close();
    const kept = getAt(repaired.root, ['writes']) as Record<string, DbValue>;
    expect(Object.keys(kept)).toHaveLength(299);
    expect(kept['w150']).toBeUndefined();
    expect(kept['w151']).toBe(value(151));
  });

  it('refuses to start the cloud over an unreadable snapshot of its database, naming the file', async () => {
    const dataDir = freshDir();
    let cloud = await startTestCloud({ dataDir, compactBytes: 100 });
    const ns = 'demo-velmora-default-rtdb';
    for (let i = 0; i < 20; i++) expect((await rest(cloud.port, ns, 'PUT', `/writes/w${i}.json`, i)).status).toBe(200);
    await cloud.close();
    cloud = await startTestCloud({ dataDir });
    await cloud.close();
    const snapshot = join(dataDir, 'database', ns, 'snapshot.json');
    writeFileSync(snapshot, readFileSync(snapshot, 'utf8').slice(0, 30));

    const refusal = await startTestCloud({ dataDir }).then((started) => started.close().then(() => null), (error: Error) => error.message);
    expect(refusal).toContain(snapshot);
    expect(refusal).toMatch(/is damaged at byte \d+/);
  });
});

