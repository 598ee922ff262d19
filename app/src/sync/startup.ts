import { accountEpoch, isCurrentAccount } from '../account';
import { createLogger } from '../logger';
import { hydrate } from '../store/notesSlice';
import { store } from '../store/store';
import { followMultiplePubkeys, mutePubkey } from '../store/userSlice';
import { db, describeError, type UserRow } from '../storage/database';
import { readKept, type FeedRows } from '../storage/kept';
import type { SqlTransaction } from '../storage/sqlite';
import type { NostrEvent, UserRecord } from '../types';
import { feedRead } from './keptFeed';

// At start, what the database kept goes to the store: the profiles, then
// the follows and the mutes (those only while the account that read them is
// still signed in), and the first feed notes to the feed.

const log = createLogger('database');

// The whole row, all ten columns; an empty column stays null.
function toUserRecord(row: UserRow): UserRecord {
  return row as unknown as UserRecord;
}

async function hydrateKept(tx: SqlTransaction, epoch: number, feed?: { limit: number; into: FeedRows }): Promise<void> {
  const reads = await readKept(tx, feed);

  const loadedProfiles = await reads.profiles;
  if ('rows' in loadedProfiles) {
    const users: Record<string, UserRecord> = {};
    for (const row of loadedProfiles.rows) users[String(row.pubkey)] = toUserRecord(row);
    store.dispatch(hydrate(users));
  } else {
    log.error('Could not read the kept profiles:', describeError(loadedProfiles.error));
  }
  const loadedFollows = await reads.follows;
  if ('rows' in loadedFollows) {
    // Read before a sign-out: these were the follows of the account that left.
    if (isCurrentAccount(epoch)) store.dispatch(followMultiplePubkeys(loadedFollows.rows.map((row) => row.pubkey)));
  } else log.error('Could not read the kept follows:', describeError(loadedFollows.error));
  const loadedMutes = await reads.mutes;
  if ('rows' in loadedMutes) {
    // Mutes too belong to the account that was signed in when they were read.
    if (isCurrentAccount(epoch)) for (const row of loadedMutes.rows) store.dispatch(mutePubkey(row.pubkey));
  } else log.error('Could not read the kept mutes:', describeError(loadedMutes.error));
  await reads.feed;
}

/** The kept profiles, follows and mutes into the store. */
export function hydrateFromDatabase(): void {
  const epoch = accountEpoch();
  db.batch((tx) => hydrateKept(tx, epoch)).catch((error) => log.error('Could not read the kept data:', describeError(error)));
}

/**
 * At start: the kept profiles, follows and mutes, and the first `feedLimit`
 * feed notes, asked of the database together; settles with those notes.
 */
export function loadKept(feedLimit: number): Promise<NostrEvent[]> {
  return feedRead((tx, into, epoch) => hydrateKept(tx, epoch, { limit: feedLimit, into }));
}
