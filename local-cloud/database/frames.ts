import { constants as zlib, deflateRawSync } from 'node:zlib';
import type { IncomingMessage } from 'node:http';

/** The SDK splits longer messages into a frame count followed by chunks of this many characters; so do we. */
export const FRAME_CHARS = 16384;

/**
 * Messages shorter than this go uncompressed even where the socket took `permessage-deflate`: acknowledgements and
 * small pushes would not shrink enough to pay for it.
 */
export const DEFLATE_THRESHOLD_BYTES = 1024;

/**
 * How the database compresses what it sends (`permessage-deflate`): every message on its own
 * (`server_no_context_takeover`), so that a push is compressed once and the same bytes go to every listener, and no
 * socket keeps a compressor between messages. What a client compresses it may only compress message by message too
 * (`client_no_context_takeover`), into a window of 2^9 bytes where the client lets the server choose: a socket's
 * decompressor, made by the WebSocket library when the client first compresses, then stays a few kilobytes.
 */
export const PER_MESSAGE_DEFLATE = {
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  clientMaxWindowBits: 9,
  threshold: DEFLATE_THRESHOLD_BYTES,
} as const;

/** One WebSocket text frame as a server sends it (never masked); `deflated` marks a compressed message (RSV1). */
function textFrame(payload: Buffer, deflated: boolean): Buffer {
  const length = payload.length;
  const header = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = deflated ? 0xc1 : 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, header);
  return frame;
}

/** A message's text as one frame, compressed when asked and worth it. */
function frameOf(text: string, deflate: boolean): Buffer {
  const raw = Buffer.from(text, 'utf8');
  if (!deflate || raw.length < DEFLATE_THRESHOLD_BYTES) return textFrame(raw, false);
  // A sync flush ends the output with 00 00 ff ff, which the receiver adds back itself.
  const packed = deflateRawSync(raw, { level: 6, finishFlush: zlib.Z_SYNC_FLUSH });
  return textFrame(packed.subarray(0, packed.length - 4), true);
}

/** The texts a protocol message travels as: itself, or a frame count followed by the chunks. */
function chunksOf(message: string): string[] {
  if (message.length <= FRAME_CHARS) return [message];
  const chunks: string[] = [];
  for (let start = 0; start < message.length; ) {
    let end = Math.min(start + FRAME_CHARS, message.length);
    // Never cut a surrogate pair: each chunk travels as UTF-8 on its own.
    if (end < message.length && /[\uD800-\uDBFF]/.test(message[end - 1])) end--;
    chunks.push(message.slice(start, end));
    start = end;
  }
  return [String(chunks.length), ...chunks];
}

/**
 * A protocol message as the bytes that go on a socket, plain or compressed as the socket agreed, each made once on
 * first use: fan-out encodes a push once and writes the same bytes to every listener.
 */
export class EncodedMessage {
  private plainFrames?: Buffer;
  private deflatedFrames?: Buffer;

  constructor(private readonly message: string) {}

  frames(deflate: boolean): Buffer {
    if (deflate) return (this.deflatedFrames ??= Buffer.concat(chunksOf(this.message).map((text) => frameOf(text, true))));
    return (this.plainFrames ??= Buffer.concat(chunksOf(this.message).map((text) => frameOf(text, false))));
  }
}

export function encodeMessage(message: string): EncodedMessage {
  return new EncodedMessage(message);
}

/**
 * Keeps a client's `permessage-deflate` offer only when it lets the server choose the client's window
 * (`client_max_window_bits`, as browsers send it): a socket of any other client goes uncompressed rather than keep a
 * 32 KiB window, and its handshake still succeeds.
 */
export function acceptableDeflateOffer(req: IncomingMessage): void {
  const header = req.headers['sec-websocket-extensions'];
  if (typeof header !== 'string') return;
  const offers = header.split(',').map((offer) => offer.split(';').map((part) => part.trim().toLowerCase()));
  const deflate = offers.filter(([name]) => name === 'permessage-deflate');
  const lets = deflate.some((params) =>
    params.some((param) => {
      const [key, value] = param.split('=').map((part) => part.trim().replace(/^"|"$/g, ''));
      return key === 'client_max_window_bits' && (value === undefined || Number(value) >= PER_MESSAGE_DEFLATE.clientMaxWindowBits);
    }),
  );
  if (deflate.length > 0 && !lets) delete req.headers['sec-websocket-extensions'];
}
