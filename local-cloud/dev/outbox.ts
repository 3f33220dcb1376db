import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { readJsonFile, writeJsonDurably } from '../durable-files.ts';

interface EntryBase {
  id: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
  /** The address or phone number it was sent to. */
  to: string;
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
type NewEntry = Omit<EmailEntry, 'id' | 'sentAt'> | Omit<SmsEntry, 'id' | 'sentAt'>;

/** Keeps the last this many messages; older ones fall off. */
const KEPT = 500;

/**
 * Every e-mail and text message the local cloud would have sent, kept in the data folder so that a link still
 * works after a restart.
 */
export class Outbox {
  private readonly path: string;
  private entries: OutboxEntry[];

  constructor(dataDir: string) {
    this.path = join(dataDir, 'dev', 'outbox.json');
    this.entries = readJsonFile<{ entries: OutboxEntry[] }>(this.path, { entries: [] }).entries;
  }

  record(message: NewEntry): OutboxEntry {
    const entry = { ...message, id: randomUUID(), sentAt: Date.now() } as OutboxEntry;
    this.entries = [...this.entries, entry].slice(-KEPT);
    this.save();
    return entry;
  }

  /** Newest first. */
  list(): OutboxEntry[] {
    return [...this.entries].reverse();
  }

  clear(): void {
    this.entries = [];
    this.save();
  }

  private save(): void {
    writeJsonDurably(this.path, { entries: this.entries });
  }
}
