import { open, readdir, readFile, rm, truncate, mkdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, syncFolderAsync, writeFully } from '../durable-files.ts';
import type { CloudLog } from '../log.ts';
import { acceptDamage, frameRecord, readRecords } from '../record-log.ts';
import type { DbPath } from './paths.ts';
import { readSnapshotFile, writeSnapshotFile } from './snapshot-file.ts';
import { fromStoredJson, setAt, type DbValue } from './values.ts';

/** One applied write as the log keeps it: the locations it replaced and their new values. */
export type Change = readonly [path: DbPath, value: DbValue];

const SNAPSHOT = 'snapshot.json';
const LOG_NAME = /^log-(\d{8})$/;

function logName(generation: number): string {
  return `log-${String(generation).padStart(8, '0')}`;
}

function applyChanges(root: DbValue, changes: unknown, file: string): DbValue {
  if (!Array.isArray(changes)) throw new Error(`${file} holds a record that is not a change list`);
  let next = root;
  for (const change of changes) {
    if (!Array.isArray(change) || typeof change[0] !== 'string') throw new Error(`${file} holds a malformed change`);
    const path = change[0] === '' ? [] : change[0].split('/');
    next = setAt(next, path, fromStoredJson(change[1]));
  }
  return next;
}

type Pending = { kind: 'record'; bytes: Buffer; seq: number } | { kind: 'rotate'; root: DbValue; logBytes: number };

/** How long a store whose log could not be written waits before it tries to take writes again. */
const RETRY_MS = 1000;

/**
 * The durable form of one namespace's tree: a snapshot plus an append-only log of the writes applied since. A
 * record is acknowledged (onDurable) only after fdatasync; records that arrive while a sync runs are written
 * together by the next one (group commit). Compaction switches to a new log and writes a snapshot of the tree as
 * of that switch next to it; the old logs go once the snapshot is durable.
 *
 * A log that cannot be written (a full disk, a file too large) fails the records not yet on disk (onFailure) and
 * takes none until the log is cut back to its last durable record, which is tried again every RETRY_MS; then
 * onRecovered. A log that cannot be switched (no descriptor left to open the next one) is kept and switched later.
 */
export class NamespaceStore {
  /** Highest record number handed out, and the highest one known to be on disk. */
  appendedSeq = 0;
  durableSeq = 0;
  /** Bytes logged since the last snapshot; the namespace compacts when this grows. */
  logBytes = 0;
  onDurable: (seq: number) => void = () => {};
  onFailure: (error: unknown) => void = () => {};
  onRecovered: () => void = () => {};

  private readonly queue: Pending[] = [];
  private flushing: Promise<void> | null = null;
  private snapshotting: Promise<void> | null = null;
  private failure: unknown = null;
  private recovery: NodeJS.Timeout | undefined;
  /** Length of the current log up to its last durable record. */
  private durableBytes = 0;
  private closed = false;

  private constructor(
    private readonly dir: string,
    private readonly log: CloudLog,
    private handle: FileHandle,
    private generation: number,
  ) {}

  /**
   * Loads snapshot and logs, dropping a torn last record. Damage that is not a torn end (intact records after it,
   * an unreadable snapshot) stops the start, unless `repair` accepts losing what is damaged.
   */
  static async open(dir: string, log: CloudLog, repair = false): Promise<{ store: NamespaceStore; root: DbValue }> {
    await mkdir(dir, { recursive: true });
    const files = await readdir(dir);
    let root: DbValue = null;
    let snapshotGeneration = 0;
    let damaged = false;
    if (files.includes(SNAPSHOT)) {
      const onDamage = repair
        ? (error: Error) => {
            damaged = true;
            log.warn(`${error.message}; --repair drops what is damaged`);
          }
        : undefined;
      ({ generation: snapshotGeneration, root } = await readSnapshotFile(join(dir, SNAPSHOT), onDamage));
    }
    const generations = files
      .map((name) => LOG_NAME.exec(name)?.[1])
      .filter((match): match is string => match !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
    let replayed = 0;
    for (const generation of generations) {
      if (generation < snapshotGeneration || damaged) continue;
      const file = join(dir, logName(generation));
      const { values, damage } = readRecords(await readFile(file));
      for (const changes of values) root = applyChanges(root, changes, file);
      replayed += values.length;
      if (damage) {
        acceptDamage(file, damage, repair, log, `database log ${file}`);
        damaged = true;
        await truncate(file, damage.at);
      }
    }
    const generation = Math.max(snapshotGeneration, generations.at(-1) ?? 0) + 1;
    const handle = await open(join(dir, logName(generation)), 'a', PRIVATE_FILE_MODE);
    const store = new NamespaceStore(dir, log, handle, generation);
    await store.syncDir();
    if (replayed > 0 || damaged) await store.writeSnapshot(root, generation);
    await store.removeLogsBefore(generation);
    // Left by a snapshot that a crash interrupted.
    for (const name of files) if (name.startsWith(`${SNAPSHOT}.`) && name.endsWith('.tmp')) await rm(join(dir, name), { force: true });
    return { store, root };
  }

  /** Queues one record; its number reaches onDurable once it is on disk. */
  append(changes: readonly Change[]): number {
    if (this.failure !== null || this.closed) throw new Error('the database log is not writable');
    const bytes = frameRecord(changes.map(([path, value]) => [path.join('/'), value]));
    const seq = ++this.appendedSeq;
    this.logBytes += bytes.length;
    this.queue.push({ kind: 'record', bytes, seq });
    this.kick();
    return seq;
  }

  /** Whether a compaction may start now (one at a time). */
  get canCompact(): boolean {
    return this.snapshotting === null && !this.queue.some((item) => item.kind === 'rotate') && this.failure === null;
  }

  /** Starts a new log and snapshots `root`, which must hold every record appended so far. */
  compact(root: DbValue): void {
    if (!this.canCompact || this.closed) return;
    this.queue.push({ kind: 'rotate', root, logBytes: this.logBytes });
    this.logBytes = 0;
    this.kick();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.recovery);
    while (this.flushing) await this.flushing;
    await this.snapshotting;
    await this.handle.close();
  }

  private kick(): void {
    if (this.flushing) return;
    this.flushing = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flushLoop());
  }

  private async flushLoop(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch: Buffer[] = [];
        let lastSeq = 0;
        while (this.queue[0]?.kind === 'record') {
          const item = this.queue.shift() as Extract<Pending, { kind: 'record' }>;
          batch.push(item.bytes);
          lastSeq = item.seq;
        }
        if (batch.length > 0) {
          const bytes = batch.length === 1 ? batch[0] : Buffer.concat(batch);
          try {
            await writeFully(this.handle, bytes);
            await this.handle.datasync();
          } catch (error) {
            this.fail(error);
            return;
          }
          this.durableBytes += bytes.length;
          this.durableSeq = lastSeq;
          this.onDurable(lastSeq);
        }
        const next = this.queue[0];
        if (next?.kind === 'rotate') {
          this.queue.shift();
          await this.rotate(next);
        }
      }
    } finally {
      this.flushing = null;
    }
  }

  /** Nothing after the last durable record is acknowledged: it is all refused, and the log is cut back to it. */
  private fail(error: unknown): void {
    this.failure = error;
    this.queue.length = 0;
    this.appendedSeq = this.durableSeq;
    this.log.error(`database log in ${this.dir} could not be written; writes are refused until it can be`, error);
    this.onFailure(error);
    this.scheduleRecovery();
  }

  private scheduleRecovery(): void {
    if (this.closed) return;
    this.recovery = setTimeout(() => {
      this.handle
        .truncate(this.durableBytes)
        .then(() => this.handle.datasync())
        .then(
          () => {
            if (this.closed) return;
            this.failure = null;
            this.log.warn(`database log in ${this.dir} is writable again`);
            this.onRecovered();
          },
          () => this.scheduleRecovery(),
        );
    }, RETRY_MS);
    this.recovery.unref();
  }

  private async rotate({ root, logBytes }: Extract<Pending, { kind: 'rotate' }>): Promise<void> {
    const generation = this.generation + 1;
    let handle: FileHandle | undefined;
    try {
      handle = await open(join(this.dir, logName(generation)), 'a', PRIVATE_FILE_MODE);
      await this.syncDir();
    } catch (error) {
      // The current log goes on taking records; the next compaction tries again (an empty next log is harmless).
      await handle?.close().catch(() => {});
      this.logBytes += logBytes;
      this.log.warn(`database log in ${this.dir} could not be switched, the current one goes on: ${String(error)}`);
      return;
    }
    const previous = this.handle;
    this.handle = handle;
    this.generation = generation;
    this.durableBytes = 0;
    await previous.close();
    this.snapshotting = this.writeSnapshot(root, generation)
      .then(() => this.removeLogsBefore(generation))
      .catch((error: unknown) => this.log.warn(`database snapshot in ${this.dir} failed, the logs stay: ${String(error)}`))
      .finally(() => {
        this.snapshotting = null;
      });
  }

  private writeSnapshot(root: DbValue, generation: number): Promise<void> {
    return writeSnapshotFile(join(this.dir, SNAPSHOT), generation, root);
  }

  private async removeLogsBefore(generation: number): Promise<void> {
    for (const name of await readdir(this.dir)) {
      const match = LOG_NAME.exec(name);
      if (match && Number(match[1]) < generation) await rm(join(this.dir, name), { force: true });
    }
  }

  private syncDir(): Promise<void> {
    return syncFolderAsync(this.dir);
  }
}
