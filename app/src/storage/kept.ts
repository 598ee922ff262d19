import { createLogger } from '../logger';
import type { NostrEvent } from '../types';
import { db, describeError, statements, type UserRow } from './database';
import type { SqlTransaction, SqlValue } from './sqlite';

// The kept rows read back: everything the start shows first, and the home
// feed's notes. Rows come back to the caller; nothing here knows the store.

const log = createLogger('database');

// The home feed's notes, kept in the events table so the next start shows
// the feed before any relay has answered: root notes only, the newest 1,000
// of the last 7 days. The table belongs to the signed-in account.

export const FEED_CACHE_LIMIT = 1000;
export const FEED_CACHE_SECONDS = 7 * 24 * 3600;

/** Notes read first at start: the first screenful, and a few beyond it. */
export const FEED_FIRST_READ = 10;

export type EventRow = Record<'id' | 'content' | 'created_at' | 'kind' | 'pubkey' | 'sig' | 'tags', SqlValue>;

export const nowSeconds = () => Math.floor(Date.now() / 1000);

export type Loaded<Row> = { rows: Row[] } | { error: unknown };

// Asked all at once, so the database answers them one after another without
// waiting for this thread in between (at start it is busy drawing the app);
// the store receives them in this order all the same.
function settle<Row>(rows: Promise<Row[]>): Promise<Loaded<Row>> {
  return rows.then(
    (found) => ({ rows: found }),
    (error: unknown) => ({ error }),
  );
}

const userColumns = [
  'pubkey',
  'id',
  'name',
  'display_name',
  'picture',
  'about',
  'created_at',
  'lud06',
  'lud16',
  'nip05',
] as const;
const eventColumns = ['id', 'content', 'created_at', 'kind', 'pubkey', 'sig', 'tags'] as const;
const asJsonObject = (columns: readonly string[]) => `json_object(${columns.map((c) => `'${c}', ${c}`).join(', ')})`;

/**
 * Everything the start shows first, as one row of JSON texts: on the web each
 * statement costs several exchanges with the database worker, and each waits
 * for this thread, which at start is busy drawing the app.
 */
export const keptAtStart = `SELECT
  (SELECT json_group_array(${asJsonObject(userColumns)}) FROM users) AS profiles,
  (SELECT json_group_array(pubkey) FROM followed_users) AS follows,
  (SELECT json_group_array(pubkey) FROM muted_users) AS mutes,
  (SELECT json_group_array(${asJsonObject(eventColumns)}) FROM (${statements.loadEvents})) AS feed`;

export interface KeptRows {
  profiles: UserRow[];
  follows: { pubkey: string }[];
  mutes: { pubkey: string }[];
  feed: EventRow[];
}

async function readKeptAtOnce(tx: SqlTransaction, feedLimit: number): Promise<KeptRows> {
  const [row] = await tx.all<Record<keyof KeptRows, string>>(keptAtStart, [nowSeconds() - FEED_CACHE_SECONDS, feedLimit]);
  const list = <T>(text: string | undefined): T[] => {
    const parsed: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(parsed)) throw new Error('not a list');
    return parsed as T[];
  };
  const feed = list<EventRow>(row?.feed);
  // The newest first, as the feed's own read gives them (a stable sort keeps its order among equal times).
  feed.sort((a, b) => Number(b.created_at) - Number(a.created_at));
  return {
    profiles: list<UserRow>(row?.profiles),
    follows: list<string>(row?.follows).map((pubkey) => ({ pubkey })),
    mutes: list<string>(row?.mutes).map((pubkey) => ({ pubkey })),
    feed,
  };
}

export type Read<Row> = Loaded<Row> | Promise<Loaded<Row>>;

export interface KeptReads {
  profiles: Read<UserRow>;
  follows: Read<{ pubkey: string }>;
  mutes: Read<{ pubkey: string }>;
  feed?: Promise<void>;
}

/** Where a read of the kept feed leaves its rows. */
export interface FeedRows {
  rows: EventRow[];
}

/**
 * The start's reads, asked of the database together: the profiles, follows
 * and mutes, and (with `feed`) the first feed rows into `feed.into`. When
 * the one read of them all fails, each is asked on its own, so the others
 * still come.
 */
export function readKept(tx: SqlTransaction, feed?: { limit: number; into: FeedRows }): Promise<KeptReads> {
  return readKeptAtOnce(tx, feed ? Math.min(feed.limit, FEED_CACHE_LIMIT) : 0).then(
    (kept): KeptReads => {
      if (feed) feed.into.rows = kept.feed;
      return { profiles: { rows: kept.profiles }, follows: { rows: kept.follows }, mutes: { rows: kept.mutes } };
    },
    (error: unknown): KeptReads => {
      // A table missing or unreadable: each read on its own, so the others still show.
      log.debug('Kept data not read at once:', describeError(error));
      return {
        profiles: settle(tx.all<UserRow>(statements.loadProfiles)),
        follows: settle(tx.all<{ pubkey: string }>(statements.loadFollows)),
        mutes: settle(tx.all<{ pubkey: string }>(statements.loadMutes)),
        feed: feed && readFeedRows(tx, feed.limit, feed.into),
      };
    },
  );
}

/**
 * Writes a burst of feed events in one transaction and keeps the table
 * within its bounds; settles true once written (a failure is logged).
 */
export function writeFeedEvents(events: readonly NostrEvent[]): Promise<boolean> {
  return db
    .transaction(async (tx) => {
      for (const e of events) {
        await tx.run(statements.saveEvent, [e.id, e.content, e.created_at, e.kind, e.pubkey, e.sig, JSON.stringify(e.tags)]);
      }
      await tx.run(statements.pruneOldEvents, [nowSeconds() - FEED_CACHE_SECONDS]);
      await tx.run(statements.pruneManyEvents, [FEED_CACHE_LIMIT]);
    })
    .then(
      () => true,
      (error) => {
        log.error('Could not keep the feed notes:', describeError(error));
        return false;
      },
    );
}

export function toEvent(row: EventRow): NostrEvent | undefined {
  try {
    const tags: unknown = JSON.parse(String(row.tags));
    if (!Array.isArray(tags)) return undefined;
    return {
      id: String(row.id),
      pubkey: String(row.pubkey),
      created_at: Number(row.created_at),
      kind: Number(row.kind),
      tags: tags as string[][],
      content: String(row.content),
      sig: String(row.sig),
    };
  } catch {
    // A damaged row is no note: it is passed over.
    return undefined;
  }
}

/** Reads the newest `limit` kept feed rows (at most the table's bound) into `into`; a failure is logged. */
export function readFeedRows(tx: SqlTransaction, limit: number, into: FeedRows): Promise<void> {
  return tx.all<EventRow>(statements.loadEvents, [nowSeconds() - FEED_CACHE_SECONDS, Math.min(limit, FEED_CACHE_LIMIT)]).then(
    (rows) => {
      into.rows = rows;
    },
    (error: unknown) => log.error('Could not read the feed notes:', describeError(error)),
  );
}
