import { fail } from '../http.ts';
import { ownerPrefix } from './names.ts';
import type { ImageStore } from './store.ts';

/**
 * Refuses to store a new image for an account that holds `max` already:
 * its uploads (under its whole key) and its generated avatars (under the
 * first 16 digits). Overwriting one of its images is always allowed.
 */
export async function ensureImageRoom(images: ImageStore, pubkey: string, key: string, max: number): Promise<void> {
  if (await images.has(key)) return;
  const folders = [...new Set([pubkey.toLowerCase(), ownerPrefix(pubkey)])];
  const counts = await Promise.all(folders.map((f) => images.count(f)));
  const held = counts.reduce((a, b) => a + b, 0);
  if (held >= max) fail(403, `This account already stores ${held} images, the most it may; overwrite one of them instead`);
}
