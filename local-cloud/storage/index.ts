import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';
import type { CloudContext, CloudPart } from '../server.ts';
import { parseMultipartRelated } from './multipart.ts';
import { checkObjectName, isBucketName, ObjectNameError, ObjectStore, type ObjectResource } from './objects.ts';

export interface StorageOptions {
  /** Largest object accepted, in bytes. */
  maxObjectBytes?: number;
}

export const DEFAULT_MAX_OBJECT_BYTES = 10 * 1024 * 1024;

/**
 * A refusal. The browser SDK shows the status line's reason (not the body) as the error's server response, so the
 * reason carries the message as well.
 */
function fail(res: ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ error: { code: status, message } });
  res.writeHead(status, message.replace(/[^\x20-\x7e]/g, '?'), {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

const MEDIA_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(;[\x20-\x7e]*)?$/;

function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * The request body, or null when it is larger than `limit`. An oversized body is still read (up to a bound) and
 * dropped, so the client receives the refusal instead of a broken connection.
 */
async function readLimited(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const declared = Number(req.headers['content-length']);
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = Number.isFinite(declared) && declared > limit;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) tooLarge = true;
    if (tooLarge) {
      if (size > limit * 4) {
        req.destroy();
        break;
      }
      continue;
    }
    chunks.push(chunk as Buffer);
  }
  return tooLarge ? null : Buffer.concat(chunks);
}

/** Only accounts with a valid ID token may store or list files (`Authorization: Firebase <token>`). */
async function signedIn(context: CloudContext, req: IncomingMessage): Promise<boolean> {
  const match = /^Firebase (\S+)$/.exec(String(req.headers['authorization'] ?? ''));
  return match ? (await context.service('verifyIdToken')(match[1])) !== null : false;
}

/**
 * The file store, in the Storage SDK's JSON API: `POST /v0/b/<bucket>/o?name=…` (multipart upload) and
 * `GET /v0/b/<bucket>/o/<name>` (its resource, with the download token; `?alt=media&token=…` for the bytes).
 */
export function createStoragePart(options: StorageOptions = {}): CloudPart {
  const maxBytes = options.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;
  return (context) => {
    const store = new ObjectStore(context.dataDir);

    async function upload(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL): Promise<void> {
      if (!(await signedIn(context, req))) return fail(res, 401, 'Sign in to store files');
      const protocol = String(req.headers['x-goog-upload-protocol'] ?? '');
      if (protocol !== 'multipart') {
        return fail(res, 400, 'Only multipart uploads (uploadBytes, uploadString) are offered by the local file store');
      }
      const body = await readLimited(req, maxBytes + 64 * 1024);
      if (!body) return fail(res, 413, `The file is larger than the ${sizeText(maxBytes)} the file store accepts`);
      const parsed = parseMultipartRelated(String(req.headers['content-type'] ?? ''), body);
      if (!parsed) return fail(res, 400, 'The upload is not a multipart/related body of metadata and content');
      if (parsed.content.length > maxBytes) {
        return fail(res, 413, `The file is larger than the ${sizeText(maxBytes)} the file store accepts`);
      }
      const metadata = parsed.metadata;
      const name = url.searchParams.get('name') ?? (typeof metadata.name === 'string' ? metadata.name : '');
      try {
        checkObjectName(name);
      } catch (error) {
        if (error instanceof ObjectNameError) return fail(res, 400, error.message);
        throw error;
      }
      const declaredType = typeof metadata.contentType === 'string' ? metadata.contentType : parsed.contentType;
      // It becomes a response header later: only a well-formed media type is kept.
      const contentType = declaredType && MEDIA_TYPE.test(declaredType) ? declaredType : 'application/octet-stream';
      const custom = metadata.metadata ?? metadata.customMetadata;
      const customMetadata =
        typeof custom === 'object' && custom !== null
          ? Object.fromEntries(Object.entries(custom).map(([key, value]) => [key, String(value)]))
          : undefined;
      sendJson(res, 200, store.put(bucket, name, parsed.content, contentType, customMetadata));
    }

    async function read(req: IncomingMessage, res: ServerResponse, bucket: string, encodedName: string, url: URL): Promise<void> {
      let name: string;
      try {
        name = checkObjectName(decodeURIComponent(encodedName));
      } catch (error) {
        if (error instanceof ObjectNameError || error instanceof URIError) return fail(res, 400, (error as Error).message);
        throw error;
      }
      const resource = store.get(bucket, name);
      if (url.searchParams.get('alt') === 'media') {
        const token = url.searchParams.get('token');
        const tokenGood = token !== null && resource?.downloadTokens.split(',').includes(token);
        if (!tokenGood && !(await signedIn(context, req))) return fail(res, 403, 'Permission denied');
        if (!resource) return fail(res, 404, `Object '${name}' does not exist.`);
        return sendMedia(req, res, resource, store.content(resource));
      }
      if (!(await signedIn(context, req))) return fail(res, 401, 'Sign in to read file metadata');
      if (!resource) return fail(res, 404, `Object '${name}' does not exist.`);
      sendJson(res, 200, resource);
    }

    context.http.mount('/v0/b/', async (req, res, url) => {
      const match = /^\/v0\/b\/([^/]+)\/o(?:\/([^/]+))?$/.exec(url.pathname);
      if (!match || !isBucketName(match[1])) return false;
      const [, bucket, encodedName] = match;
      if (req.method === 'POST' && encodedName === undefined) await upload(req, res, bucket, url);
      else if ((req.method === 'GET' || req.method === 'HEAD') && encodedName !== undefined) await read(req, res, bucket, encodedName, url);
      else return false;
      return true;
    });
  };
}

/**
 * The stored bytes. The app and the files may share one origin locally, so a stored page or drawing must never run
 * as the app: the sandbox policy and nosniff keep an uploaded HTML or SVG file inert.
 */
function sendMedia(req: IncomingMessage, res: ServerResponse, resource: ObjectResource, bytes: Buffer): void {
  res.writeHead(200, {
    'Content-Type': resource.contentType,
    'Content-Length': bytes.length,
    'Content-Disposition': resource.contentDisposition,
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, max-age=0',
    ETag: `"${resource.md5Hash}"`,
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

export const storagePart: CloudPart = createStoragePart();
