import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonFile, writeFileDurably, writeJsonDurably } from '../durable-files.ts';

/** What the store keeps about an object, in the resource shape the Storage SDK reads. */
export interface ObjectResource {
  name: string;
  bucket: string;
  generation: string;
  metageneration: string;
  contentType: string;
  size: string;
  timeCreated: string;
  updated: string;
  md5Hash: string;
  contentEncoding: string;
  contentDisposition: string;
  storageClass: string;
  downloadTokens: string;
  cacheControl?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
  /** The account that stored it, for its quota; kept by the store, never sent. */
  uploader?: string;
}

/** The resource as clients see it. */
export function publicResource(resource: ObjectResource): ObjectResource {
  const { uploader: _uploader, ...shown } = resource;
  return shown;
}

export class ObjectNameError extends Error {}

/** The fields of a resource that a client may change after the upload. */
export const METADATA_FIELDS = ['contentType', 'contentDisposition', 'cacheControl', 'contentLanguage', 'metadata'] as const;
export type MetadataField = (typeof METADATA_FIELDS)[number];

/** A page of a listing: the folders and the files directly under the prefix. */
export interface ObjectList {
  prefixes: string[];
  items: string[];
  next?: string;
}

/**
 * An object name as the store accepts it: slash-separated segments, none of them empty, "." or "..", no
 * backslash, drive letter or control character, at most 1024 bytes. Such a name can never reach outside the store
 * (files are named by a hash of it anyway).
 */
export function checkObjectName(name: string): string {
  if (name === '') throw new ObjectNameError('The object name is empty');
  if (Buffer.byteLength(name) > 1024) throw new ObjectNameError('The object name is longer than 1024 bytes');
  if (/[\u0000-\u001f\u007f\\]/.test(name)) throw new ObjectNameError('The object name holds a control character or a backslash');
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new ObjectNameError('The object name is an absolute path');
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new ObjectNameError('The object name has an empty, "." or ".." part');
    }
  }
  return name;
}

export function isBucketName(bucket: string): boolean {
  return /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/.test(bucket) && !bucket.includes('..');
}

export function defaultContentDisposition(name: string): string {
  return `inline; filename*=utf-8''${encodeURIComponent(name.slice(name.lastIndexOf('/') + 1))}`;
}

/** Objects of all buckets under `<data>/storage/<bucket>/`, each as a content file and a resource file. */
export class ObjectStore {
  private readonly root: string;
  /** Bytes stored by each account, in all buckets. */
  private readonly usage = new Map<string, number>();
  /** The names of the objects of each bucket, for listing. */
  private readonly names = new Map<string, Set<string>>();

  constructor(dataDir: string) {
    this.root = join(dataDir, 'storage');
    for (const bucket of existsSync(this.root) ? readdirSync(this.root) : []) {
      for (const file of readdirSync(join(this.root, bucket))) {
        if (!file.endsWith('.json')) continue;
        const resource = readJsonFile<ObjectResource | undefined>(join(this.root, bucket, file), undefined);
        if (resource) this.count(resource, 1);
      }
    }
  }

  /**
   * The names under `prefix`, in name order: with a delimiter, those with another delimiter after the prefix are
   * given once as the folder that holds them (`prefixes`). At most `max` entries (files and folders together)
   * after `after`; `next` is the last one given when more follow.
   */
  list(bucket: string, prefix: string, delimiter: string, after: string | undefined, max: number): ObjectList {
    const entries = new Set<string>();
    for (const name of this.names.get(bucket) ?? []) {
      if (!name.startsWith(prefix)) continue;
      const cut = delimiter === '' ? -1 : name.indexOf(delimiter, prefix.length);
      entries.add(cut === -1 ? name : name.slice(0, cut + delimiter.length));
    }
    const sorted = [...entries].filter((entry) => after === undefined || entry > after).sort();
    const page = sorted.slice(0, max);
    const isFolder = (entry: string) => delimiter !== '' && entry.endsWith(delimiter) && !this.names.get(bucket)?.has(entry);
    return {
      prefixes: page.filter(isFolder),
      items: page.filter((entry) => !isFolder(entry)),
      ...(sorted.length > page.length ? { next: page[page.length - 1] } : {}),
    };
  }

  /** Bytes the account has stored. */
  usageOf(uid: string): number {
    return this.usage.get(uid) ?? 0;
  }

  private count(resource: ObjectResource, sign: 1 | -1): void {
    let names = this.names.get(resource.bucket);
    if (!names) this.names.set(resource.bucket, (names = new Set()));
    if (sign > 0) names.add(resource.name);
    else names.delete(resource.name);
    if (resource.uploader === undefined) return;
    const bytes = (this.usage.get(resource.uploader) ?? 0) + sign * Number(resource.size);
    if (bytes > 0) this.usage.set(resource.uploader, bytes);
    else this.usage.delete(resource.uploader);
  }

  private files(bucket: string, name: string) {
    const folder = join(this.root, bucket);
    const key = createHash('sha256').update(name).digest('hex');
    return { folder, resource: join(folder, `${key}.json`), content: (generation: string) => join(folder, `${key}.${generation}.bin`) };
  }

  get(bucket: string, name: string): ObjectResource | undefined {
    return readJsonFile<ObjectResource | undefined>(this.files(bucket, name).resource, undefined);
  }

  content(resource: ObjectResource): Buffer {
    return readFileSync(this.files(resource.bucket, resource.name).content(resource.generation));
  }

  /**
   * Stores a new generation of the object. Its content is on disk before the resource that points at it, so a
   * crash leaves the previous generation whole.
   */
  put(bucket: string, name: string, bytes: Buffer, contentType: string, uploader: string, metadata?: Record<string, string>): ObjectResource {
    const files = this.files(bucket, name);
    const previous = this.get(bucket, name);
    const now = new Date();
    let generation = String(now.getTime() * 1000);
    if (previous && BigInt(previous.generation) >= BigInt(generation)) generation = String(BigInt(previous.generation) + 1n);

    writeFileDurably(files.content(generation), bytes);

    const resource: ObjectResource = {
      name,
      bucket,
      generation,
      metageneration: '1',
      contentType,
      size: String(bytes.length),
      timeCreated: previous?.timeCreated ?? now.toISOString(),
      updated: now.toISOString(),
      md5Hash: createHash('md5').update(bytes).digest('base64'),
      contentEncoding: 'identity',
      contentDisposition: defaultContentDisposition(name),
      storageClass: 'STANDARD',
      downloadTokens: randomUUID(),
      ...(metadata && Object.keys(metadata).length > 0 ? { metadata } : {}),
      uploader,
    };
    writeJsonDurably(files.resource, resource);
    if (previous) {
      rmSync(files.content(previous.generation), { force: true });
      this.count(previous, -1);
    }
    this.count(resource, 1);
    return resource;
  }

  /** The object with new metadata: the same content and generation, the next metageneration. */
  updateMetadata(resource: ObjectResource, changes: Partial<Pick<ObjectResource, MetadataField>>): ObjectResource {
    const updated: ObjectResource = {
      ...resource,
      ...changes,
      metageneration: String(Number(resource.metageneration) + 1),
      updated: new Date().toISOString(),
    };
    for (const field of METADATA_FIELDS) if (updated[field] === undefined) delete updated[field];
    if (updated.metadata && Object.keys(updated.metadata).length === 0) delete updated.metadata;
    writeJsonDurably(this.files(resource.bucket, resource.name).resource, updated);
    return updated;
  }

  /** Forgets the object: its resource first, so no address leads to a half-removed file. */
  remove(resource: ObjectResource): void {
    const files = this.files(resource.bucket, resource.name);
    rmSync(files.resource, { force: true });
    rmSync(files.content(resource.generation), { force: true });
    this.count(resource, -1);
  }
}
