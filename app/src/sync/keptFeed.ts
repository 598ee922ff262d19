import { accountEpoch, isCurrentAccount } from '../account';
import { createLogger } from '../logger';
import { addUser } from '../store/notesSlice';
import { store } from '../store/store';
import { describeError, db, forgetAuthorsEvents, forgetEvents, saveUserRow } from '../storage/database';
import { forgetFirstScreen, keepFirstScreen, readFirstScreen } from '../storage/firstScreen';
import {
  FEED_CACHE_LIMIT,
  FEED_CACHE_SECONDS,
  FEED_FIRST_READ,
  nowSeconds,
  readFeedRows,
  toEvent,
  writeFeedEvents,
  type FeedRows,
} from '../storage/kept';
import type { SqlTransaction } from '../storage/sqlite';
import type { NostrEvent, UserRecord } from '../types';

// The home feed's kept notes as this run holds them: what the last read of
// the database found, the reads under way, and the first screenful also kept
// where the web reads it before its database has started (see
// storage/firstScreen.web.ts), with its authors' profiles from the store.

const log = createLogger('database');

let cachedFeed: NostrEvent[] = [];
/** Reads under way; the feed waits for them rather than saying it has nothing. */
let feedReads = 0;
const feedListeners = new Set<() => void>();

/**
 * Writes a burst of feed events and keeps the table within its bounds;
 * nothing when the feed was the account's before a sign-out (`epoch`).
 */
export async function saveFeedEvents(events: readonly NostrEvent[], epoch = accountEpoch()): Promise<void> {
  if (events.length === 0 || !isCurrentAccount(epoch)) return;
  const written = await writeFeedEvents(events);
  if (written && isCurrentAccount(epoch)) rememberFirstScreen(events);
}

/**
 * Reads the kept feed notes, newest first, at most `limit` of them, for the
 * feed to start with. At start the first screenful is read before the rest:
 * reading a thousand rows takes the database a while.
 */
export function loadFeedCache(limit: number = FEED_CACHE_LIMIT): Promise<NostrEvent[]> {
  return feedRead((tx, into) => readFeedRows(tx, limit, into));
}

/** Runs one read of the kept feed (a single statement, so no transaction) and hands its notes to the feed. */
export async function feedRead(
  work: (tx: SqlTransaction, into: FeedRows, epoch: number) => Promise<void>,
): Promise<NostrEvent[]> {
  // A read begun before a sign-out cannot bring the notes back after it.
  const epoch = accountEpoch();
  feedReads++;
  const read: FeedRows = { rows: [] };
  try {
    await db.batch((tx) => work(tx, read, epoch));
  } catch (error) {
    log.error('Could not read the feed notes:', describeError(error));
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

/** The newest kept feed notes, at most a screenful. */
let firstScreenNotes: NostrEvent[] = [];
/** Set once this run has read the kept feed from the database. */
let keptFeedRead = false;

function writeFirstScreen(): void {
  const { auth, notes: held } = store.getState();
  if (!auth.pubKey) return;
  const oldest = nowSeconds() - FEED_CACHE_SECONDS;
  const notes = firstScreenNotes.filter((e) => e.created_at >= oldest);
  const profiles: Record<string, UserRecord> = {};
  for (const e of notes) {
    const user = held.users[e.pubkey];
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

/** Writes a profile's row; the first screen's copy follows when its author is on it. */
export function saveUser(user: UserRecord): void {
  saveUserRow(user);
  if (firstScreenNotes.some((e) => e.pubkey === user.pubkey)) writeFirstScreen();
}

/**
 * The kept feed's notes of an author no longer followed (unfollowed or
 * muted): the next start shows only the followed users' notes.
 */
export function forgetKeptNotesOf(pubkey: string): void {
  forgetAuthorsEvents(pubkey);
  cachedFeed = cachedFeed.filter((e) => e.pubkey !== pubkey);
  if (!firstScreenNotes.some((e) => e.pubkey === pubkey)) return;
  firstScreenNotes = firstScreenNotes.filter((e) => e.pubkey !== pubkey);
  writeFirstScreen();
}

/** Kept feed notes their authors deleted: gone from the table and from what the next start shows. */
export function forgetKeptNotes(ids: readonly string[]): void {
  const gone = new Set(ids);
  forgetEvents([...gone]);
  // A repost names its note in its first "e" tag.
  const kept = (e: NostrEvent) => !gone.has(e.id) && !(e.kind === 6 && gone.has(e.tags.find((t) => t[0] === 'e')?.[1] ?? ''));
  cachedFeed = cachedFeed.filter(kept);
  if (firstScreenNotes.every(kept)) return;
  firstScreenNotes = firstScreenNotes.filter(kept);
  writeFirstScreen();
}

/** At sign-out: this run holds no kept notes any more, nor their first screen. */
export function forgetKeptFeed(): void {
  cachedFeed = [];
  firstScreenNotes = [];
  forgetFirstScreen();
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
