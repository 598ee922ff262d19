import { fail } from '../http.ts';
import { ownerPrefix } from './names.ts';
import type { ImageStore } from './store.ts';

export interface ImageLimits {
  /** Stored pictures and generated avatars per account. */
  maxImages: number;
  /** Their bytes together, per account. */
  maxBytes: number;
}

const MIB = 1024 * 1024;

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(bytes < 10 * MIB ? 1 : 0)} MiB`;
}

/**
 * Refuses to store `bytes` under `key` for an account whose images (its
 * uploads under its whole key and its generated avatars under the first 16
 * digits) would then be more than `maxImages` or weigh more than `maxBytes`.
 * Overwriting one of its images counts only the difference in size.
 */
export async function ensureImageRoom(
  images: ImageStore,
  pubkey: string,
  key: string,
  bytes: number,
  limits: ImageLimits,
): Promise<void> {
  const folders = [...new Set([pubkey.toLowerCase(), ownerPrefix(pubkey)])];
  const [previous, ...usages] = await Promise.all([images.size(key), ...folders.map((f) => images.usage(f))]);
  const held = usages.reduce((a, u) => a + u.images, 0);
  const heldBytes = usages.reduce((a, u) => a + u.bytes, 0);
  if (previous === undefined && held >= limits.maxImages) {
    fail(403, `This account already stores ${held} images, the most it may; overwrite one of them instead`);
  }
  const after = heldBytes - (previous ?? 0) + bytes;
  if (after > limits.maxBytes) {
    fail(
      403,
      `This account's images would take ${mib(after)}, more than the ${mib(limits.maxBytes)} it may store; overwrite some with smaller ones instead`,
    );
  }
}

/**
 * Runs the check-and-store of one account after the one before it, so two
 * uploads at once cannot both pass a check that only one of them fits.
 */
export function oneAtATime() {
  const tails = new Map<string, Promise<unknown>>();
  return async <T>(owner: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(owner) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    tails.set(owner, tail);
    try {
      return await run;
    } finally {
      if (tails.get(owner) === tail) tails.delete(owner);
    }
  };
}
