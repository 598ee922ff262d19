import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { CONTENT_TYPES, isSafeKey, typeOfExtension } from './names.ts';

export interface StoredImage {
  bytes: Buffer;
  contentType: string;
}

/**
 * Where images live. Keys are relative names such as "<whole hex key>/profile/avatar.png";
 * the folder store below is the default, an object store can take its place
 * when the service runs on several machines.
 */
export interface ImageStore {
  put(key: string, bytes: Uint8Array): Promise<void>;
  get(key: string): Promise<StoredImage | undefined>;
  has(key: string): Promise<boolean>;
  /** The size in bytes of a stored image; undefined when there is none. */
  size(key: string): Promise<number | undefined>;
  /** How many images, and how many bytes of them, are stored under the folder `prefix` (a key's first segments). */
  usage(prefix: string): Promise<ImageUsage>;
}

export interface ImageUsage {
  images: number;
  bytes: number;
}

function contentTypeOf(key: string): string | undefined {
  const type = typeOfExtension(key);
  return type && CONTENT_TYPES[type];
}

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
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return undefined;
      throw err;
    }
  }

  async has(key: string): Promise<boolean> {
    if (!isSafeKey(key) || !contentTypeOf(key)) return false;
    try {
      return (await stat(this.fileOf(key))).isFile();
    } catch {
      return false;
    }
  }

  async size(key: string): Promise<number | undefined> {
    if (!isSafeKey(key) || !contentTypeOf(key)) return undefined;
    try {
      const found = await stat(this.fileOf(key));
      return found.isFile() ? found.size : undefined;
    } catch {
      return undefined;
    }
  }

  async usage(prefix: string): Promise<ImageUsage> {
    const none = { images: 0, bytes: 0 };
    if (!isSafeKey(prefix)) return none;
    let entries;
    try {
      entries = await readdir(path.resolve(this.root, prefix), { recursive: true, withFileTypes: true });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return none;
      throw err;
    }
    // Temporary files of writes under way are not images yet.
    const files = entries.filter((e) => e.isFile() && contentTypeOf(e.name));
    const sizes = await Promise.all(
      files.map((e) =>
        stat(path.join(e.parentPath, e.name)).then(
          (s) => s.size,
          () => 0,
        ),
      ),
    );
    return { images: sizes.length, bytes: sizes.reduce((a, b) => a + b, 0) };
  }
}
