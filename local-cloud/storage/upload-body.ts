import type { IncomingMessage } from 'node:http';

/**
 * An upload's body read as far as it is wanted: the handler reads on until it knows enough to decide, and what it
 * refuses is dropped unread, so that nothing the store would not keep is ever held.
 */
export class UploadBody {
  private readonly chunks: Buffer[] = [];
  private length = 0;
  private ended = false;
  private wake: (() => void) | null = null;
  private enough: (() => boolean) | null = null;

  constructor(private readonly req: IncomingMessage) {
    req.pause();
    req.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.length += chunk.length;
      if (this.enough?.()) req.pause();
      this.wake?.();
    });
    req.on('end', () => {
      this.ended = true;
      this.wake?.();
    });
    req.on('error', () => {
      this.ended = true;
      this.wake?.();
    });
  }

  /** Bytes read so far. */
  get read(): number {
    return this.length;
  }

  /** Whether the whole body has been read. */
  get complete(): boolean {
    return this.ended;
  }

  /** What was read so far, as one buffer. */
  bytes(): Buffer {
    if (this.chunks.length > 1) this.chunks.splice(0, this.chunks.length, Buffer.concat(this.chunks));
    return this.chunks[0] ?? Buffer.alloc(0);
  }

  /** Reads on until `enough()` holds or the body has ended. */
  async until(enough: () => boolean): Promise<void> {
    this.enough = enough;
    while (!this.ended && !enough()) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        this.req.resume();
      });
      this.wake = null;
    }
    this.enough = null;
  }

  /**
   * Drops what is left after a refusal: read and thrown away (so that the client gets the answer, not a reset),
   * but only up to `bound` bytes; past that the connection is closed.
   */
  discard(bound: number): void {
    this.chunks.length = 0;
    let dropped = 0;
    this.req.removeAllListeners('data');
    this.req.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > bound) this.req.destroy();
    });
    this.req.resume();
  }
}
