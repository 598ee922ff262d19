import type { Readable } from 'node:stream';

import {
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';

import type { S3Settings } from '../config.ts';
import { fail } from '../http.ts';
import { isSafeKey } from './names.ts';
import { byteRange } from './ranges.ts';
import {
  contentTypeOf,
  IMAGE_CACHE_CONTROL,
  type ImageRead,
  type ImageStore,
  type ListedImage,
  type ReadOptions,
  type StoredImage,
} from './store.ts';

export interface StoreLog {
  warn(details: Record<string, unknown>, message: string): void;
}

/** The client of a bucket's settings, bounded in time so an unreachable store fails requests instead of holding them. */
export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
    // Self-hosted stores (older MinIO, Ceph, Garage) refuse the newer default checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    requestHandler: { connectionTimeout: 3000, requestTimeout: 20_000 },
  });
}

/** The HTTP status a store's answer carried; undefined when none came (no connection, a time-out). */
function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

export const UNAVAILABLE_MESSAGE =
  'Pictures cannot be stored or shown right now: the image store is unavailable, try again later';

/**
 * Images as objects in an S3-compatible bucket, under the same keys as in
 * the folder store. A put is one PutObject: the object appears whole or not
 * at all. Any failure of the store itself answers 503.
 */
export class S3ImageStore implements ImageStore {
  constructor(
    private readonly client: S3Client,
    readonly bucket: string,
    private readonly log?: StoreLog,
  ) {}

  static of(settings: S3Settings, log?: StoreLog): S3ImageStore {
    return new S3ImageStore(s3Client(settings), settings.bucket, log);
  }

  private unavailable(err: unknown, action: string): never {
    // Every failure of a request to the store comes with its $metadata; anything else is a fault of ours.
    if (typeof err !== 'object' || err === null || !('$metadata' in err)) throw err;
    // The error's name and status only: what the store says, never the request that was signed.
    this.log?.warn(
      {
        bucket: this.bucket,
        action,
        error: (err as unknown as Error).name,
        code: (err as unknown as NodeJS.ErrnoException).code,
        status: statusOf(err),
      },
      'image store unavailable',
    );
    fail(503, UNAVAILABLE_MESSAGE, 'image_store_unavailable');
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const contentType = contentTypeOf(key);
    if (!isSafeKey(key) || !contentType) throw new Error(`Unsafe image key: ${key}`);
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: bytes,
          ContentLength: bytes.length,
          ContentType: contentType,
          CacheControl: IMAGE_CACHE_CONTROL,
        }),
      );
    } catch (err) {
      this.unavailable(err, 'put');
    }
  }

  async get(key: string): Promise<StoredImage | undefined> {
    const read = await this.read(key);
    if (!read || read.status !== 200) return undefined;
    const body = read.body;
    if (Buffer.isBuffer(body)) return { bytes: body, contentType: read.contentType };
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of body) chunks.push(chunk as Buffer);
    } catch (err) {
      this.unavailable(err, 'get');
    }
    return { bytes: Buffer.concat(chunks), contentType: read.contentType };
  }

  async read(key: string, options: ReadOptions = {}): Promise<ImageRead | undefined> {
    const contentType = contentTypeOf(key);
    if (!isSafeKey(key) || !contentType) return undefined;
    let range = options.range?.trim();
    if (range !== undefined && !/^bytes=\d+-\d*$/.test(range)) {
      if (/^bytes=-\d+$/.test(range)) {
        // The last n bytes are asked by their offset: not every S3-compatible store knows suffix ranges.
        const found = await this.head(key);
        if (!found) return undefined;
        const part = byteRange(range, found.bytes);
        if (part === 'unsatisfiable') return { status: 416, contentType, size: found.bytes };
        range = part && `bytes=${part.start}-${part.end}`;
      } else {
        // Several ranges, or a malformed one: the whole image, as a server may answer.
        range = undefined;
      }
    }
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: range, IfNoneMatch: options.ifNoneMatch }),
      );
      const size = totalSize(answer.ContentRange) ?? answer.ContentLength ?? 0;
      const part = partOf(answer.ContentRange);
      return {
        status: part ? 206 : 200,
        body: answer.Body as Readable,
        contentType,
        etag: answer.ETag ?? '',
        lastModified: answer.LastModified,
        size,
        range: part,
      };
    } catch (err) {
      const status = statusOf(err);
      if (status === 404) return undefined;
      if (status === 304) return { status: 304, contentType, etag: options.ifNoneMatch ?? '' };
      if (status === 416) {
        const found = await this.head(key);
        return found && { status: 416, contentType, size: found.bytes };
      }
      this.unavailable(err, 'get');
    }
  }

  /** Closes the client's connections. */
  close(): void {
    this.client.destroy();
  }

  /** The size and ETag of a stored object; undefined when there is none. */
  async head(key: string): Promise<{ bytes: number; etag: string } | undefined> {
    try {
      const found = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return { bytes: found.ContentLength ?? 0, etag: found.ETag ?? '' };
    } catch (err) {
      if (statusOf(err) === 404) return undefined;
      this.unavailable(err, 'head');
    }
  }

  /** Fails with the store's own words when the bucket cannot be used at all. */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      const status = statusOf(err);
      const why =
        status === 404
          ? 'there is no such bucket'
          : status === 403
            ? 'it refuses these credentials'
            : status
              ? `it answers ${status}`
              : `it cannot be reached (${(err as NodeJS.ErrnoException).code ?? (err as Error).name})`;
      throw new Error(`The bucket "${this.bucket}" cannot be used: ${why}`);
    }
  }

  async has(key: string): Promise<boolean> {
    if (!isSafeKey(key) || !contentTypeOf(key)) return false;
    return (await this.head(key)) !== undefined;
  }

  async *list(): AsyncIterable<ListedImage> {
    let token: string | undefined;
    do {
      let page;
      try {
        page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }));
      } catch (err) {
        this.unavailable(err, 'list');
      }
      for (const object of page.Contents ?? []) {
        if (object.Key && isSafeKey(object.Key) && contentTypeOf(object.Key)) yield { key: object.Key, bytes: object.Size ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}

/** "bytes 2-4/11" → 11. */
function totalSize(contentRange: string | undefined): number | undefined {
  const match = /\/(\d+)$/.exec(contentRange ?? '');
  return match ? Number(match[1]) : undefined;
}

/** "bytes 2-4/11" → 2…4. */
function partOf(contentRange: string | undefined): { start: number; end: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\//.exec(contentRange ?? '');
  return match ? { start: Number(match[1]), end: Number(match[2]) } : undefined;
}
