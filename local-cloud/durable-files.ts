import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Files that a crash leaves either old or new, never half-written: the content goes to a temporary file that is
 * synced, then renamed over the old one, and the folder is synced so that the rename itself survives. Everything
 * the cloud keeps is private to the user running it (0600).
 */

export const PRIVATE_FILE_MODE = 0o600;

/** A temporary name next to `path` that no other writer (process or concurrent call) uses at the same time. */
function temporaryName(path: string): string {
  return `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Writes `data` to a new temporary file next to `path` and syncs it; returns its name. */
export function writeSyncedTemporary(path: string, data: string | Uint8Array): string {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = temporaryName(path);
  const fd = openSync(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  return temporary;
}

export function writeFileDurably(path: string, data: string | Uint8Array): void {
  const temporary = writeSyncedTemporary(path, data);
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(dirname(path));
}

export function writeJsonDurably(path: string, value: unknown): void {
  writeFileDurably(path, JSON.stringify(value));
}

/**
 * The same, without blocking the event loop, for files too large for one string: `fill` writes the content
 * through the handle (in as many pieces as it likes).
 */
export async function writeFileDurablyAsync(path: string, fill: (handle: FileHandle) => Promise<void>): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = temporaryName(path);
  const handle = await open(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    await fill(handle);
    await handle.sync();
    await handle.close();
    await rename(temporary, path);
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolderAsync(dirname(path));
}

/** Writes all of `bytes`, however many calls the file system needs. */
export async function writeFully(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
    written += bytesWritten;
  }
}

export function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export async function syncFolderAsync(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The parsed file, or `fallback` when it does not exist yet. A file that exists but cannot be parsed is an error. */
export function readJsonFile<T>(path: string, fallback: T): T {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw error;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`${path} is damaged (not valid JSON); move it away to start with an empty store`);
  }
}
