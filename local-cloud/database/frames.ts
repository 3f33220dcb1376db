/** The SDK splits longer messages into a frame count followed by chunks of this many characters; so do we. */
export const FRAME_CHARS = 16384;

/** One unmasked WebSocket text frame (a server's frames are never masked). */
function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const header = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, header, 'utf8');
  return frame;
}

/**
 * A protocol message as the bytes that go on the socket: one WebSocket frame, or a frame count and the chunks.
 * Fan-out encodes a push once and writes the same bytes to every listener.
 */
export function encodeMessage(message: string): Buffer {
  if (message.length <= FRAME_CHARS) return textFrame(message);
  const frames: Buffer[] = [];
  for (let start = 0; start < message.length; ) {
    let end = Math.min(start + FRAME_CHARS, message.length);
    // Never cut a surrogate pair: each chunk travels as UTF-8 on its own.
    if (end < message.length && /[\uD800-\uDBFF]/.test(message[end - 1])) end--;
    frames.push(textFrame(message.slice(start, end)));
    start = end;
  }
  return Buffer.concat([textFrame(String(frames.length)), ...frames]);
}
