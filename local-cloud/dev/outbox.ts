import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, readJsonFile, writeFileDurably } from '../durable-files.ts';
import { frameRecord, readRecords } from '../record-log.ts';

interface EntryBase {
  id: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
  /** The address or phone number it was sent to. */
  to: string;
  /**
   * Whether its link or code is still here. They are kept in memory only, as the account store keeps its codes
   * only as hashes: a copy of the data folder opens no account. After a restart the message is listed without them.
   */
  secretKept: boolean;
}

/** What an e-mail's link does, in the account service's words. */
export type EmailAction = 'VERIFY_EMAIL' | 'PASSWORD_RESET' | 'EMAIL_SIGNIN' | 'VERIFY_AND_CHANGE_EMAIL' | 'RECOVER_EMAIL';

export interface EmailEntry extends EntryBase {
  kind: 'email';
  requestType: EmailAction;
  subject: string;
  text: string;
  link: string;
  oobCode: string;
}

export interface SmsEntry extends EntryBase {
  kind: 'sms';
  text: string;
  code: string;
  /** The verification id the code belongs to. */
  sessionInfo: string;
}

export type OutboxEntry = EmailEntry | SmsEntry;
type NewEntry = Omit<EmailEntry, 'id' | 'sentAt' | 'secretKept'> | Omit<SmsEntry, 'id' | 'sentAt' | 'secretKept'>;

/** Keeps the last this many messages; older ones fall off. */
const KEPT = 500;

/** What stands in a message's text for its link or code once they are gone. */
const NOT_KEPT = '(not kept after a restart: ask for a new one)';

/** The message as it is written to disk: without its link or code, in its text too. */
function withoutSecret(entry: OutboxEntry): OutboxEntry {
  if (entry.kind === 'email') {
    return { ...entry, text: entry.link ? entry.text.split(entry.link).join(NOT_KEPT) : entry.text, link: '', oobCode: '', secretKept: false };
  }
  return { ...entry, text: entry.code ? entry.text.split(entry.code).join(NOT_KEPT) : entry.text, code: '', sessionInfo: '', secretKept: false };
}

/**
 * Every e-mail and text message the local cloud would have sent. Each one is appended to `dev/outbox.log` (the
 * last KEPT are read back at start), never the whole list rewritten; the file is cut down to the last KEPT once it
 * holds twice as many.
 */
export class Outbox {
  private readonly folder: string;
  private readonly path: string;
  private entries: OutboxEntry[];
  private fd: number;
  private written: number;

  constructor(dataDir: string) {
    this.folder = join(dataDir, 'dev');
    this.path = join(this.folder, 'outbox.log');
    mkdirSync(this.folder, { recursive: true });
    const stored = existsSync(this.path) ? (readRecords(readFileSync(this.path)).values as OutboxEntry[]) : [];
    // The whole list of the first versions, with its codes in clear: moved over without them.
    const first = join(this.folder, 'outbox.json');
    const earlier = existsSync(first) ? readJsonFile<{ entries: OutboxEntry[] }>(first, { entries: [] }).entries : [];
    this.entries = [...earlier, ...stored].map(withoutSecret).slice(-KEPT);
    this.written = stored.length;
    if (earlier.length > 0 || stored.length > KEPT) this.rewrite();
    rmSync(first, { force: true });
    this.fd = openSync(this.path, 'a', PRIVATE_FILE_MODE);
  }

  record(message: NewEntry): OutboxEntry {
    const entry = { ...message, id: randomUUID(), sentAt: Date.now(), secretKept: true } as OutboxEntry;
    this.entries.push(entry);
    if (this.entries.length > KEPT) this.entries.shift();
    writeSync(this.fd, frameRecord(withoutSecret(entry)));
    if (++this.written >= 2 * KEPT) {
      closeSync(this.fd);
      this.rewrite();
      this.fd = openSync(this.path, 'a', PRIVATE_FILE_MODE);
    }
    return entry;
  }

  /** Newest first. */
  list(): OutboxEntry[] {
    return [...this.entries].reverse();
  }

  clear(): void {
    this.entries = [];
    closeSync(this.fd);
    this.rewrite();
    this.fd = openSync(this.path, 'a', PRIVATE_FILE_MODE);
  }

  close(): void {
    closeSync(this.fd);
  }

  /** The file with the kept messages only. */
  private rewrite(): void {
    writeFileDurably(this.path, Buffer.concat(this.entries.map((entry) => frameRecord(withoutSecret(entry)))));
    this.written = this.entries.length;
  }
}
