import { randomBytes } from 'node:crypto';

import { sql } from 'drizzle-orm';

import { queryRows, type Db } from '../db/database.ts';
import { runMigrations } from '../db/migrations.ts';
import { fail } from '../http.ts';
import { ownerPrefix } from './names.ts';
import { imageMigrations } from './schema.ts';
import type { ImageStore } from './store.ts';

export interface ImageLimits {
  /** Stored pictures and generated avatars per account. */
  maxImages: number;
  /** Their bytes together, per account. */
  maxBytes: number;
}

export interface ImageUsage {
  images: number;
  bytes: number;
}

const MIB = 1024 * 1024;
// Any constant: the first key of the per-folder locks (two-key advisory locks do not meet the one-key ones).
const FOLDER_LOCK = 7_362_301;
/** A write not done by then died with its machine and no longer counts. */
const WRITE_LIFETIME = sql.raw(`interval '10 minutes'`);
const CENSUS_BATCH = 500;

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(bytes < 10 * MIB ? 1 : 0)} MiB`;
}

/** The folder a key counts under: its first segment. */
function folderOf(key: string): string {
  return key.slice(0, key.indexOf('/'));
}

// What a row counts for: its stored size, or while a write to it is under way the larger size.
const LIVE_WRITE = sql`writing_since > now() - ${WRITE_LIFETIME}`;
const COUNTED_BYTES = sql`greatest(coalesce(bytes, 0), CASE WHEN ${LIVE_WRITE} THEN writing_bytes ELSE 0 END)`;
const COUNTS = sql`(bytes IS NOT NULL OR ${LIVE_WRITE})`;

/**
 * The images of each account, counted in the service's database: its uploads
 * under its whole key and its generated avatars under the first 16 digits.
 * Every machine of the service checks and records its writes here, so the
 * limits hold across them.
 */
export class ImageCounts {
  private constructor(private readonly db: Db) {}

  static async open(db: Db): Promise<ImageCounts> {
    await runMigrations(db, imageMigrations);
    return new ImageCounts(db);
  }

  /** How much an account holds now, writes under way included. */
  async usage(pubkey: string): Promise<ImageUsage> {
    const [row] = await queryRows<{ images: bigint | number; bytes: bigint | number }>(
      this.db,
      sql`SELECT count(*)::bigint AS images, coalesce(sum(${COUNTED_BYTES}), 0)::bigint AS bytes
        FROM stored_images WHERE folder IN (${pubkey.toLowerCase()}, ${ownerPrefix(pubkey)}) AND ${COUNTS}`,
    );
    return { images: Number(row.images), bytes: Number(row.bytes) };
  }

  /**
   * Makes room for `bytes` under `key` and answers the write's id, or refuses
   * with a 403 when the account's images would then be more than
   * `maxImages` or weigh more than `maxBytes`. Overwriting one of its images
   * counts only the difference in size. The check and the room it makes are
   * one step per folder across every machine, so two uploads at once cannot
   * both pass a check that only one of them fits.
   */
  async reserve(pubkey: string, key: string, bytes: number, limits: ImageLimits): Promise<string> {
    const id = randomBytes(12).toString('hex');
    await this.db.transaction(async (tx) => {
      await tx.execute(sql`SELECT pg_advisory_xact_lock(${FOLDER_LOCK}::int4, hashtext(${ownerPrefix(pubkey)}))`);
      // What a write that died with its machine left of a new image: nothing is stored under it.
      await tx.execute(sql`DELETE FROM stored_images WHERE folder IN (${pubkey.toLowerCase()}, ${ownerPrefix(pubkey)})
        AND bytes IS NULL AND NOT ${LIVE_WRITE}`);
      const [held] = await queryRows<{ images: bigint | number; bytes: bigint | number }>(
        tx,
        sql`SELECT count(*)::bigint AS images, coalesce(sum(${COUNTED_BYTES}), 0)::bigint AS bytes
          FROM stored_images WHERE folder IN (${pubkey.toLowerCase()}, ${ownerPrefix(pubkey)}) AND ${COUNTS}`,
      );
      const [existing] = await queryRows<{ bytes: bigint | number }>(
        tx,
        sql`SELECT ${COUNTED_BYTES} AS bytes FROM stored_images WHERE key = ${key} AND ${COUNTS}`,
      );
      const images = Number(held.images);
      const previous = existing ? Number(existing.bytes) : undefined;
      if (previous === undefined && images >= limits.maxImages) {
        fail(403, `This account already stores ${images} images, the most it may; overwrite one of them instead`);
      }
      const after = Number(held.bytes) - (previous ?? 0) + bytes;
      if (after > limits.maxBytes) {
        fail(
          403,
          `This account's images would take ${mib(after)}, more than the ${mib(limits.maxBytes)} it may store; overwrite some with smaller ones instead`,
        );
      }
      await tx.execute(sql`INSERT INTO stored_images (key, folder, writing_id, writing_bytes, writing_since)
        VALUES (${key}, ${folderOf(key)}, ${id}, ${bytes}, now())
        ON CONFLICT (key) DO UPDATE SET
          writing_id = excluded.writing_id,
          writing_bytes = CASE WHEN stored_images.writing_since > now() - ${WRITE_LIFETIME}
            THEN greatest(stored_images.writing_bytes, excluded.writing_bytes) ELSE excluded.writing_bytes END,
          writing_since = now()`);
    });
    return id;
  }

  /** The write `id` stored `bytes` under `key`. */
  async stored(key: string, id: string, bytes: number): Promise<void> {
    await this.db.execute(sql`UPDATE stored_images SET bytes = ${bytes}, stored_at = now(),
        writing_bytes = CASE WHEN writing_id = ${id} THEN NULL ELSE writing_bytes END,
        writing_since = CASE WHEN writing_id = ${id} THEN NULL ELSE writing_since END,
        writing_id = CASE WHEN writing_id = ${id} THEN NULL ELSE writing_id END
      WHERE key = ${key}`);
  }

  /** The write `id` failed: it no longer counts, and a key it alone held is gone. */
  async released(key: string, id: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.execute(sql`UPDATE stored_images SET writing_id = NULL, writing_bytes = NULL, writing_since = NULL
        WHERE key = ${key} AND writing_id = ${id}`);
      await tx.execute(sql`DELETE FROM stored_images WHERE key = ${key} AND bytes IS NULL AND writing_id IS NULL`);
    });
  }

  /**
   * Counts what a store held before its images were counted here (a data
   * folder of a service older than this table, or a bucket filled by hand),
   * once. Answers how many were counted now; undefined when it was done before.
   */
  async census(store: ImageStore): Promise<number | undefined> {
    const done = await queryRows(this.db, sql`SELECT 1 FROM image_census`);
    if (done.length > 0) return undefined;
    let count = 0;
    let batch: Array<{ key: string; bytes: number }> = [];
    const flush = async () => {
      if (batch.length === 0) return;
      const values = batch.map((i) => sql`(${i.key}, ${folderOf(i.key)}, ${i.bytes}, now())`);
      await this.db.execute(sql`INSERT INTO stored_images (key, folder, bytes, stored_at)
        VALUES ${sql.join(values, sql`, `)} ON CONFLICT (key) DO NOTHING`);
      count += batch.length;
      batch = [];
    };
    for await (const image of store.list()) {
      if (!image.key.includes('/')) continue;
      batch.push(image);
      if (batch.length >= CENSUS_BATCH) await flush();
    }
    await flush();
    await this.db.execute(sql`INSERT INTO image_census (images) VALUES (${count}) ON CONFLICT DO NOTHING`);
    return count;
  }
}

/**
 * Stores an account's image within its limits: room is made in the counts,
 * the image written, and the room kept or given back. A store that fails
 * leaves neither an object nor a count behind.
 */
export async function storeCounted(
  counts: ImageCounts,
  images: ImageStore,
  pubkey: string,
  key: string,
  bytes: Uint8Array,
  limits: ImageLimits,
): Promise<void> {
  const id = await counts.reserve(pubkey, key, bytes.length, limits);
  try {
    await images.put(key, bytes);
  } catch (err) {
    await counts.released(key, id).catch(() => undefined);
    throw err;
  }
  await counts.stored(key, id, bytes.length);
}
