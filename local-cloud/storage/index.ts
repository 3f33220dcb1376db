import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { sendJson } from '../http.ts';
import type { CloudContext, CloudMount } from '../server.ts';
import type { RulesAuth } from '../rules-auth.ts';
import { parseMultipartRelated } from './multipart.ts';
import { checkObjectName, isBucketName, ObjectNameError, ObjectStore, type ObjectResource } from './objects.ts';
import { StorageRules, type StorageMethod, type StorageResource, type StorageRuleEnv } from './rules.ts';

/** The policy deployed to the hosted file store, enforced here as it stands. */
export const DEFAULT_STORAGE_RULES_FILE = fileURLToPath(new URL('../../storage.rules', import.meta.url));

export interface StorageOptions {
  /** Largest request body read, in bytes; what a file may weigh is the rules' decision. */
  maxObjectBytes?: number;
  /** The rules text; `storage.rules` of the repository when not given. */
  rules?: string;
}

/** A bound on the body read; what a file may weigh is for the rules to say. */
export const DEFAULT_MAX_OBJECT_BYTES = 32 * 1024 * 1024;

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

/** The account of the request's ID token (`Authorization: Firebase <token>`); none without a valid one. */
async function accountOf(context: CloudContext, req: IncomingMessage): Promise<RulesAuth> {
  const match = /^Firebase (\S+)$/.exec(String(req.headers['authorization'] ?? ''));
  return match ? context.service('verifyIdToken')(match[1]) : null;
}

function ruleResource(resource: ObjectResource): StorageResource {
  return { name: resource.name, size: Number(resource.size), contentType: resource.contentType, metadata: resource.metadata ?? {} };
}

function ruleEnv(auth: RulesAuth, stored: ObjectResource | undefined, incoming?: StorageResource): StorageRuleEnv {
  return {
    request: { auth: auth && { uid: auth.uid, token: auth.token }, ...(incoming ? { resource: incoming } : {}), time: Date.now() },
    resource: stored ? ruleResource(stored) : null,
  };
}

/**
 * The file store, in the Storage SDK's JSON API: `POST /v0/b/<bucket>/o?name=…` (multipart upload) and
 * `GET /v0/b/<bucket>/o/<name>` (its resource, with the download token; `?alt=media&token=…` for the bytes).
 */
export function createStorageMount(options: StorageOptions = {}): CloudMount {
  const maxBytes = options.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;
  // Read and checked at start: a rule this store cannot read stops the cloud rather than being skipped.
  const rules = StorageRules.parse(options.rules ?? readFileSync(DEFAULT_STORAGE_RULES_FILE, 'utf8'));
  return (context) => {
    const store = new ObjectStore(context.dataDir);

    /** Whether the rules allow it; when not, the refusal is sent (401 to nobody signed in, else 403). */
    function permitted(res: ServerResponse, method: StorageMethod, bucket: string, name: string, auth: RulesAuth, env: StorageRuleEnv): boolean {
      if (rules.allows(method, bucket, name, env)) return true;
      if (auth) fail(res, 403, 'Permission denied');
      else fail(res, 401, 'Sign in to use the file store');
      return false;
    }

    async function upload(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL): Promise<void> {
      const auth = await accountOf(context, req);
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
      const stored = store.get(bucket, name);
      const incoming = { name, size: parsed.content.length, contentType, metadata: customMetadata ?? {} };
      if (!permitted(res, stored ? 'update' : 'create', bucket, name, auth, ruleEnv(auth, stored, incoming))) return;
      sendJson(res, 200, store.put(bucket, name, parsed.content, contentType, customMetadata));
    }

    /** The checked object name of the address, or null once the refusal is sent. */
    function objectName(res: ServerResponse, encodedName: string): string | null {
      try {
        return checkObjectName(decodeURIComponent(encodedName));
      } catch (error) {
        if (error instanceof ObjectNameError || error instanceof URIError) {
          fail(res, 400, (error as Error).message);
          return null;
        }
        throw error;
      }
    }

    async function read(req: IncomingMessage, res: ServerResponse, bucket: string, encodedName: string, url: URL): Promise<void> {
      const name = objectName(res, encodedName);
      if (name === null) return;
      const resource = store.get(bucket, name);
      const media = url.searchParams.get('alt') === 'media';
      const token = url.searchParams.get('token');
      // A download address carries its own permission, as in the hosted store; anything else asks the rules.
      const tokenGood = media && token !== null && resource?.downloadTokens.split(',').includes(token);
      if (!tokenGood) {
        const auth = await accountOf(context, req);
        const env = ruleEnv(auth, resource);
        if (media && !rules.allows('get', bucket, name, env)) return fail(res, 403, 'Permission denied');
        if (!media && !permitted(res, 'get', bucket, name, auth, env)) return;
      }
      if (!resource) return fail(res, 404, `Object '${name}' does not exist.`);
      if (media) return sendMedia(req, res, resource, store.content(resource));
      sendJson(res, 200, resource);
    }

    async function remove(req: IncomingMessage, res: ServerResponse, bucket: string, encodedName: string): Promise<void> {
      const name = objectName(res, encodedName);
      if (name === null) return;
      const auth = await accountOf(context, req);
      const resource = store.get(bucket, name);
      if (!permitted(res, 'delete', bucket, name, auth, ruleEnv(auth, resource))) return;
      if (!resource) return fail(res, 404, `Object '${name}' does not exist.`);
      store.remove(resource);
      res.writeHead(204).end();
    }

    context.http.mount('/v0/b/', async (req, res, url) => {
      const match = /^\/v0\/b\/([^/]+)\/o(?:\/([^/]+))?$/.exec(url.pathname);
      if (!match || !isBucketName(match[1])) return false;
      const [, bucket, encodedName] = match;
      if (req.method === 'POST' && encodedName === undefined) await upload(req, res, bucket, url);
      else if ((req.method === 'GET' || req.method === 'HEAD') && encodedName !== undefined) await read(req, res, bucket, encodedName, url);
      else if (req.method === 'DELETE' && encodedName !== undefined) await remove(req, res, bucket, encodedName);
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

export const storageMount: CloudMount = createStorageMount();
