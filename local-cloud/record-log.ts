import { crc32 } from 'node:zlib';
import type { CloudLog } from './log.ts';

/**
 * The framing of the cloud's append-only logs: each record is its payload's length and CRC-32 (4 bytes each, big
 * endian) followed by the payload (JSON). A crash while appending leaves a torn last record, which is dropped;
 * damage with intact records after it is another matter, and is reported instead of silently dropping them.
 */

const HEADER_BYTES = 8;

export function frameRecord(value: unknown): Buffer {
  const payload = Buffer.from(JSON.stringify(value), 'utf8');
  const record = Buffer.allocUnsafe(HEADER_BYTES + payload.length);
  record.writeUInt32BE(payload.length, 0);
  record.writeUInt32BE(crc32(payload), 4);
  payload.copy(record, HEADER_BYTES);
  return record;
}

/** The record that starts at `offset`, parsed, or undefined when it is torn or damaged. */
function recordAt(bytes: Buffer, offset: number): { value: unknown; end: number } | undefined {
  if (bytes.length - offset < HEADER_BYTES) return undefined;
  const end = offset + HEADER_BYTES + bytes.readUInt32BE(offset);
  if (end > bytes.length) return undefined;
  const payload = bytes.subarray(offset + HEADER_BYTES, end);
  if (crc32(payload) !== bytes.readUInt32BE(offset + 4)) return undefined;
  try {
    return { value: JSON.parse(payload.toString('utf8')), end };
  } catch {
    return undefined;
  }
}

export interface LogDamage {
  /** Where the first bad record starts. */
  at: number;
  /** Whether intact records follow it: then this is not the torn end of an interrupted append. */
  followedByRecords: boolean;
}

/** Every intact record up to the first bad one, and where that one is. */
export function readRecords(bytes: Buffer): { values: unknown[]; damage?: LogDamage } {
  const values: unknown[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const record = recordAt(bytes, offset);
    if (!record) return { values, damage: { at: offset, followedByRecords: intactRecordAfter(bytes, offset) } };
    values.push(record.value);
    offset = record.end;
  }
  return { values };
}

/** Whether an intact, non-empty record starts anywhere after `offset` (a damaged length hides where the next one is). */
function intactRecordAfter(bytes: Buffer, offset: number): boolean {
  // Most often only the payload is hurt, and its length still says where the next record starts.
  if (bytes.length - offset >= HEADER_BYTES) {
    const next = offset + HEADER_BYTES + bytes.readUInt32BE(offset);
    if (next < bytes.length && recordAt(bytes, next)) return true;
  }
  for (let at = offset + 1; at + HEADER_BYTES < bytes.length; at++) {
    if (bytes.readUInt32BE(at) > 0 && recordAt(bytes, at)) return true;
  }
  return false;
}

/**
 * What a store does with its damaged log: it refuses to start when intact records follow, which would otherwise be
 * lost without a word, unless it is repairing; else it says that the damaged record and what follows it are dropped.
 * `label` names the log in that warning.
 */
export function acceptDamage(file: string, damage: LogDamage, repair: boolean, log: CloudLog, label = file): void {
  if (damage.followedByRecords && !repair) {
    throw new Error(
      `${file} is damaged at byte ${damage.at} and intact records follow; ` +
        'start with --repair to drop everything from there, or restore the file from a backup',
    );
  }
  log.warn(`${label}: dropped a torn or damaged record at byte ${damage.at} and what follows it`);
}
