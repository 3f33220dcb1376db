import { createReadStream } from 'node:fs';
import { crc32 } from 'node:zlib';
import { writeFileDurablyAsync, writeFully } from './durable-files.ts';

/**
 * Files of JSON lines that carry their own checksum, as the logs' records do: each line is the CRC-32 of its JSON
 * text (8 hexadecimal digits), a space, and the text. Written and read a line at a time, so that neither ever holds
 * the whole file as one string; a line whose text does not match its checksum (a torn write, an edit by hand, a
 * bad disk) is found on reading, not served.
 */

/** Lines are gathered into writes of about this many bytes. */
const WRITE_BYTES = 1024 * 1024;

/** Thrown for a line whose checksum or JSON does not hold. */
export class DamagedLineError extends Error {}

export function checkedLine(json: string): string {
  return `${crc32(json).toString(16).padStart(8, '0')} ${json}`;
}

/** Whether a line was written with a checksum (files of earlier versions have plain JSON lines). */
export function isCheckedLine(line: string): boolean {
  return /^[0-9a-f]{8} /.test(line);
}

/** The value a checked line holds; DamagedLineError when it does not match its checksum. */
export function readCheckedLine(line: string): unknown {
  const json = line.slice(9);
  if (!isCheckedLine(line) || crc32(json) !== Number.parseInt(line.slice(0, 8), 16)) throw new DamagedLineError('checksum does not match');
  try {
    return JSON.parse(json);
  } catch {
    throw new DamagedLineError('not valid JSON');
  }
}

/**
 * Writes a file of checked lines durably (a temporary file synced, then renamed over `path`): `fill` calls `line`
 * with the JSON text of each one, in order.
 */
export async function writeCheckedLines(path: string, fill: (line: (json: string) => Promise<void>) => Promise<void>): Promise<void> {
  await writeFileDurablyAsync(path, async (handle) => {
    let pending: string[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      const bytes = Buffer.from(pending.join(''), 'utf8');
      pending = [];
      pendingBytes = 0;
      await writeFully(handle, bytes);
    };
    await fill(async (json) => {
      const text = checkedLine(json);
      pending.push(text, '\n');
      pendingBytes += text.length + 1;
      if (pendingBytes >= WRITE_BYTES) await flush();
    });
    await flush();
  });
}

/** Calls `take` with each line of the file (without its newline) and the byte offset it starts at. */
export async function forEachLine(path: string, take: (line: string, offset: number) => void): Promise<void> {
  // A long line arrives in many chunks: they are kept apart until its end is seen, then joined once.
  let parts: Buffer[] = [];
  let offset = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: WRITE_BYTES })) {
    const data = chunk as Buffer;
    let start = 0;
    for (let end = data.indexOf(10); end !== -1; end = data.indexOf(10, start)) {
      parts.push(data.subarray(start, end));
      const line = Buffer.concat(parts);
      parts = [];
      take(line.toString('utf8'), offset);
      offset += line.length + 1;
      start = end + 1;
    }
    if (start < data.length) parts.push(data.subarray(start));
  }
  if (parts.length > 0) take(Buffer.concat(parts).toString('utf8'), offset);
}
