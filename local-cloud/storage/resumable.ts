import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from '../durable-files.ts';

/** What a resumable upload will store once all of it has arrived. */
export interface UploadPlan {
  readonly bucket: string;
  readonly name: string;
  readonly contentType: string;
  readonly metadata: Record<string, string> | undefined;
  /** The account that started it, whose quota the object counts against. */
  readonly uploader: string;
  /** The size the upload announced; the object is stored only once exactly this much has arrived. */
  readonly total: number;
}

export interface UploadSession extends UploadPlan {
  readonly id: string;
  received: number;
}

/** Open uploads kept at once; starting one more forgets the one touched longest ago. */
const MAX_SESSIONS = 64;

/**
 * The uploads in progress of `uploadBytesResumable` (files over 256 KiB): each is announced with its size and
 * metadata, then sent in chunks at the offset received so far (a chunk cut off, as a paused upload's is, counts for
 * nothing, and the SDK asks where to go on from), and stored once complete. Their bytes wait in a file of their
 * own; a restart of the cloud forgets them.
 */
export class ResumableUploads {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly folder: string;

  constructor(dataDir: string) {
    this.folder = join(dataDir, 'storage-uploads');
    rmSync(this.folder, { recursive: true, force: true });
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
  }

  /** A new upload; its id names it in the upload address the SDK sends the chunks to. */
  start(plan: UploadPlan): string {
    if (this.sessions.size >= MAX_SESSIONS) this.forget(this.sessions.keys().next().value!);
    const id = randomBytes(24).toString('base64url');
    this.sessions.set(id, { ...plan, id, received: 0 });
    appendFileSync(this.file(id), Buffer.alloc(0), { mode: PRIVATE_FILE_MODE });
    return id;
  }

  /** The upload of `id` in `bucket`, the most recently used one from now on. */
  get(id: string, bucket: string): UploadSession | undefined {
    const session = this.sessions.get(id);
    if (!session || session.bucket !== bucket) return undefined;
    this.sessions.delete(id);
    this.sessions.set(id, session);
    return session;
  }

  /** Adds a chunk that arrived whole at the offset received so far. */
  append(session: UploadSession, chunk: Buffer): void {
    appendFileSync(this.file(session.id), chunk);
    session.received += chunk.length;
  }

  /** What has arrived. */
  content(session: UploadSession): Buffer {
    return readFileSync(this.file(session.id));
  }

  forget(id: string): void {
    this.sessions.delete(id);
    rmSync(this.file(id), { force: true });
  }

  private file(id: string): string {
    return join(this.folder, id);
  }
}
