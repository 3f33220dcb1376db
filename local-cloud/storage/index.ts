import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { sendJson } from '../http.ts';
import type { CloudContext, CloudMount } from '../server.ts';
import type { RulesAuth } from '../rules-auth.ts';
import { SharedBudget } from '../shared-budget.ts';
import { boundaryOf, closing, parseMultipartRelated, uploadHead } from './multipart.ts';
import { UploadBody } from './upload-body.ts';
import { checkObjectName, isBucketName, ObjectNameError, ObjectStore, publicResource, type ObjectResource } from './objects.ts';
import { StorageRules, type StorageMethod, type StorageResource, type StorageRuleEnv } from './rules.ts';

/** The policy deployed to the hosted file store, enforced here as it stands. */
export const DEFAULT_STORAGE_RULES_FILE = fileURLToPath(new URL('../../storage.rules', import.meta.url));

export interface StorageOptions {
  /** Largest request body read, in bytes; what a file may weigh is the rules' decision. */
  maxObjectBytes?: number;
  /** The rules text; `storage.rules` of the repository when not given. */
  rules?: string;
  /** Bytes one account may keep stored, in all. */
  bytesPerAccount?: number;
  /** Bytes of uploads read and not yet stored, for all of them together; an upload waits for room before its content is read. */
  uploadingBytes?: number;
}

/** A bound on the body read; what a file may weigh is for the rules to say. */
export const DEFAULT_MAX_OBJECT_BYTES = 32 * 1024 * 1024;
/** The metadata part of an upload comes first and is small. */
const MAX_METADATA_BYTES = 64 * 1024;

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

/** The project's buckets, as the hosted service names a new project's default one (old and new style). */
function projectBuckets(projectId: string): ReadonlySet<string> {
  return new Set([`${projectId}.appspot.com`, `${projectId}.firebasestorage.app`]);
}

/**
 * The file store, in the Storage SDK's JSON API: `POST /v0/b/<bucket>/o?name=…` (multipart upload) and
 * `GET /v0/b/<bucket>/o/<name>` (its resource, with the download token; `?alt=media&token=…` for the bytes).
 */
export function createStorageMount(options: StorageOptions = {}): CloudMount {
  const maxBytes = options.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;
  const bytesPerAccount = options.bytesPerAccount ?? 100 * 1024 * 1024;
  const uploading = new SharedBudget(options.uploadingBytes ?? 64 * 1024 * 1024);
  // Read and checked at start: a rule this store cannot read stops the cloud rather than being skipped.
  const rules = StorageRules.parse(options.rules ?? readFileSync(DEFAULT_STORAGE_RULES_FILE, 'utf8'));
  return (context) => {
    const store = new ObjectStore(context.dataDir);
    const buckets = projectBuckets(context.projectId);

    /** Whether the rules allow it; when not, the refusal is sent (401 to nobody signed in, else 403). */
    function permitted(res: ServerResponse, method: StorageMethod, bucket: string, name: string, auth: RulesAuth, env: StorageRuleEnv): boolean {
      if (rules.allows(method, bucket, name, env)) return true;
      if (auth) fail(res, 403, 'Permission denied');
      else fail(res, 401, 'Sign in to use the file store');
      return false;
    }

    /**
     * An upload. The metadata part is read first; what the rules and the account's quota say of it is known
     * before any of the content is read (at the size the body declares), and reading stops as soon as the content
     * passes what the rules take. Room for the content is taken among all uploads before it is read.
     */
    async function upload(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL): Promise<void> {
      const body = new UploadBody(req);
      // A refusal drops the rest of the body unread (up to what an honest upload could still send).
      const refuse = (answer: () => void) => {
        answer();
        body.discard(maxBytes + MAX_METADATA_BYTES);
      };
      const auth = await accountOf(context, req);
      const protocol = String(req.headers['x-goog-upload-protocol'] ?? '');
      if (protocol !== 'multipart') {
        return refuse(() => fail(res, 400, 'Only multipart uploads (uploadBytes, uploadString) are offered by the local file store'));
      }
      const bodyType = String(req.headers['content-type'] ?? '');
      const boundary = boundaryOf(bodyType);
      const notMultipart = () => fail(res, 400, 'The upload is not a multipart/related body of metadata and content');
      if (!boundary) return refuse(notMultipart);
      const trailer = closing(boundary).length;
      const declared = Number(req.headers['content-length']);
      const tooLarge = () => fail(res, 413, `The file is larger than the ${sizeText(maxBytes)} the file store accepts`);
      if (declared > maxBytes + MAX_METADATA_BYTES) return refuse(tooLarge);

      let head: ReturnType<typeof uploadHead>;
      await body.until(() => (head = uploadHead(bodyType, body.bytes())) !== undefined || body.read > MAX_METADATA_BYTES);
      if (!head) return refuse(notMultipart);
      const { upload: start, contentStart } = head;
      const metadata = start.metadata;
      const name = url.searchParams.get('name') ?? (typeof metadata.name === 'string' ? metadata.name : '');
      try {
        checkObjectName(name);
      } catch (error) {
        if (error instanceof ObjectNameError) return refuse(() => fail(res, 400, error.message));
        throw error;
      }
      const declaredType = typeof metadata.contentType === 'string' ? metadata.contentType : start.contentType;
      // It becomes a response header later: only a well-formed media type is kept.
      const contentType = declaredType && MEDIA_TYPE.test(declaredType) ? declaredType : 'application/octet-stream';
      const custom = metadata.metadata ?? metadata.customMetadata;
      const customMetadata =
        typeof custom === 'object' && custom !== null
          ? Object.fromEntries(Object.entries(custom).map(([key, value]) => [key, String(value)]))
          : undefined;
      const stored = store.get(bucket, name);
      const method = stored ? 'update' : 'create';
      const envOf = (size: number) => ruleEnv(auth, stored, { name, size, contentType, metadata: customMetadata ?? {} });
      const allowsSize = (size: number) => rules.allows(method, bucket, name, envOf(size));
      const refused = (size: number) => refuse(() => permitted(res, method, bucket, name, auth, envOf(size)));
      // The content's size as the body declares it; without one, what the rules say at any size from here on.
      const contentBytes = Number.isSafeInteger(declared) ? declared - contentStart - trailer : undefined;
      if (contentBytes === undefined ? !allowsSize(0) && !allowsSize(maxBytes) : !allowsSize(contentBytes)) return refused(contentBytes ?? 0);
      const uploader = auth?.uid ?? '';
      const replaced = stored?.uploader === uploader ? Number(stored.size) : 0;
      const overQuota = (size: number) => store.usageOf(uploader) - replaced + size > bytesPerAccount;
      const quotaUsed = () => fail(res, 402, `The account may keep at most ${sizeText(bytesPerAccount)} in the file store`);
      if (overQuota(contentBytes ?? 0)) return refuse(quotaUsed);

      const room = Math.min(contentBytes ?? maxBytes, maxBytes) + contentStart;
      await new Promise<void>((granted) => uploading.reserve(room, granted));
      try {
        // Reading stops once the content is past the store's bound or past what the rules take at any larger size.
        const readSoFar = () => body.read - contentStart - trailer;
        const pastBounds = () => readSoFar() > maxBytes || (!allowsSize(readSoFar()) && !allowsSize(maxBytes));
        await body.until(pastBounds);
        if (!body.complete || pastBounds()) return readSoFar() > maxBytes ? refuse(tooLarge) : refused(readSoFar());
        const parsed = parseMultipartRelated(bodyType, body.bytes());
        if (!parsed) return notMultipart();
        if (parsed.content.length > maxBytes) return tooLarge();
        if (!permitted(res, method, bucket, name, auth, envOf(parsed.content.length))) return;
        if (overQuota(parsed.content.length)) return quotaUsed();
        sendJson(res, 200, publicResource(store.put(bucket, name, parsed.content, contentType, uploader, customMetadata)));
      } finally {
        uploading.release(room);
      }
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
      const missing = () => fail(res, 404, `Object '${name}' does not exist.`);
      if (!tokenGood) {
        const auth = await accountOf(context, req);
        const env = ruleEnv(auth, resource);
        if (!rules.allows('get', bucket, name, env)) {
          // Refused only because of what is stored there: answered as for a name that holds nothing, so that
          // another's file names cannot be found out by guessing.
          if (resource && rules.allows('get', bucket, name, ruleEnv(auth, undefined))) return missing();
          if (media) return fail(res, 403, 'Permission denied');
          return void permitted(res, 'get', bucket, name, auth, env);
        }
      }
      if (!resource) return missing();
      if (media) return sendMedia(req, res, resource, store.content(resource));
      sendJson(res, 200, publicResource(resource));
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
      if (!buckets.has(bucket)) {
        res.setHeader('Connection', 'close');
        fail(res, 404, `The bucket ${bucket} does not exist.`);
        return true;
      }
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
