import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
const COMPRESS_FROM_BYTES = 1024;
const COMPRESSIBLE = /^(application\/(json|javascript)|text\/(javascript|css|html|plain)|image\/svg\+xml)\b/i;

/** The encoding the request accepts that the cloud prefers: brotli, then gzip. */
export function acceptedEncoding(req: IncomingMessage): 'br' | 'gzip' | null {
  const accepted = String(req.headers['accept-encoding'] ?? '');
  return /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
}

export function compress(body: Buffer, encoding: 'br' | 'gzip', quality: 'once' | 'each'): Buffer {
  // A file is compressed once and kept; an answer made for one request is compressed quickly.
  if (encoding === 'br') {
    return brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: quality === 'once' ? 9 : 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
  }
  return gzipSync(body, { level: quality === 'once' ? 9 : 6 });
}

/**
 * Compresses the answers that services write whole (`writeHead`, then `end` with the body: JSON, scripts, styles),
 * for a request that accepts brotli or gzip. Answers that are written in parts, already encoded, or small go as they
 * are. Installed once per request, before any service answers it.
 */
export function compressWholeAnswers(req: IncomingMessage, res: ServerResponse): void {
  const encoding = acceptedEncoding(req);
  if (!encoding) return;
  const writeHead = res.writeHead.bind(res) as (status: number, headers?: OutgoingHttpHeaders) => ServerResponse;
  const write = res.write.bind(res);
  const end = res.end.bind(res) as (chunk?: unknown, ...rest: unknown[]) => ServerResponse;
  let held: { status: number; message?: string; headers: OutgoingHttpHeaders } | null = null;
  const release = () => {
    if (!held) return;
    const { status, message, headers } = held;
    held = null;
    if (message === undefined) writeHead(status, headers);
    else {
      res.statusMessage = message;
      writeHead(status, headers);
    }
  };
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    const headers = rest.find((part): part is OutgoingHttpHeaders => typeof part === 'object' && part !== null) ?? {};
    const message = typeof rest[0] === 'string' ? rest[0] : undefined;
    held = { status, message, headers };
    return res;
  }) as typeof res.writeHead;
  res.write = ((...args: Parameters<typeof write>) => {
    release();
    return write(...args);
  }) as typeof res.write;
  res.end = ((chunk?: unknown, ...rest: unknown[]) => {
    if (held && (typeof chunk === 'string' || Buffer.isBuffer(chunk)) && req.method !== 'HEAD') {
      const { status, headers } = held;
      const type = String(headers['Content-Type'] ?? headers['content-type'] ?? res.getHeader('content-type') ?? '');
      const body = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      const encoded = headers['Content-Encoding'] ?? headers['content-encoding'] ?? res.getHeader('content-encoding');
      if (!encoded && COMPRESSIBLE.test(type) && body.length >= COMPRESS_FROM_BYTES) {
        held = null;
        const packed = compress(body, encoding, 'each');
        const plain = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-length'));
        writeHead(status, { ...plain, 'Content-Encoding': encoding, 'Content-Length': packed.length, Vary: 'Accept-Encoding' });
        return end(packed);
      }
    }
    release();
    return end(chunk, ...rest);
  }) as typeof res.end;
}
