import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { readBody, readJson, sendJson } from '../http.ts';
import type { CloudContext, CloudMount } from '../server.ts';
import type { RulesAuth } from '../rules-auth.ts';
import { SharedBudget } from '../shared-budget.ts';
import { boundaryOf, closing, parseMultipartRelated, uploadHead } from './multipart.ts';
import { UploadBody } from './upload-body.ts';
import {
  checkObjectName,
  defaultContentDisposition,
  isBucketName,
  ObjectNameError,
  ObjectStore,
  publicResource,
  type MetadataField,
  type ObjectResource,
} from './objects.ts';
import { ResumableUploads, type UploadSession } from './resumable.ts';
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
/** The most files and folders one page of a listing gives. */
const MAX_LIST_RESULTS = 1000;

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

/** What an upload's metadata says of the object: its media type (a well-formed one only) and custom metadata. */
function describeUpload(metadata: Record<string, unknown>, fallbackType: string | undefined) {
  const declaredType = typeof metadata['contentType'] === 'string' ? metadata['contentType'] : fallbackType;
  // It becomes a response header later: only a well-formed media type is kept.
  const contentType = declaredType && MEDIA_TYPE.test(declaredType) ? declaredType : 'application/octet-stream';
  const custom = metadata['metadata'] ?? metadata['customMetadata'];
  const customMetadata =
    typeof custom === 'object' && custom !== null ? Object.fromEntries(Object.entries(custom).map(([key, value]) => [key, String(value)])) : undefined;
  return { contentType, customMetadata };
}

/** A text that becomes a response header as it is: printable characters only, and not too long. */
const HEADER_TEXT = /^[\x20-\x7e]{0,1024}$/;
/** The custom metadata of one object, as JSON, at most (the hosted store's bound). */
const MAX_CUSTOM_METADATA_CHARS = 8 * 1024;

class MetadataError extends Error {}

/**
 * The changes a metadata update asks for (`updateMetadata`): a field given as null goes back to its default, a
 * custom key given as null goes, the others are merged into the object's.
 */
function metadataChanges(body: Record<string, unknown>, resource: ObjectResource): Partial<Pick<ObjectResource, MetadataField>> {
  const changes: Partial<Pick<ObjectResource, MetadataField>> = {};
  const contentType = body['contentType'];
  if (contentType === null) changes.contentType = 'application/octet-stream';
  else if (contentType !== undefined) {
    if (typeof contentType !== 'string' || !MEDIA_TYPE.test(contentType)) throw new MetadataError('contentType is not a media type');
    changes.contentType = contentType;
  }
  for (const field of ['contentDisposition', 'cacheControl', 'contentLanguage'] as const) {
    const value = body[field];
    if (value === undefined) continue;
    if (value !== null && (typeof value !== 'string' || !HEADER_TEXT.test(value))) throw new MetadataError(`${field} must be a short printable text`);
    changes[field] = value === null ? undefined : value;
  }
  if (body['contentDisposition'] === null) changes.contentDisposition = defaultContentDisposition(resource.name);
  const custom = body['metadata'];
  if (custom === null) changes.metadata = undefined;
  else if (custom !== undefined) {
    if (typeof custom !== 'object' || Array.isArray(custom)) throw new MetadataError('metadata must be an object of texts');
    const merged: Record<string, string> = { ...resource.metadata };
    for (const [key, value] of Object.entries(custom as Record<string, unknown>)) {
      if (value === null) delete merged[key];
      else merged[key] = String(value);
    }
    if (JSON.stringify(merged).length > MAX_CUSTOM_METADATA_CHARS) throw new MetadataError('The custom metadata is larger than 8 KB');
    changes.metadata = merged;
  }
  return changes;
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
      const { contentType, customMetadata } = describeUpload(metadata, start.contentType);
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

    const resumable = new ResumableUploads(context.dataDir);
    const quotaRefusal = (res: ServerResponse) => fail(res, 402, `The account may keep at most ${sizeText(bytesPerAccount)} in the file store`);
    /** Whether storing `size` bytes as `name` keeps the uploader within its quota (a file it replaces is given back). */
    const withinQuota = (uploader: string, stored: ObjectResource | undefined, size: number) =>
      store.usageOf(uploader) - (stored?.uploader === uploader ? Number(stored.size) : 0) + size <= bytesPerAccount;

    /** `uploadBytesResumable`'s first request: the object's size and metadata, judged by the rules at that size. */
    async function startResumable(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL): Promise<void> {
      if (req.headers['x-goog-upload-command'] !== 'start') return fail(res, 400, 'A resumable upload begins with the command "start"');
      const total = Number(req.headers['x-goog-upload-header-content-length']);
      if (!Number.isSafeInteger(total) || total < 0) return fail(res, 400, 'A resumable upload gives its size in X-Goog-Upload-Header-Content-Length');
      if (total > maxBytes) return fail(res, 413, `The file is larger than the ${sizeText(maxBytes)} the file store accepts`);
      const auth = await accountOf(context, req);
      const metadata = (await readJson(req, MAX_METADATA_BYTES)) as Record<string, unknown>;
      const name = url.searchParams.get('name') ?? (typeof metadata['name'] === 'string' ? metadata['name'] : '');
      try {
        checkObjectName(name);
      } catch (error) {
        if (error instanceof ObjectNameError) return fail(res, 400, error.message);
        throw error;
      }
      const { contentType, customMetadata } = describeUpload(metadata, String(req.headers['x-goog-upload-header-content-type'] ?? ''));
      const stored = store.get(bucket, name);
      const env = ruleEnv(auth, stored, { name, size: total, contentType, metadata: customMetadata ?? {} });
      if (!permitted(res, stored ? 'update' : 'create', bucket, name, auth, env)) return;
      const uploader = auth?.uid ?? '';
      if (!withinQuota(uploader, stored, total)) return quotaRefusal(res);
      const id = resumable.start({ bucket, name, contentType, metadata: customMetadata, uploader, total });
      // The address the SDK sends the chunks to: this server, as the request reached it.
      const address = `http://${req.headers.host}/v0/b/${bucket}/o?${new URLSearchParams({ name, upload_id: id, upload_protocol: 'resumable' })}`;
      res.writeHead(200, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-URL': address, 'Content-Length': 0 }).end();
    }

    /** The next request of a resumable upload: where it stands (`query`), a chunk, the end (`finalize`), or `cancel`. */
    async function continueResumable(req: IncomingMessage, res: ServerResponse, bucket: string, id: string): Promise<void> {
      const session = resumable.get(id, bucket);
      if (!session) return fail(res, 404, 'No such upload: it was cancelled or finished, or the cloud restarted since');
      const commands = new Set(String(req.headers['x-goog-upload-command'] ?? '').split(',').map((command) => command.trim()));
      const answer = (state: string): void => {
        res.writeHead(200, { 'X-Goog-Upload-Status': state, 'X-Goog-Upload-Size-Received': String(session.received), 'Content-Length': 0 }).end();
      };
      if (commands.has('query')) return answer('active');
      if (commands.has('cancel')) {
        resumable.forget(id);
        return answer('cancelled');
      }
      if (!commands.has('upload') && !commands.has('finalize')) return fail(res, 400, 'Unknown upload command');
      if (commands.has('upload')) {
        const offset = Number(req.headers['x-goog-upload-offset']);
        if (offset !== session.received) return fail(res, 400, `The upload holds ${session.received} bytes; a chunk at ${offset} does not follow them`);
        const left = session.total - session.received;
        const room = Math.min(Number(req.headers['content-length']) || left, left);
        await new Promise<void>((granted) => uploading.reserve(room, granted));
        try {
          // A chunk cut off before its end (a paused upload's) throws here and counts for nothing.
          const chunk = await readBody(req, left);
          if (resumable.get(id, bucket) !== session || session.received !== offset) return fail(res, 409, 'Another chunk of this upload came first');
          resumable.append(session, chunk);
        } finally {
          uploading.release(room);
        }
      }
      if (!commands.has('finalize')) return answer('active');
      if (session.received !== session.total) return fail(res, 400, `The upload holds ${session.received} of its ${session.total} bytes`);
      await finishResumable(req, res, session);
    }

    /** The whole file has arrived: the rules decide again (as the finishing caller), then it is stored. */
    async function finishResumable(req: IncomingMessage, res: ServerResponse, session: UploadSession): Promise<void> {
      const { bucket, name, contentType, metadata, uploader, total } = session;
      const bytes = resumable.content(session);
      resumable.forget(session.id);
      const auth = await accountOf(context, req);
      const stored = store.get(bucket, name);
      const env = ruleEnv(auth, stored, { name, size: total, contentType, metadata: metadata ?? {} });
      if (!permitted(res, stored ? 'update' : 'create', bucket, name, auth, env)) return;
      if (!withinQuota(uploader, stored, total)) return quotaRefusal(res);
      const body = JSON.stringify(publicResource(store.put(bucket, name, bytes, contentType, uploader, metadata)));
      res.writeHead(200, {
        'X-Goog-Upload-Status': 'final',
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
    }

    /** `list`/`listAll`: the files and folders under a prefix, as the rules' `list` at that prefix allows. */
    async function listObjects(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL): Promise<void> {
      const prefix = url.searchParams.get('prefix') ?? '';
      const delimiter = url.searchParams.get('delimiter') ?? '';
      const max = Number(url.searchParams.get('maxResults') ?? MAX_LIST_RESULTS);
      if (!Number.isInteger(max) || max < 1 || max > MAX_LIST_RESULTS) return fail(res, 400, `maxResults is 1 to ${MAX_LIST_RESULTS}`);
      const token = url.searchParams.get('pageToken');
      const after = token === null ? undefined : Buffer.from(token, 'base64url').toString('utf8');
      const auth = await accountOf(context, req);
      // The rules see a list as a request for the folder itself: the prefix and an empty last segment.
      if (!permitted(res, 'list', bucket, prefix, auth, ruleEnv(auth, undefined))) return;
      const page = store.list(bucket, prefix, delimiter, after, max);
      sendJson(res, 200, {
        prefixes: page.prefixes,
        items: page.items.map((name) => ({ name, bucket })),
        ...(page.next === undefined ? {} : { nextPageToken: Buffer.from(page.next).toString('base64url') }),
      });
    }

    /** `updateMetadata`: an update of the object, as the rules judge it with its new metadata. */
    async function patchMetadata(req: IncomingMessage, res: ServerResponse, bucket: string, encodedName: string): Promise<void> {
      const name = objectName(res, encodedName);
      if (name === null) return;
      const auth = await accountOf(context, req);
      const body = (await readJson(req, MAX_METADATA_BYTES)) as Record<string, unknown>;
      const resource = store.get(bucket, name);
      // Whether a name holds nothing is told only to whom may read there.
      if (!resource) {
        if (!permitted(res, 'get', bucket, name, auth, ruleEnv(auth, undefined))) return;
        return fail(res, 404, `Object '${name}' does not exist.`);
      }
      let changes: ReturnType<typeof metadataChanges>;
      try {
        changes = metadataChanges(body, resource);
      } catch (error) {
        if (error instanceof MetadataError) return fail(res, 400, error.message);
        throw error;
      }
      const next = { ...ruleResource(resource), contentType: changes.contentType ?? resource.contentType, metadata: ('metadata' in changes ? changes.metadata : resource.metadata) ?? {} };
      if (!permitted(res, 'update', bucket, name, auth, ruleEnv(auth, resource, next))) return;
      sendJson(res, 200, publicResource(store.updateMetadata(resource, changes)));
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
      const uploadId = url.searchParams.get('upload_id');
      if (req.method === 'POST' && encodedName === undefined && uploadId !== null) await continueResumable(req, res, bucket, uploadId);
      else if (req.method === 'POST' && encodedName === undefined && req.headers['x-goog-upload-protocol'] === 'resumable') {
        await startResumable(req, res, bucket, url);
      } else if (req.method === 'POST' && encodedName === undefined) await upload(req, res, bucket, url);
      else if (req.method === 'GET' && encodedName === undefined) await listObjects(req, res, bucket, url);
      else if ((req.method === 'GET' || req.method === 'HEAD') && encodedName !== undefined) await read(req, res, bucket, encodedName, url);
      else if (req.method === 'PATCH' && encodedName !== undefined) await patchMetadata(req, res, bucket, encodedName);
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
    'Cache-Control': resource.cacheControl ?? 'private, max-age=0',
    ...(resource.contentLanguage ? { 'Content-Language': resource.contentLanguage } : {}),
    ETag: `"${resource.md5Hash}"`,
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

export const storageMount: CloudMount = createStorageMount();
