// How long the cached profiles and follows take to reach the store at start:
// hydrateFromDatabase on a real SQLite file holding 10,000 profiles and
// 2,000 follows, timed from the call to the moment the store holds them all.
import { performance } from 'node:perf_hooks';

import { setConsoleLogging } from '../src/logger';
import { db, init, statements, whenDatabaseIdle } from '../src/storage/database';
import { hydrateFromDatabase } from '../src/sync/startup';
import { setSqlOpener } from '../src/storage/sqlite';
import { clearStore } from '../src/store/notesSlice';
import { store } from '../src/store/store';
import { clearUserStore } from '../src/store/userSlice';
import { betterSqliteFolder } from '../test/support/betterSqlite';

const PROFILES = 10_000;
const FOLLOWS = 2_000;
const RUNS = 7;

/**
 * The salt becomes the first non-zero digit, so hex(5, 'a') is 62 zeros and then "a5". Event ids
 * ('e') and pubkeys ('a') therefore never collide, and each n gives its own key.
 */
const hex = (n: number, salt: string) => (salt + n.toString(16)).padStart(64, '0');

async function seed() {
  init();
  await db.transaction(async (tx) => {
    for (let i = 0; i < PROFILES; i++) {
      const pubkey = hex(i, 'a');
      await tx.run(statements.saveUser, [
        hex(i, 'e'),
        pubkey,
        `user${i}`,
        `User Number ${i}`,
        `https://pics.example/${i}.png`,
        `About user ${i}: a few words of profile text, long enough to be realistic.`,
        1_700_000_000 + i,
        null,
        `user${i}@quenlow.test`,
        `user${i}@quenlow.test`,
      ]);
    }
    for (let i = 0; i < FOLLOWS; i++) {
      // Every fifth profile is followed: the last index is 1999 * 5 = 9995, still below PROFILES,
      // so each follow names a seeded profile and none repeats.
      await tx.run(statements.follow, [hex(i * 5, 'a'), 1_700_000_000.5 + i]);
    }
  });
}

/**
 * Both slices are emptied first, or the counts left by the previous run would already meet the
 * condition below. The promise has no timeout: it stays pending if the store never reaches both
 * counts.
 */
function timeOneLoad(): Promise<number> {
  store.dispatch(clearStore());
  store.dispatch(clearUserStore());
  return new Promise((resolve) => {
    const started = performance.now();
    const unsubscribe = store.subscribe(() => {
      const state = store.getState();
      if (state.user.followedPubkeys.length === FOLLOWS && Object.keys(state.notes.users).length === PROFILES) {
        unsubscribe();
        resolve(performance.now() - started);
      }
    });
    // Started only after subscribing, so no store change it causes can be missed.
    hydrateFromDatabase();
  });
}

export async function run(): Promise<string> {
  setConsoleLogging(false);
  const folder = betterSqliteFolder();
  setSqlOpener(folder.opener);
  try {
    await seed();
    await whenDatabaseIdle();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      times.push(await timeOneLoad());
      // Waits here so that database work left from one run does not fall into the next one's time.
      await whenDatabaseIdle();
    }
    // The comparator is needed: a plain sort compares numbers as text and puts 10.2 before 9.1.
    // The summary reads min, median (index 7 >> 1 = 3) and max by position.
    times.sort((a, b) => a - b);
    const ms = (t: number) => `${t.toFixed(1)} ms`;
    // Outside production the store also runs its development checks on every action.
    const mode = process.env.NODE_ENV === 'production' ? 'production store' : 'store with development checks';
    return (
      `hydrateFromDatabase, ${PROFILES} profiles + ${FOLLOWS} follows (better-sqlite3 file, ${mode}): ` +
      `median ${ms(times[RUNS >> 1])}, min ${ms(times[0])}, max ${ms(times[RUNS - 1])} over ${RUNS} runs`
    );
  } finally {
    // Runs after a failure too; the database is closed before its folder is removed.
    await db.close();
    folder.remove();
    setConsoleLogging(true);
  }
}
