import { createHash } from 'node:crypto';

import type { S3ImageStore } from './s3Store.ts';
import type { ImageStore } from './store.ts';

export interface CopyResult {
  copied: number;
  copiedBytes: number;
  /** Already in the bucket with the same bytes. */
  present: number;
  failed: Array<{ key: string; error: string }>;
}

const AT_ONCE = 8;

/**
 * Copies every image of `from` into the bucket under the same key; one the
 * bucket holds with the same bytes already (same size and MD5 ETag) is left
 * as it is, so a copy cut short can be run again.
 */
export async function copyImages(
  from: ImageStore,
  to: S3ImageStore,
  onCopied: (key: string) => void = () => {},
): Promise<CopyResult> {
  const result: CopyResult = { copied: 0, copiedBytes: 0, present: 0, failed: [] };
  const running = new Set<Promise<void>>();
  const copyOne = async (key: string) => {
    try {
      const image = await from.get(key);
      if (!image) return;
      const there = await to.head(key);
      const md5 = `"${createHash('md5').update(image.bytes).digest('hex')}"`;
      if (there && there.bytes === image.bytes.length && there.etag === md5) {
        result.present++;
        return;
      }
      await to.put(key, image.bytes);
      result.copied++;
      result.copiedBytes += image.bytes.length;
      onCopied(key);
    } catch (err) {
      result.failed.push({ key, error: (err as Error).message });
    }
  };
  for await (const { key } of from.list()) {
    const task = copyOne(key).finally(() => running.delete(task));
    running.add(task);
    if (running.size >= AT_ONCE) await Promise.race(running);
  }
  await Promise.all(running);
  return result;
}
