import { createLogger } from '../logger';
import type { UserRecord } from '../types';
import { hydrate, removeAuthorsMessages } from '../store/messagesSlice';
import { store } from '../store/store';
import {
  followMultiplePubkeys,
  followPubkey,
  mutePubkey,
  unfollowPubkey,
  unmutePubkey,
} from '../store/userSlice';
import { SqlDatabase, type SqlValue } from './sqlite';

// A cache of profiles, follows and mutes that survives restarts. It is read
// once at start; afterwards the store is changed first and the database
// written after, so routines here queue their work and return at once.

const log = createLogger('database');

/** The one handle, for the whole run. Also used by the event model and the follow-list routines. */
export const db = new SqlDatabase('quenlow.db');

export const createTables = [
  'CREATE TABLE IF NOT EXISTS events (id TEXT PRIMARY KEY NOT NULL, content TEXT NOT NULL, created_at INT NOT NULL, kind INT NOT NULL, pubkey TEXT NOT NULL, sig TEXT NOT NULL, tags TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS users (pubkey TEXT PRIMARY KEY NOT NULL, id TEXT NOT NULL, name TEXT, display_name TEXT, picture TEXT, about TEXT, created_at INT, lud06 TEXT, lud16 TEXT, nip05 TEXT)',
  'CREATE TABLE IF NOT EXISTS followed_users (pubkey TEXT PRIMARY KEY NOT NULL, followed_at INT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS muted_users (pubkey TEXT PRIMARY KEY NOT NULL)',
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
}

// The whole row, all ten columns; an empty column stays null.
function toUserRecord(row: UserRow): UserRecord {
  return row as unknown as UserRecord;
}

export function init(): void {
  db.transaction(async (tx) => {
    for (const sql of createTables) await tx.run(sql);
  }).then(
    () => log.debug('DB init success!'),
    (error) => log.error(`DB init error: ${describe(error)}`),
  );
}

export function hydrateFromDatabase(): void {
  db.transaction(async (tx) => {
    try {
      const rows = await tx.all<UserRow>(statements.loadProfiles);
      const users: Record<string, UserRecord> = {};
      for (const row of rows) users[String(row.pubkey)] = toUserRecord(row);
      store.dispatch(hydrate(users));
    } catch (error) {
      log.error('Error querying users', describe(error));
    }
    try {
      const rows = await tx.all<{ pubkey: string }>(statements.loadFollows);
      store.dispatch(followMultiplePubkeys(rows.map((row) => row.pubkey)));
    } catch (error) {
      log.error('Error querying users', describe(error));
    }
    try {
      const rows = await tx.all<{ pubkey: string }>(statements.loadMutes);
      for (const row of rows) store.dispatch(mutePubkey(row.pubkey));
    } catch (error) {
      log.error('Error querying users', describe(error));
    }
  }).catch((error) => log.error('Error querying users', describe(error)));
}

/** Sign-out forgets the follows; profiles and mutes stay for whoever signs in next. */
export function dbLogout(): void {
  queueStatement(statements.logout, []);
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
