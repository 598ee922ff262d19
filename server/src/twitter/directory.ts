import { sql, type SQL } from 'drizzle-orm';

import { queryRows, type Db } from '../db/database.ts';
import { runMigrations } from '../db/migrations.ts';
import type { Claim } from './claims.ts';
import { twitterMigrations } from './schema.ts';

/** A verified entry: a handle (as Twitter writes it) and the key that proved it. */
export interface DirectoryEntry {
  handle: string;
  pubkey: string;
  profileImageUrl: string | null;
}

export interface DueClaim {
  handleKey: string;
  pubkey: string;
  handle: string;
  claimedAt: Date;
  checks: number;
}

/** One account of a following list, as kept in the cache. */
export interface FollowedAccount {
  /** Lower-case user name, for matching. */
  key: string;
  username: string;
  picture: string | null;
}

export interface CachedFollowing {
  /** False when Twitter has no such user. */
  found: boolean;
  accounts: FollowedAccount[];
  fetchedAt: Date;
}

const inList = (values: string[]): SQL =>
  sql`(${sql.join(
    values.map((v) => sql`${v}`),
    sql`, `,
  )})`;

type EntryRow = { handle: string; pubkey: string; profile_image_url: string | null };
const entry = (r: EntryRow): DirectoryEntry => ({ handle: r.handle, pubkey: r.pubkey, profileImageUrl: r.profile_image_url });

export type Directory = Awaited<ReturnType<typeof openDirectory>>;

/** The directory's tables in the service's database. */
export async function openDirectory(db: Db) {
  await runMigrations(db, twitterMigrations);
  return {
    /**
     * Records a claim. True when it is now waiting for its tweet: new, or an
     * expired claim made again. A claim already waiting or verified stays as it is.
     */
    async addClaim(claim: Claim): Promise<boolean> {
      const rows = await queryRows<{ pubkey: string }>(
        db,
        sql`INSERT INTO twitter_claims (handle_key, pubkey, handle, event_id, status)
            VALUES (${claim.handle.toLowerCase()}, ${claim.pubkey}, ${claim.handle}, ${claim.eventId}, 'pending')
            ON CONFLICT (handle_key, pubkey) DO UPDATE
              SET status = 'pending', handle = EXCLUDED.handle, event_id = EXCLUDED.event_id,
                  claimed_at = now(), checks = 0, next_check_at = now()
              WHERE twitter_claims.status = 'expired'
            RETURNING pubkey`,
      );
      return rows.length > 0;
    },

    /**
     * Takes the claims due for a search and holds them for `leaseSeconds`,
     * so another instance does not search them at the same time.
     */
    async takeDue(limit: number, leaseSeconds: number): Promise<DueClaim[]> {
      const rows = await queryRows<{
        handle_key: string;
        pubkey: string;
        handle: string;
        claimed_at: Date | string;
        checks: number;
      }>(
        db,
        sql`UPDATE twitter_claims SET next_check_at = now() + make_interval(secs => ${leaseSeconds})
            WHERE (handle_key, pubkey) IN (
              SELECT handle_key, pubkey FROM twitter_claims
              WHERE status = 'pending' AND next_check_at <= now()
              ORDER BY next_check_at LIMIT ${limit}
              FOR UPDATE SKIP LOCKED)
            RETURNING handle_key, pubkey, handle, claimed_at, checks`,
      );
      return rows.map((r) => ({
        handleKey: r.handle_key,
        pubkey: r.pubkey,
        handle: r.handle,
        claimedAt: new Date(r.claimed_at),
        checks: Number(r.checks),
      }));
    },

    async markVerified(claim: DueClaim, proof: { handle: string; picture?: string; tweetId: string }) {
      await db.execute(
        sql`UPDATE twitter_claims
            SET status = 'verified', handle = ${proof.handle}, profile_image_url = ${proof.picture ?? null},
                tweet_id = ${proof.tweetId}, verified_at = now(), checks = checks + 1
            WHERE handle_key = ${claim.handleKey} AND pubkey = ${claim.pubkey} AND status = 'pending'`,
      );
    },

    /** The next search of a claim; `counted` when this search was made (not put off by a rate limit). */
    async reschedule(claim: DueClaim, at: Date, counted: boolean) {
      await db.execute(
        sql`UPDATE twitter_claims SET next_check_at = ${at.toISOString()}::timestamptz,
                checks = checks + ${counted ? 1 : 0}
            WHERE handle_key = ${claim.handleKey} AND pubkey = ${claim.pubkey} AND status = 'pending'`,
      );
    },

    async expire(claim: DueClaim) {
      await db.execute(
        sql`UPDATE twitter_claims SET status = 'expired'
            WHERE handle_key = ${claim.handleKey} AND pubkey = ${claim.pubkey} AND status = 'pending'`,
      );
    },

    /** The claims of a handle in any state, for operators and tests. */
    async claimsOf(handle: string) {
      return queryRows<{ pubkey: string; handle: string; status: string; checks: number }>(
        db,
        sql`SELECT pubkey, handle, status, checks FROM twitter_claims WHERE handle_key = ${handle.toLowerCase()} ORDER BY claimed_at`,
      );
    },

    /** Verified entries of one handle, whatever its case, oldest proof first. */
    async verifiedByHandle(handle: string): Promise<DirectoryEntry[]> {
      const rows = await queryRows<EntryRow>(
        db,
        sql`SELECT handle, pubkey, profile_image_url FROM twitter_claims
            WHERE handle_key = ${handle.toLowerCase()} AND status = 'verified' ORDER BY verified_at, pubkey`,
      );
      return rows.map(entry);
    },

    /** Verified entries of any of the lower-case handles, grouped by handle. */
    async verifiedByHandles(keys: string[]): Promise<Map<string, DirectoryEntry[]>> {
      const found = new Map<string, DirectoryEntry[]>();
      if (!keys.length) return found;
      const rows = await queryRows<EntryRow & { handle_key: string }>(
        db,
        sql`SELECT handle_key, handle, pubkey, profile_image_url FROM twitter_claims
            WHERE status = 'verified' AND handle_key IN ${inList(keys)} ORDER BY verified_at, pubkey`,
      );
      for (const r of rows) found.set(r.handle_key, [...(found.get(r.handle_key) ?? []), entry(r)]);
      return found;
    },

    /** Verified entries of the keys, grouped by key. */
    async verifiedByPubkeys(pubkeys: string[]): Promise<Map<string, DirectoryEntry[]>> {
      const found = new Map<string, DirectoryEntry[]>();
      if (!pubkeys.length) return found;
      const rows = await queryRows<EntryRow>(
        db,
        sql`SELECT handle, pubkey, profile_image_url FROM twitter_claims
            WHERE status = 'verified' AND pubkey IN ${inList(pubkeys)} ORDER BY verified_at, handle_key`,
      );
      for (const r of rows) found.set(r.pubkey, [...(found.get(r.pubkey) ?? []), entry(r)]);
      return found;
    },

    /**
     * Verified entries, those followed on Twitter by the most verified
     * handles first (as far as their following lists were fetched), then the
     * oldest proofs.
     */
    async mostFollowed(limit: number): Promise<DirectoryEntry[]> {
      const rows = await queryRows<EntryRow>(
        db,
        sql`SELECT c.handle, c.pubkey, c.profile_image_url,
                (SELECT count(*) FROM twitter_following f
                  WHERE f.accounts @> jsonb_build_array(jsonb_build_object('key', c.handle_key))
                    AND f.handle_key <> c.handle_key
                    AND EXISTS (SELECT 1 FROM twitter_claims v WHERE v.handle_key = f.handle_key AND v.status = 'verified')
                ) AS followers
            FROM twitter_claims c
            WHERE c.status = 'verified'
            ORDER BY followers DESC, c.verified_at, c.pubkey
            LIMIT ${limit}`,
      );
      return rows.map(entry);
    },

    async cachedFollowing(handle: string): Promise<CachedFollowing | undefined> {
      const [row] = await queryRows<{ found: boolean; accounts: FollowedAccount[] | string; fetched_at: Date | string }>(
        db,
        sql`SELECT found, accounts, fetched_at FROM twitter_following WHERE handle_key = ${handle.toLowerCase()}`,
      );
      if (!row) return undefined;
      const accounts = typeof row.accounts === 'string' ? (JSON.parse(row.accounts) as FollowedAccount[]) : row.accounts;
      return { found: row.found, accounts, fetchedAt: new Date(row.fetched_at) };
    },

    async storeFollowing(handle: string, found: boolean, accounts: FollowedAccount[]) {
      await db.execute(
        sql`INSERT INTO twitter_following (handle_key, found, accounts, fetched_at)
            VALUES (${handle.toLowerCase()}, ${found}, ${JSON.stringify(accounts)}::jsonb, now())
            ON CONFLICT (handle_key) DO UPDATE
              SET found = EXCLUDED.found, accounts = EXCLUDED.accounts, fetched_at = EXCLUDED.fetched_at`,
      );
    },
  };
}
