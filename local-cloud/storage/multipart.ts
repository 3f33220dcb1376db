export interface MultipartUpload {
  metadata: Record<string, unknown>;
  content: Buffer;
  /** The Content-Type of the content part, when it had one. */
  contentType?: string;
}

interface Part {
  headers: Map<string, string>;
  body: Buffer;
}

/** The boundary of a multipart/related body, or null when it is not one. */
export function boundaryOf(contentType: string): string | null {
  if (!/^multipart\/related\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary && boundary.length <= 70 ? boundary : null;
}

function parseParts(body: Buffer, boundary: string): Part[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  if (!body.subarray(0, delimiter.length).equals(delimiter)) return null;
  const separator = Buffer.from(`\r\n--${boundary}`);
  const parts: Part[] = [];
  let position = delimiter.length;
  for (;;) {
    // After a delimiter: "--" closes the body, CRLF opens a part.
    if (body.subarray(position, position + 2).toString() === '--') return parts;
    if (body.subarray(position, position + 2).toString() !== '\r\n') return null;
    const start = position + 2;
    const end = body.indexOf(separator, start);
    if (end < 0) return null;
    const headerEnd = body.indexOf('\r\n\r\n', start);
    if (headerEnd < 0 || headerEnd > end) return null;
    const headers = new Map<string, string>();
    for (const line of body.subarray(start, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    parts.push({ headers, body: body.subarray(headerEnd + 4, end) });
    position = end + separator.length;
  }
}

/** The Storage SDK's upload body: a JSON metadata part, then the content part. Null when it is not that. */
export function parseMultipartRelated(contentType: string, body: Buffer): MultipartUpload | null {
  const boundary = boundaryOf(contentType);
  if (!boundary) return null;
  const parts = parseParts(body, boundary);
  if (!parts || parts.length !== 2) return null;
  const [meta, content] = parts;
  let metadata: unknown;
  try {
    metadata = JSON.parse(meta.body.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) return null;
  return { metadata: metadata as Record<string, unknown>, content: content.body, contentType: content.headers.get('content-type') };
}

/**
 * The start of an upload body, up to where its content begins: its metadata, the content's type, and how many
 * bytes come before the content. Undefined while more must be read; null when it is not the SDK's body.
 */
export function uploadHead(contentType: string, start: Buffer): { upload: MultipartUpload; contentStart: number } | null | undefined {
  const boundary = boundaryOf(contentType);
  if (!boundary) return null;
  const separator = Buffer.from(`\r\n--${boundary}\r\n`);
  const second = start.indexOf(separator);
  if (second < 0) return undefined;
  const headerEnd = start.indexOf('\r\n\r\n', second + separator.length - 2);
  if (headerEnd < 0) return undefined;
  const contentStart = headerEnd + 4;
  const upload = parseMultipartRelated(contentType, Buffer.concat([start.subarray(0, contentStart), Buffer.from(closing(boundary))]));
  return upload ? { upload, contentStart } : null;
}

/** What follows the content of an upload body. */
export function closing(boundary: string): string {
  return `\r\n--${boundary}--`;
}
