import { createLogger } from '../logger';
import type { NostrEvent, UserRecord } from '../types';
import { addUser, hydrate, removeAuthorsMessages } from '../store/messagesSlice';
import { store } from '../store/store';
import { followMultiplePubkeys, followPubkey, mutePubkey, unfollowPubkey, unmutePubkey } from '../store/userSlice';
import { forgetFirstScreen, keepFirstScreen, readFirstScreen } from './firstScreen';
import { APP_DATABASE_FILE, SqlDatabase, type SqlTransaction, type SqlValue } from './sqlite';

// A cache of profiles, follows and mutes that survives restarts. It is read
// once at start; afterwards the store is changed first and the database
// written after, so routines here queue their work and return at once.

const log = createLogger('database');

/** The one handle, for the whole run. Also used by the event model and the follow-list routines. */
export const db = new SqlDatabase(APP_DATABASE_FILE);

export const createTables = [
  'CREATE TABLE IF NOT EXISTS events (id TEXT PRIMARY KEY NOT NULL, content TEXT NOT NULL, created_at INT NOT NULL, kind INT NOT NULL, pubkey TEXT NOT NULL, sig TEXT NOT NULL, tags TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS users (pubkey TEXT PRIMARY KEY NOT NULL, id TEXT NOT NULL, name TEXT, display_name TEXT, picture TEXT, about TEXT, created_at INT, lud06 TEXT, lud16 TEXT, nip05 TEXT)',
  'CREATE TABLE IF NOT EXISTS followed_users (pubkey TEXT PRIMARY KEY NOT NULL, followed_at INT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS muted_users (pubkey TEXT PRIMARY KEY NOT NULL)',
  // Signed events some relay of the list has not taken yet, with those relays (a JSON list).
  'CREATE TABLE IF NOT EXISTS outbox (id TEXT PRIMARY KEY NOT NULL, account TEXT NOT NULL, kind INT NOT NULL, created_at INT NOT NULL, event TEXT NOT NULL, relays TEXT NOT NULL)',
  // The feed is read newest first, a screenful at a time.
  'CREATE INDEX IF NOT EXISTS events_created_at ON events (created_at)',
] as const;

export const statements = {
  saveUser:
    'INSERT OR REPLACE INTO users (id, pubkey, name, display_name, picture, about, created_at, lud06, lud16, nip05) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  follow: 'INSERT OR REPLACE INTO followed_users (pubkey, followed_at) VALUES (?,?)',
  unfollow: 'DELETE FROM followed_users WHERE pubkey = ?',
  mute: 'INSERT OR REPLACE INTO muted_users (pubkey) VALUES (?)',
  unmute: 'DELETE FROM muted_users WHERE pubkey = ?',
  loadProfiles: 'SELECT * FROM users',
  loadFollows: 'SELECT pubkey FROM followed_users',
  loadMutes: 'SELECT pubkey FROM muted_users',
  logout: 'DELETE FROM followed_users',
  saveEvent: 'INSERT OR REPLACE INTO events (id, content, created_at, kind, pubkey, sig, tags) VALUES (?, ?, ?, ?, ?, ?, ?)',
  pruneOldEvents: 'DELETE FROM events WHERE created_at < ?',
  pruneManyEvents: 'DELETE FROM events WHERE id NOT IN (SELECT id FROM events ORDER BY created_at DESC LIMIT ?)',
  loadEvents: 'SELECT * FROM events WHERE created_at >= ? ORDER BY created_at DESC LIMIT ?',
  clearEvents: 'DELETE FROM events',
  clearMutes: 'DELETE FROM muted_users',
  forgetAuthorsEvents: 'DELETE FROM events WHERE pubkey = ?',
  keepUnsent: 'INSERT OR REPLACE INTO outbox (id, account, kind, created_at, event, relays) VALUES (?, ?, ?, ?, ?, ?)',
  unsentRelays: 'UPDATE outbox SET relays = ? WHERE id = ?',
  forgetUnsent: 'DELETE FROM outbox WHERE id = ?',
  pruneOldUnsent: 'DELETE FROM outbox WHERE created_at < ?',
  pruneManyUnsent:
    'DELETE FROM outbox WHERE account = ? AND id NOT IN (SELECT id FROM outbox WHERE account = ? ORDER BY created_at DESC LIMIT ?)',
  loadUnsent: 'SELECT event, relays FROM outbox WHERE created_at >= ? ORDER BY created_at DESC',
  clearUnsent: 'DELETE FROM outbox',
} as const;

type UserRow = Record<
  'pubkey' | 'id' | 'name' | 'display_name' | 'picture' | 'about' | 'created_at' | 'lud06' | 'lud16' | 'nip05',
  SqlValue
>;

/** Settles once all database work queued so far has run (for tests). */
export function whenDatabaseIdle(): Promise<void> {
  return db.whenIdle();
}

/** Seconds since the epoch with the fraction kept, as follows are stamped. */
function clockSeconds(): number {
  return Date.now() / 1000;
}

// Duck-typed: an error made by the SQLite driver may come from another realm
// (a worker, or Node's own in tests), where instanceof Error is false.
function describe(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** Queues one transaction of a single statement; a failure is logged with `errorText`. */
function queueStatement(sql: string, params: SqlValue[], errorText?: string): void {
  db.transaction((tx) => tx.run(sql, params)).catch((error) => {
    if (errorText) log.error(errorText, describe(error));
    else log.error(describe(error));
  });
}

// Profile content comes from strangers: anything that is not text is kept as
// its JSON text (or null), so a bad profile can never break the write.
function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

function asSeconds(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Writes the profile row of a user record, replacing the earlier row whatever its age. */
export function saveUser(user: UserRecord): void {
  const fields = user as unknown as Record<string, unknown>;
  queueStatement(
    statements.saveUser,
    [
      asText(fields.id),
      asText(fields.pubkey),
      asText(fields.name),
      asText(fields.display_name),
      asText(fields.picture),
      asText(fields.about),
      asSeconds(fields.created_at),
      asText(fields.lud06),
      asText(fields.lud16),
      asText(fields.nip05),
    ],
    'Save user error',
  );
  if (firstScreenNotes.some((e) => e.pubkey === user.pubkey)) writeFirstScreen();
}

// The whole row, all ten columns; an empty column stays null.
function toUserRecord(row: UserRow): UserRecord {
  return row as unknown as UserRecord;
}

export function init(): void {
  // One transaction in one call: at start every trip to the database counts.
  db.batch(async (tx) => {
    try {
      await tx.exec(['BEGIN', ...createTables, 'COMMIT'].join(';\n'));
    } catch (error) {
      await tx.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }).then(
    () => log.debug('DB init success!'),
    (error) => log.error(`DB init error: ${describe(error)}`),
  );
}

type Loaded<Row> = { rows: Row[] } | { error: unknown };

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

interface KeptRows {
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

type Read<Row> = Loaded<Row> | Promise<Loaded<Row>>;

interface KeptReads {
  profiles: Read<UserRow>;
  follows: Read<{ pubkey: string }>;
  mutes: Read<{ pubkey: string }>;
  feed?: Promise<void>;
}

async function readKept(tx: SqlTransaction, epoch: number, feed?: { limit: number; into: FeedRows }): Promise<void> {
  const reads = await readKeptAtOnce(tx, feed ? Math.min(feed.limit, FEED_CACHE_LIMIT) : 0).then(
    (kept): KeptReads => {
      if (feed) feed.into.rows = kept.feed;
      return { profiles: { rows: kept.profiles }, follows: { rows: kept.follows }, mutes: { rows: kept.mutes } };
    },
    (error: unknown): KeptReads => {
      // A table missing or unreadable: each read on its own, so the others still show.
      log.debug('Kept data not read at once:', describe(error));
      return {
        profiles: settle(tx.all<UserRow>(statements.loadProfiles)),
        follows: settle(tx.all<{ pubkey: string }>(statements.loadFollows)),
        mutes: settle(tx.all<{ pubkey: string }>(statements.loadMutes)),
        feed: feed && readFeed(tx, feed.limit, feed.into),
      };
    },
  );

  const loadedProfiles = await reads.profiles;
  if ('rows' in loadedProfiles) {
    const users: Record<string, UserRecord> = {};
    for (const row of loadedProfiles.rows) users[String(row.pubkey)] = toUserRecord(row);
    store.dispatch(hydrate(users));
  } else {
    log.error('Error querying users', describe(loadedProfiles.error));
  }
  const loadedFollows = await reads.follows;
  if ('rows' in loadedFollows) {
    // Read before a sign-out: these were the follows of the account that left.
    if (isCurrentAccount(epoch)) store.dispatch(followMultiplePubkeys(loadedFollows.rows.map((row) => row.pubkey)));
  } else log.error('Error querying users', describe(loadedFollows.error));
  const loadedMutes = await reads.mutes;
  if ('rows' in loadedMutes) {
    // Mutes too belong to the account that was signed in when they were read.
    if (isCurrentAccount(epoch)) for (const row of loadedMutes.rows) store.dispatch(mutePubkey(row.pubkey));
  } else log.error('Error querying users', describe(loadedMutes.error));
  await reads.feed;
}

export function hydrateFromDatabase(): void {
  const epoch = accountEpoch();
  db.batch((tx) => readKept(tx, epoch)).catch((error) => log.error('Error querying users', describe(error)));
}

/**
 * At start: the kept profiles, follows and mutes, and the first `feedLimit`
 * feed notes, asked of the database together; settles with those notes.
 */
export function loadKept(feedLimit: number): Promise<NostrEvent[]> {
  return feedRead((tx, into, epoch) => readKept(tx, epoch, { limit: feedLimit, into }));
}

/** Counts sign-outs: work begun before one must not write for the account that left. */
let signOuts = 0;

/**
 * Names the account signed in now. Work that may finish late (a relay's
 * answer, a wallet sign-in, a screen's delayed save) takes it when it
 * begins and writes nothing once `isCurrentAccount` says it is past.
 */
export function accountEpoch(): number {
  return signOuts;
}

/** False once `dbLogout` has run after `epoch` was taken. */
export function isCurrentAccount(epoch: number): boolean {
  return epoch === signOuts;
}

/**
 * Sign-out forgets the follows, the mutes, the kept feed and the unsent
 * events: the next account on this device starts with its own. Profiles stay
 * for whoever signs in next.
 */
export function dbLogout(): void {
  // Writes queued before this run before the deletes (transactions keep
  // their order); those begun earlier but not yet queued are dropped.
  signOuts++;
  queueStatement(statements.logout, []);
  queueStatement(statements.clearMutes, [], 'Could not clear the mutes:');
  cachedFeed = [];
  firstScreenNotes = [];
  forgetFirstScreen();
  queueStatement(statements.clearEvents, [], 'Could not clear the feed notes:');
  queueStatement(statements.clearUnsent, [], 'Could not clear the unsent events:');
}

// The home feed's notes, kept in the events table so the next start shows
// the feed before any relay has answered: root notes only, the newest 1,000
// of the last 7 days. The table belongs to the signed-in account.

export const FEED_CACHE_LIMIT = 1000;
export const FEED_CACHE_SECONDS = 7 * 24 * 3600;

type EventRow = Record<'id' | 'content' | 'created_at' | 'kind' | 'pubkey' | 'sig' | 'tags', SqlValue>;

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Writes a burst of feed events in one transaction and keeps the table
 * within its bounds; nothing when the feed was the account's before a
 * sign-out (`epoch`).
 */
export function saveFeedEvents(events: readonly NostrEvent[], epoch = accountEpoch()): Promise<void> {
  if (events.length === 0 || !isCurrentAccount(epoch)) return Promise.resolve();
  return db
    .transaction(async (tx) => {
      for (const e of events) {
        await tx.run(statements.saveEvent, [e.id, e.content, e.created_at, e.kind, e.pubkey, e.sig, JSON.stringify(e.tags)]);
      }
      await tx.run(statements.pruneOldEvents, [nowSeconds() - FEED_CACHE_SECONDS]);
      await tx.run(statements.pruneManyEvents, [FEED_CACHE_LIMIT]);
    })
    .then(
      () => {
        if (isCurrentAccount(epoch)) rememberFirstScreen(events);
      },
      (error) => log.error('Could not keep the feed notes:', describe(error)),
    );
}

function toEvent(row: EventRow): NostrEvent | undefined {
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
    return undefined;
  }
}

let cachedFeed: NostrEvent[] = [];
/** Reads under way; the feed waits for them rather than saying it has nothing. */
let feedReads = 0;
const feedListeners = new Set<() => void>();

/** Notes read first at start: the first screenful, and a few beyond it. */
export const FEED_FIRST_READ = 10;

/**
 * Reads the kept feed notes, newest first, at most `limit` of them, for the
 * feed to start with. At start the first screenful is read before the rest:
 * reading a thousand rows takes the database a while.
 */
export function loadFeedCache(limit: number = FEED_CACHE_LIMIT): Promise<NostrEvent[]> {
  return feedRead((tx, into) => readFeed(tx, limit, into));
}

interface FeedRows {
  rows: EventRow[];
}

function readFeed(tx: SqlTransaction, limit: number, into: FeedRows): Promise<void> {
  return tx.all<EventRow>(statements.loadEvents, [nowSeconds() - FEED_CACHE_SECONDS, Math.min(limit, FEED_CACHE_LIMIT)]).then(
    (rows) => {
      into.rows = rows;
    },
    (error: unknown) => log.error('Could not read the feed notes:', describe(error)),
  );
}

/** Runs one read of the kept feed (a single statement, so no transaction) and hands its notes to the feed. */
async function feedRead(work: (tx: SqlTransaction, into: FeedRows, epoch: number) => Promise<void>): Promise<NostrEvent[]> {
  // A read begun before a sign-out cannot bring the notes back after it.
  const epoch = accountEpoch();
  feedReads++;
  const read: FeedRows = { rows: [] };
  try {
    await db.batch((tx) => work(tx, read, epoch));
  } catch (error) {
    log.error('Could not read the feed notes:', describe(error));
  }
  feedReads--;
  if (isCurrentAccount(epoch)) {
    cachedFeed = read.rows.map(toEvent).filter((e): e is NostrEvent => e !== undefined);
    keptFeedRead = true;
    rememberFirstScreen(cachedFeed.slice(0, FEED_FIRST_READ));
  }
  for (const listener of [...feedListeners]) listener();
  return cachedFeed;
}

// The first screenful of the kept feed, also kept where the web reads it
// before its database has started (see firstScreen.web.ts).

/** The newest kept feed notes, at most a screenful. */
let firstScreenNotes: NostrEvent[] = [];
/** Set once this run has read the kept feed from the database. */
let keptFeedRead = false;

function writeFirstScreen(): void {
  const { auth, messages } = store.getState();
  if (!auth.pubKey) return;
  const oldest = nowSeconds() - FEED_CACHE_SECONDS;
  const notes = firstScreenNotes.filter((e) => e.created_at >= oldest);
  const profiles: Record<string, UserRecord> = {};
  for (const e of notes) {
    const user = messages.users[e.pubkey];
    if (user) profiles[e.pubkey] = user;
  }
  keepFirstScreen({ pubkey: auth.pubKey, notes, profiles });
}

function rememberFirstScreen(added: readonly NostrEvent[]): void {
  const byId = new Map(firstScreenNotes.map((e) => [e.id, e]));
  for (const e of added) byId.set(e.id, e);
  const newest = [...byId.values()].sort((a, b) => b.created_at - a.created_at).slice(0, FEED_FIRST_READ);
  const changed = newest.length !== firstScreenNotes.length || newest.some((e, i) => e !== firstScreenNotes[i]);
  firstScreenNotes = newest;
  if (changed) writeFirstScreen();
}

/**
 * The kept feed's notes of an author no longer followed (unfollowed or
 * muted): the next start shows only the followed users' notes.
 */
export function forgetKeptNotesOf(pubkey: string): void {
  queueStatement(statements.forgetAuthorsEvents, [pubkey], 'Could not forget the feed notes:');
  cachedFeed = cachedFeed.filter((e) => e.pubkey !== pubkey);
  if (!firstScreenNotes.some((e) => e.pubkey === pubkey)) return;
  firstScreenNotes = firstScreenNotes.filter((e) => e.pubkey !== pubkey);
  writeFirstScreen();
}

/**
 * At start with a stored key, before the database has answered: the first
 * screenful kept for `pubkey`'s account, with its authors' profiles, for
 * the feed to start with. Nothing once the database's own read is in.
 */
export function showFirstScreen(pubkey: string): void {
  if (keptFeedRead) return;
  const screen = readFirstScreen(pubkey);
  if (!screen || screen.notes.length === 0) return;
  for (const user of Object.values(screen.profiles)) store.dispatch(addUser({ user }));
  cachedFeed = screen.notes;
  firstScreenNotes = screen.notes;
  for (const listener of [...feedListeners]) listener();
}

/** True while the kept feed is being read (the signed-in app may show before it is there). */
export function isFeedCacheLoading(): boolean {
  return feedReads > 0;
}

/** Calls `listener` each time a read of the kept feed ends; returns its removal. */
export function onFeedCacheLoaded(listener: () => void): () => void {
  feedListeners.add(listener);
  return () => feedListeners.delete(listener);
}

/** What the last load found; empty before it and after sign-out. */
export function cachedFeedEvents(): readonly NostrEvent[] {
  return cachedFeed;
}

export function followUser(pubkey: string): void {
  store.dispatch(followPubkey(pubkey));
  queueStatement(statements.follow, [pubkey, clockSeconds()], 'Save user error');
}

export function followMultipleUsers(pubkeys: string[]): void {
  store.dispatch(followMultiplePubkeys(pubkeys));
  for (const pubkey of pubkeys) {
    queueStatement(statements.follow, [pubkey, clockSeconds()], 'Save user error');
  }
}

export function unfollowUser(pubkey: string): void {
  store.dispatch(unfollowPubkey(pubkey));
  store.dispatch(removeAuthorsMessages(pubkey));
  queueStatement(statements.unfollow, [pubkey]);
  forgetKeptNotesOf(pubkey);
}

/** Muting also unfollows (without publishing a contact list) and drops the user's notes. */
export function muteUser(pubkey: string): void {
  unfollowUser(pubkey);
  store.dispatch(mutePubkey(pubkey));
  queueStatement(statements.mute, [pubkey], 'Mute user error');
}

export function unmuteUser(pubkey: string): void {
  store.dispatch(unmutePubkey(pubkey));
  queueStatement(statements.unmute, [pubkey]);
}
