import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { CONTENT_TYPES, isSafeKey, typeOfExtension } from './names.ts';
import { byteRange, etagMatches } from './ranges.ts';

export interface StoredImage {
  bytes: Buffer;
  contentType: string;
}

/** What a GET of an image is answered with. */
export type ImageRead =
  | {
      status: 200 | 206;
      body: Readable | Buffer;
      contentType: string;
      etag: string;
      lastModified?: Date;
      /** The whole image's size. */
      size: number;
      /** The bytes sent (inclusive), for a 206. */
      range?: { start: number; end: number };
    }
  | { status: 304; contentType: string; etag: string }
  | { status: 416; contentType: string; size: number };

export interface ReadOptions {
  /** The request's Range header. */
  range?: string;
  /** The request's If-None-Match header. */
  ifNoneMatch?: string;
}

export interface ListedImage {
  key: string;
  bytes: number;
}

/**
 * Where images live. Keys are relative names such as "<whole hex key>/profile/avatar.png";
 * the folder store is the default, a bucket (./s3Store.ts) takes its place
 * when the service runs on several machines. What each account holds is
 * counted in the database (./counts.ts), not asked of the store.
 */
export interface ImageStore {
  /** Stores the image whole or not at all. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  get(key: string): Promise<StoredImage | undefined>;
  /** Undefined when there is no such image. */
  read(key: string, options?: ReadOptions): Promise<ImageRead | undefined>;
  has(key: string): Promise<boolean>;
  /** Every image, with its size. */
  list(): AsyncIterable<ListedImage>;
}

/** The content type of an image key; undefined for a name that is no image. */
export function contentTypeOf(key: string): string | undefined {
  const type = typeOfExtension(key);
  return type && CONTENT_TYPES[type];
}

/** Owners may overwrite their files, so caches keep them only briefly. */
export const IMAGE_CACHE_CONTROL = 'public, max-age=300';

/** Images as files in one folder, written whole (temporary file, then rename). */
export class FolderImageStore implements ImageStore {
  constructor(readonly root: string) {}

  private fileOf(key: string): string {
    if (!isSafeKey(key) || !contentTypeOf(key)) throw new Error(`Unsafe image key: ${key}`);
    const file = path.resolve(this.root, key);
    if (!file.startsWith(path.resolve(this.root) + path.sep)) throw new Error(`Unsafe image key: ${key}`);
    return file;
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(key);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temp, bytes, { mode: 0o600 });
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }

  async get(key: string): Promise<StoredImage | undefined> {
    if (!isSafeKey(key)) return undefined;
    const contentType = contentTypeOf(key);
    if (!contentType) return undefined;
    try {
      return { bytes: await readFile(this.fileOf(key)), contentType };
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async read(key: string, options: ReadOptions = {}): Promise<ImageRead | undefined> {
    const contentType = contentTypeOf(key);
    if (!isSafeKey(key) || !contentType) return undefined;
    const file = this.fileOf(key);
    let found;
    try {
      found = await stat(file);
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
    if (!found.isFile()) return undefined;
    const size = found.size;
    const etag = `"${size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}"`;
    if (etagMatches(options.ifNoneMatch, etag)) return { status: 304, contentType, etag };
    const range = byteRange(options.range, size);
    if (range === 'unsatisfiable') return { status: 416, contentType, size };
    // A file renamed over this one while it is sent leaves this read on the old one, whole.
    const body = createReadStream(file, range ?? {});
    return { status: range ? 206 : 200, body, contentType, etag, lastModified: found.mtime, size, range };
  }

  async has(key: string): Promise<boolean> {
    if (!isSafeKey(key) || !contentTypeOf(key)) return false;
    try {
      return (await stat(this.fileOf(key))).isFile();
    } catch {
      // No such file (or unreadable): not there, as far as serving goes.
      return false;
    }
  }

  async *list(): AsyncIterable<ListedImage> {
    let entries;
    try {
      entries = await readdir(this.root, { recursive: true, withFileTypes: true });
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    for (const entry of entries) {
      // Temporary files of writes under way are not images yet.
      if (!entry.isFile() || !contentTypeOf(entry.name)) continue;
      const file = path.join(entry.parentPath, entry.name);
      const key = path.relative(this.root, file).split(path.sep).join('/');
      if (!isSafeKey(key)) continue;
      try {
        yield { key, bytes: (await stat(file)).size };
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    }
  }
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR';
}
