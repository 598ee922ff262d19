import { createLogger } from '../logger';
import type { UserRecord } from '../types';
import { APP_DATABASE_FILE, SqlDatabase, type SqlValue } from './sqlite';

// A cache of profiles, follows, mutes, the kept feed and the unsent events
// that survives restarts: its tables, its statements and the writes of its
// rows. It is read once at start; afterwards the store is changed first and
// the database written after, so the writes here queue their work and
// return at once. Nothing here knows the store.

const log = createLogger('database');

/** The one handle, for the whole run. */
export const db = new SqlDatabase(APP_DATABASE_FILE);

export const createTables = [
  'CREATE TABLE IF NOT EXISTS events (id TEXT PRIMARY KEY NOT NULL, content TEXT NOT NULL, created_at INT NOT NULL, kind INT NOT NULL, pubkey TEXT NOT NULL, sig TEXT NOT NULL, tags TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS users (pubkey TEXT PRIMARY KEY NOT NULL, id TEXT NOT NULL, name TEXT, display_name TEXT, picture TEXT, about TEXT, created_at INT, lud06 TEXT, lud16 TEXT, nip05 TEXT)',
  'CREATE TABLE IF NOT EXISTS followed_users (pubkey TEXT PRIMARY KEY NOT NULL, followed_at INT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS muted_users (pubkey TEXT PRIMARY KEY NOT NULL)',
  // Signed events some relay of the list has not taken yet, with those relays (a JSON list).
  'CREATE TABLE IF NOT EXISTS outbox (id TEXT PRIMARY KEY NOT NULL, account TEXT NOT NULL, kind INT NOT NULL, created_at INT NOT NULL, event TEXT NOT NULL, relays TEXT NOT NULL)',
  // The newest NIP-65 relay list (kind 10002) of each person met, and when it was last asked for.
  'CREATE TABLE IF NOT EXISTS relay_lists (pubkey TEXT PRIMARY KEY NOT NULL, created_at INT NOT NULL, event TEXT NOT NULL, fetched_at INT NOT NULL)',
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
  forgetEvent: 'DELETE FROM events WHERE id = ?',
  // Reposts are kept with their tags as JSON text: the repost of a note holds ["e","<id>"…].
  forgetReposts: 'DELETE FROM events WHERE kind = 6 AND tags LIKE ?',
  keepUnsent: 'INSERT OR REPLACE INTO outbox (id, account, kind, created_at, event, relays) VALUES (?, ?, ?, ?, ?, ?)',
  unsentRelays: 'UPDATE outbox SET relays = ? WHERE id = ?',
  forgetUnsent: 'DELETE FROM outbox WHERE id = ?',
  pruneOldUnsent: 'DELETE FROM outbox WHERE created_at < ?',
  pruneManyUnsent:
    'DELETE FROM outbox WHERE account = ? AND id NOT IN (SELECT id FROM outbox WHERE account = ? ORDER BY created_at DESC LIMIT ?)',
  loadUnsent: 'SELECT event, relays FROM outbox WHERE created_at >= ? ORDER BY created_at DESC',
  clearUnsent: 'DELETE FROM outbox',
} as const;

export type UserRow = Record<
  'pubkey' | 'id' | 'name' | 'display_name' | 'picture' | 'about' | 'created_at' | 'lud06' | 'lud16' | 'nip05',
  SqlValue
>;

/** Settles once all database work queued so far has run (for tests). */
export function whenDatabaseIdle(): Promise<void> {
  return db.whenIdle();
}

/** Seconds since the epoch with the fraction kept, as follows are stamped. */
export function clockSeconds(): number {
  return Date.now() / 1000;
}

// Duck-typed: an error made by the SQLite driver may come from another realm
// (a worker, or Node's own in tests), where instanceof Error is false.
export function describeError(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** Queues one transaction of a single statement; a failure is logged with `errorText`. */
export function queueStatement(sql: string, params: SqlValue[], errorText?: string): void {
  db.transaction((tx) => tx.run(sql, params)).catch((error) => {
    if (errorText) log.error(errorText, describeError(error));
    else log.error(describeError(error));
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
    // A value JSON cannot write is kept as null.
    return null;
  }
}

function asSeconds(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Writes the profile row of a user record, replacing the earlier row whatever its age. */
export function saveUserRow(user: UserRecord): void {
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
    (error) => log.error(`DB init error: ${describeError(error)}`),
  );
}

export function keepFollow(pubkey: string, followedAt = clockSeconds()): void {
  queueStatement(statements.follow, [pubkey, followedAt], 'Could not keep the follow:');
}

export function forgetFollow(pubkey: string): void {
  queueStatement(statements.unfollow, [pubkey], 'Could not forget the follow:');
}

export function keepMute(pubkey: string): void {
  queueStatement(statements.mute, [pubkey], 'Mute user error');
}

export function forgetMute(pubkey: string): void {
  queueStatement(statements.unmute, [pubkey], 'Could not forget the mute:');
}

/** Kept feed notes their authors deleted, and the reposts that carry them. */
export function forgetEvents(ids: readonly string[]): void {
  for (const id of ids) {
    queueStatement(statements.forgetEvent, [id], 'Could not forget a deleted note:');
    queueStatement(statements.forgetReposts, [`%["e","${id}"%`], 'Could not forget the reposts of a deleted note:');
  }
}

/** The kept feed's notes of one author. */
export function forgetAuthorsEvents(pubkey: string): void {
  queueStatement(statements.forgetAuthorsEvents, [pubkey], 'Could not forget the feed notes:');
}

/**
 * The rows of the account that signs out: its follows, mutes, kept feed and
 * unsent events. Profiles stay for whoever signs in next. Writes queued
 * before this run before the deletes (transactions keep their order).
 */
export function clearAccountRows(): void {
  queueStatement(statements.logout, [], 'Could not clear the follows:');
  queueStatement(statements.clearMutes, [], 'Could not clear the mutes:');
  queueStatement(statements.clearEvents, [], 'Could not clear the feed notes:');
  queueStatement(statements.clearUnsent, [], 'Could not clear the unsent events:');
}
