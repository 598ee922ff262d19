/*
 * Tests what the device keeps between runs (follows, mutes, profiles and the home feed) by calling
 * the app's own functions against a real SQLite file and comparing the Redux store with the rows
 * on disk. The store changes synchronously while database work is queued, so a test waits for the
 * queue to drain before it looks in the file. Tests share one file: the setup before a test
 * creates the tables and starts capturing log lines, and the cleanup after it closes the
 * connection, drops the tables that hold kept data and empties the store. A restart is imitated by
 * closing the database, clearing the store and hydrating again.
 */
import Database from 'better-sqlite3';

import { addLogSink, setConsoleLogging } from '../logger';
import type { NostrEvent, UserRecord } from '../types';
import { addNote, addUser, clearStore, noteList } from '../store/notesSlice';
import { store } from '../store/store';
import { clearUserStore } from '../store/userSlice';
import { betterSqliteFolder } from '../../test/support/betterSqlite';
import { HomefeedSource } from '../notes/sources/homefeedSource';
import { cachedFeedEvents, loadFeedCache, saveFeedEvents, isFeedCacheLoading, saveUser } from './keptFeed';
import { db, init, statements, whenDatabaseIdle } from '../storage/database';
import { dbLogout } from './forgetAccount';
import { FEED_CACHE_LIMIT, FEED_FIRST_READ, keptAtStart } from '../storage/kept';
import { loadKept, hydrateFromDatabase } from './startup';
import { followMultipleUsers, followUser, muteUser, unfollowUser, unmuteUser } from './followsKept';
import { setSqlOpener, type SqlConnection } from '../storage/sqlite';
import { note as noteRecord, user } from '../../test/support/nostrFixtures';

const alice = 'a'.repeat(64);
const bob = 'b'.repeat(64);
const carol = 'c'.repeat(64);

const folder = betterSqliteFolder();
// Set while the module loads, so the first init already opens the file in the test folder. Tests
// that put in another opener rely on afterEach to bring this one back.
setSqlOpener(folder.opener);

/** A second connection to the same file, to see what really was written. */
function inspect<T>(read: (file: Database.Database) => T): T {
  const file = new Database(folder.path('quenlow.db'));
  try {
    return read(file);
  } finally {
    // Closes the handle even when the query throws, so a failed read leaves no connection open on
    // the file that later tests share.
    file.close();
  }
}
const rows = (sql: string) => inspect((file) => file.prepare(sql).all());
/**
 * pluck() gives the bare first column instead of row objects, so the result compares directly with
 * a list of keys. The table name is put into the text because SQL cannot bind an identifier. No
 * order is asked for, so the keys come as the database returns them.
 */
const pubkeys = (table: string) => inspect((file) => file.prepare(`SELECT pubkey FROM ${table}`).pluck().all());

/**
 * The id is built from name and time, so two versions of one profile differ: 'alice' at 10 gives
 * 'alice-10' followed by 56 zeros. lud06 is left undefined on purpose, to follow a missing field
 * through the database, where it becomes null.
 */
const profile = (pubkey: string, created_at: number, name: string) =>
  user({
    id: `${name}-${created_at}`.padEnd(64, '0'),
    pubkey,
    created_at,
    name,
    display_name: name.toUpperCase(),
    picture: `https://pics.example/${name}.png`,
    about: `about ${name}`,
    lud06: undefined,
    lud16: `${name}@quenlow.test`,
    nip05: `${name}@quenlow.test`,
  });
const note = (pubkey: string, id: string, created_at: number) => noteRecord({ id, pubkey, created_at, content: 'hi' });

/** A new process on the same file: empty store, tables created, cache loaded. */
async function restart() {
  // Callers write and then restart without waiting, so they count on close() letting the queued
  // writes finish. The store is emptied after that, which means whatever it holds later was read
  // from the file.
  await db.close();
  store.dispatch(clearStore());
  store.dispatch(clearUserStore());
  init();
  // Queued behind init(), so the tables exist by the time they are read.
  hydrateFromDatabase();
  await whenDatabaseIdle();
}

setConsoleLogging(false);

let lines: string[];
let removeSink: () => void;
beforeEach(async () => {
  lines = [];
  // Added before init() so that its success or error line is captured too. Only the text is kept;
  // level and context are dropped, and the assertions compare the text alone.
  removeSink = addLogSink((_level, _context, text) => lines.push(text));
  init();
  await whenDatabaseIdle();
});
afterEach(async () => {
  removeSink();
  jest.restoreAllMocks();
  // Undoes a failing or wrapped opener left by the test, which would otherwise serve the next
  // init().
  setSqlOpener(folder.opener);
  await db.close();
  // Runs after the app's connection is closed, so no other connection is using the file. IF EXISTS
  // is needed because several tests drop one of these tables themselves.
  inspect((file) =>
    file.exec(
      'DROP TABLE IF EXISTS events; DROP TABLE IF EXISTS users; DROP TABLE IF EXISTS followed_users; DROP TABLE IF EXISTS muted_users;',
    ),
  );
  store.dispatch(clearStore());
  store.dispatch(clearUserStore());
});
afterAll(() => folder.remove());

describe('init', () => {
  it('creates the tables in order, once', async () => {
    // The second init() of this test, after the one in beforeEach. It must leave the existing
    // tables alone, and it accounts for the two success lines expected at the end.
    init();
    await whenDatabaseIdle();
    // rowid in sqlite_master grows with each table created, so sorting by it shows the creation
    // order.
    const tables = inspect((file) =>
      file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").pluck().all(),
    );
    expect(tables).toEqual(['events', 'users', 'followed_users', 'muted_users', 'outbox', 'relay_lists']);
    const columns = inspect((file) => file.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('users'));
    expect(columns).toEqual([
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
    ]);
    expect(lines.filter((line) => line === 'DB init success!')).toHaveLength(2);
  });

  it('logs a database that cannot be opened', async () => {
    // beforeEach has already opened the file; closing it makes the next init() ask the opener
    // again, which by then throws.
    await db.close();
    setSqlOpener(async () => {
      throw new Error('disk I/O error');
    });
    init();
    await whenDatabaseIdle();
    expect(lines).toContain('DB init error: disk I/O error');
  });
});

describe('follows and mutes', () => {
  it('changes the store at once and writes the database later', async () => {
    followUser(alice);
    expect(store.getState().user.followedPubkeys).toEqual([alice]);
    // Nothing has been awaited since followUser, so the queued write has had no chance to run.
    expect(pubkeys('followed_users')).toEqual([]);
    await whenDatabaseIdle();
    expect(pubkeys('followed_users')).toEqual([alice]);
  });

  // Other code reads the clock too (the store's checks), so the clock is set, not counted.
  it('keeps one row per followed user, stamped with the last follow in fractional seconds', async () => {
    let now = 1_700_000_000_123;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    followUser(alice);
    now = 1_700_000_500_457;
    followUser(alice);
    await whenDatabaseIdle();
    // The second follow overwrites the first stamp: 1_700_000_500_457 ms divided by 1000 is
    // 1_700_000_500.457, with the milliseconds kept as a fraction.
    expect(rows('SELECT pubkey, followed_at FROM followed_users')).toEqual([{ pubkey: alice, followed_at: 1_700_000_500.457 }]);
    expect(store.getState().user.followedPubkeys).toEqual([alice]);
  });

  it('follows several users in one store action and one row each, each with its own time', async () => {
    let notified = 0;
    const unsubscribe = store.subscribe(() => notified++);
    let clock = 1_700_000_000_000;
    // Each reading moves the clock on by 250 ms. followMultipleUsers passes no time to keepFollow,
    // so each row is stamped by a later reading. Other code reads the clock as well, so the test
    // checks order and distinctness, not exact values.
    jest.spyOn(Date, 'now').mockImplementation(() => (clock += 250));
    followMultipleUsers([alice, bob, carol]);
    unsubscribe();
    expect(notified).toBe(1);
    expect(store.getState().user.followedPubkeys).toEqual([alice, bob, carol]);
    await whenDatabaseIdle();
    const written = rows('SELECT pubkey, followed_at FROM followed_users ORDER BY followed_at') as {
      pubkey: string;
      followed_at: number;
    }[];
    expect(written.map((row) => row.pubkey)).toEqual([alice, bob, carol]);
    const times = written.map((row) => row.followed_at);
    expect(new Set(times).size).toBe(3);
  });

  it('muting a followed user unfollows them and drops their notes', async () => {
    followMultipleUsers([alice, bob]);
    // Put straight into the store, so the note that disappears is removed by the
    // removeAuthorsNotes action that muteUser reaches through unfollowUser.
    store.dispatch(addNote({ event: note(alice, '1'.repeat(64), 100) }));
    store.dispatch(addNote({ event: note(bob, '2'.repeat(64), 200) }));

    muteUser(alice);
    const state = store.getState();
    expect(state.user.followedPubkeys).toEqual([bob]);
    expect(state.user.mutedPubkeys).toEqual([alice]);
    expect(noteList(state.notes).map((m) => m.pubkey)).toEqual([bob]);

    await whenDatabaseIdle();
    expect(pubkeys('followed_users')).toEqual([bob]);
    expect(pubkeys('muted_users')).toEqual([alice]);
  });

  it('runs queued work in the order it was started', async () => {
    // Each later call deletes what an earlier one inserted: muting removes alice's follow row,
    // unmuting her mute row, and unfollowing bob's follow row. A delete that overtook its insert
    // would leave a row behind.
    followUser(alice);
    muteUser(alice);
    unmuteUser(alice);
    followUser(bob);
    unfollowUser(bob);
    await whenDatabaseIdle();
    expect(pubkeys('followed_users')).toEqual([]);
    expect(pubkeys('muted_users')).toEqual([]);
    expect(store.getState().user).toMatchObject({ followedPubkeys: [], mutedPubkeys: [] });
  });

  it('sign-out forgets follows and mutes but keeps profiles', async () => {
    followMultipleUsers([alice, bob]);
    muteUser(carol);
    // Queued but not awaited before the sign-out, so the row found at the end also shows that
    // writes already in the queue are carried out before the account ends.
    saveUser(profile(alice, 10, 'alice'));
    dbLogout();
    await whenDatabaseIdle();
    expect(pubkeys('followed_users')).toEqual([]);
    expect(pubkeys('muted_users')).toEqual([]);
    expect(pubkeys('users')).toEqual([alice]);
  });

  // The columns are the test name, the table dropped beforehand, the action, the start of the
  // expected log line and the part of the user state that must remain. The profile case expects an
  // empty object, which matches whatever that state holds.
  it.each([
    ['follow', 'followed_users', () => followUser(alice), 'Could not keep the follow:', { followedPubkeys: [alice] }],
    ['mute', 'muted_users', () => muteUser(alice), 'Mute user error', { mutedPubkeys: [alice] }],
    ['profile write', 'users', () => saveUser(profile(alice, 1, 'alice')), 'Save user error', {}],
  ])('logs a failed %s and keeps the store change', async (_name, table, act, text, kept) => {
    // Dropped through the second connection while the app's own stays open, so the failure shows
    // up when the queued statement runs, after the store has changed.
    inspect((file) => file.exec(`DROP TABLE ${table}`));
    act();
    await whenDatabaseIdle();
    expect(lines.some((line) => line.startsWith(`${text} `) && line.includes('no such table'))).toBe(true);
    expect(store.getState().user).toMatchObject(kept);
  });

  it('logs a failed delete with what it was', async () => {
    inspect((file) => file.exec('DROP TABLE muted_users'));
    unmuteUser(alice);
    await whenDatabaseIdle();
    expect(lines).toContain('Could not forget the mute: no such table: muted_users');
  });
});

describe('hydrateFromDatabase', () => {
  it('loads profiles, follows and mutes into the store', async () => {
    saveUser(profile(alice, 10, 'alice'));
    saveUser(profile(bob, 20, 'bob'));
    followMultipleUsers([bob, alice]);
    muteUser(carol);
    await restart();

    const state = store.getState();
    // The undefined lud06 was written as NULL and comes back as null, the one field that differs
    // from what was saved.
    expect(state.notes.users).toEqual({
      [alice]: { ...profile(alice, 10, 'alice'), lud06: null },
      [bob]: { ...profile(bob, 20, 'bob'), lud06: null },
    });
    // toEqual ignores keys whose value is undefined, so the count makes sure that a loaded profile
    // has exactly the ten columns.
    expect(Object.keys(state.notes.users[alice])).toHaveLength(10);
    // In the order the database returns them, not the order followed.
    expect(state.user.followedPubkeys).toEqual(pubkeys('followed_users'));
    expect([...state.user.followedPubkeys].sort()).toEqual([alice, bob]);
    expect(state.user.mutedPubkeys).toEqual([carol]);
  });

  it('puts no follows into the store that were read before a sign-out', async () => {
    followMultipleUsers([alice, bob]);
    await restart();
    store.dispatch(clearUserStore());
    // The read and the sign-out start in the same turn, so the account has ended before the rows
    // arrive. The rows were on disk from the restart, and they must still not reach the store.
    hydrateFromDatabase();
    dbLogout();
    await whenDatabaseIdle();
    expect(store.getState().user.followedPubkeys).toEqual([]);
    expect(pubkeys('followed_users')).toEqual([]);
  });

  it('replaces the held profiles, even with an empty map', async () => {
    // Only the store gets this profile, so the users table is empty. Hydrating replaces the map
    // instead of merging into it, and alice disappears.
    store.dispatch(addUser({ user: profile(alice, 10, 'alice') }));
    hydrateFromDatabase();
    await whenDatabaseIdle();
    expect(store.getState().notes.users).toEqual({});
  });

  it('after a restart shows the profile received last, not the newest', async () => {
    // The two sides follow different rules. The store compares created_at, so 200 stays when 100
    // arrives; the database replaces the row with whatever came last, so 100 is on disk and is
    // what the restart shows.
    for (const received of [profile(alice, 200, 'newer'), profile(alice, 100, 'older')]) {
      store.dispatch(addUser({ user: received }));
      saveUser(received);
    }
    expect(store.getState().notes.users[alice].name).toBe('newer');
    await restart();
    expect(store.getState().notes.users[alice].name).toBe('older');
  });

  it('goes on with the other loads when one fails', async () => {
    followUser(alice);
    muteUser(bob);
    await whenDatabaseIdle();
    // Only the profile read can fail now. The follows and mutes have to load regardless, so an
    // error in one read must not end the others.
    inspect((file) => file.exec('DROP TABLE users'));
    store.dispatch(clearUserStore());
    hydrateFromDatabase();
    await whenDatabaseIdle();
    expect(lines).toContain('Could not read the kept profiles: no such table: users');
    expect(store.getState().user).toMatchObject({ followedPubkeys: [alice], mutedPubkeys: [bob] });
  });
});

describe('profiles from strangers', () => {
  it('stores fields that are not text as JSON text or null', async () => {
    // Profile content is JSON written by strangers, so a field can have a type that UserRecord
    // rules out; the cast lets such values through.
    const odd = {
      id: 'e'.repeat(64),
      pubkey: alice,
      created_at: 'yesterday',
      name: 42,
      display_name: true,
      picture: ['https://a.example/x.png'],
      about: { text: 'nested' },
      lud06: null,
      lud16: undefined,
      nip05: 12.5,
    } as unknown as UserRecord;
    saveUser(odd);
    await whenDatabaseIdle();
    // Values that are not text become their JSON text, so 42 is kept as '42' and the picture list
    // as a string. A created_at that is not a number becomes null, as does an undefined field.
    const stored = {
      pubkey: alice,
      id: 'e'.repeat(64),
      name: '42',
      display_name: 'true',
      picture: '["https://a.example/x.png"]',
      about: '{"text":"nested"}',
      created_at: null,
      lud06: null,
      lud16: null,
      nip05: '12.5',
    };
    expect(rows('SELECT * FROM users')).toEqual([stored]);
    await restart();
    expect(store.getState().notes.users).toEqual({ [alice]: stored });
  });

  it('takes quotes and SQL in fields as plain values', async () => {
    const sly = "x'); DROP TABLE users; --";
    // The hostile text serves as key and as name, so both the key column and an ordinary column
    // are covered.
    saveUser({ ...profile(sly, 1, 'sly'), name: sly });
    followUser(sly);
    await whenDatabaseIdle();
    expect(rows('SELECT pubkey, name FROM users')).toEqual([{ pubkey: sly, name: sly }]);
    expect(pubkeys('followed_users')).toEqual([sly]);
  });

  it('logs a profile without id and keeps writing the next ones', async () => {
    // The missing id breaks the NOT NULL rule of its column. The queue has to survive the rejected
    // write, or bob's row would not follow.
    saveUser({ ...profile(alice, 1, 'alice'), id: undefined } as unknown as UserRecord);
    saveUser(profile(bob, 1, 'bob'));
    await whenDatabaseIdle();
    expect(lines.some((line) => line.startsWith('Save user error') && line.includes('NOT NULL'))).toBe(true);
    expect(pubkeys('users')).toEqual([bob]);
  });
});

describe('the kept home feed', () => {
  // In whole seconds, as event times are, and read once, so that events built in different tests
  // share one reference point well inside the seven days that are kept.
  const now = Math.floor(Date.now() / 1000);
  // The number determines the id, so calling this twice with the same n yields the same event,
  // which the tests for duplicates use. For example, 10 gives an id of 62 zeros and '0a'.
  function feedEvent(n: number, created_at: number, tags: string[][] = []): NostrEvent {
    return {
      id: n.toString(16).padStart(64, '0'),
      pubkey: alice,
      created_at,
      kind: 1,
      tags,
      content: `note ${n} http://127.0.0.1:8787/images/p${n}.png`,
      sig: 's'.repeat(128),
    };
  }

  it('keeps bursts of notes and reads them back newest first, exactly as received', async () => {
    await saveFeedEvents([feedEvent(1, now - 300, [['t', 'x']]), feedEvent(2, now - 100)]);
    // Note 2 is saved a second time and must still be read back once. The bursts overlap in time,
    // so note 3 has to land between notes 2 and 1.
    await saveFeedEvents([feedEvent(3, now - 200), feedEvent(2, now - 100)]);
    const kept = await loadFeedCache();
    expect(kept.map((e) => e.content)).toEqual([
      'note 2 http://127.0.0.1:8787/images/p2.png',
      'note 3 http://127.0.0.1:8787/images/p3.png',
      'note 1 http://127.0.0.1:8787/images/p1.png',
    ]);
    expect(kept[2]).toEqual(feedEvent(1, now - 300, [['t', 'x']]));
    // toBe checks for the same array: the result of the read is itself what the cache hands out
    // afterwards.
    expect(cachedFeedEvents()).toBe(kept);
  });

  it('holds at most the newest 1,000 notes of the last 7 days', async () => {
    const old = feedEvent(99_999, now - 8 * 24 * 3600);
    // One note per second going back from now, five more than the limit, so the five oldest must
    // go. The eight-day-old note has a number far above these, which keeps its id distinct.
    const many = Array.from({ length: FEED_CACHE_LIMIT + 5 }, (_, i) => feedEvent(i + 1, now - i));
    await saveFeedEvents([old, ...many]);
    expect(rows('SELECT count(*) AS n FROM events')).toEqual([{ n: FEED_CACHE_LIMIT }]);
    const kept = await loadFeedCache();
    expect(kept).toHaveLength(FEED_CACHE_LIMIT);
    expect(kept[0].created_at).toBe(now);
    expect(kept.some((e) => e.id === old.id)).toBe(false);
  });

  it('starts the feed with the kept notes, pictures taken out again', async () => {
    await saveFeedEvents([feedEvent(1, now - 50), feedEvent(2, now - 10), feedEvent(3, now - 30, [['e', 'f'.repeat(64)]])]);
    const source = new HomefeedSource(await loadFeedCache());
    const notes = source.list.get();
    // Note 3 has an 'e' tag and is left out of the list. The picture address moves from the text
    // into the image field.
    expect(notes.map((n) => n.content)).toEqual(['note 2', 'note 1']);
    expect(notes[0].image).toEqual(['http://127.0.0.1:8787/images/p2.png']);
  });

  it('joins a feed drawn before the kept notes were read, without doubling a note the relays sent meanwhile', async () => {
    await saveFeedEvents([feedEvent(1, now - 50), feedEvent(2, now - 10)]);
    await restart();
    // Deliberately not awaited: the feed below must be created while this read is still under way.
    const reading = loadFeedCache();
    expect(isFeedCacheLoading()).toBe(true);
    // As in a new run: nothing read yet.
    const source = new HomefeedSource([], isFeedCacheLoading());
    expect(source.list.get()).toEqual([]);
    let changes = 0;
    source.list.subscribe(() => changes++);
    // The same event is also among the kept notes being read, so it reaches the feed twice and
    // must be listed once.
    source.receive(feedEvent(2, now - 10));
    await reading;
    expect(isFeedCacheLoading()).toBe(false);
    expect(source.list.get().map((n) => n.content)).toEqual(['note 2', 'note 1']);
    // The relay's note and the kept ones join the list in one merge.
    expect(changes).toBe(1);
    source.close();
  });

  it('reads the first screenful before the rest, and a feed drawn in between takes both', async () => {
    await saveFeedEvents(Array.from({ length: FEED_FIRST_READ + 5 }, (_, i) => feedEvent(i + 1, now - i)));
    await restart();
    // Both reads are started before either is awaited. The short one answers first with ten notes,
    // and loading still counts as under way because the full read is pending.
    const first = loadFeedCache(FEED_FIRST_READ);
    const all = loadFeedCache();
    expect((await first).map((e) => e.content.split(' ')[1])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(isFeedCacheLoading()).toBe(true);
    // Created without arguments, so it starts from the ten notes cached so far and takes in the
    // remaining five when the full read ends.
    const source = new HomefeedSource();
    expect(source.list.get()).toHaveLength(FEED_FIRST_READ);
    await all;
    expect(isFeedCacheLoading()).toBe(false);
    expect(source.list.get()).toHaveLength(FEED_FIRST_READ + 5);
  });

  describe('read at start', () => {
    /** The file's connection, noting when each statement is asked and answered. */
    function watched(log: string[]) {
      setSqlOpener(async (fileName) => {
        const connection = await folder.opener(fileName);
        const noted = <T>(sql: string, result: () => Promise<T>) => {
          // The first four words are enough to recognise a statement. The answer is noted in
          // finally, so a failed statement is logged as well, and overlapping statements would
          // show as two asks in a row.
          log.push(`ask ${sql.split(' ').slice(0, 4).join(' ')}`);
          return result().finally(() => log.push('answer'));
        };
        const wrapped: SqlConnection = {
          run: (sql, params) => noted(sql, () => connection.run(sql, params)),
          all: (sql, params) => noted(sql, () => connection.all(sql, params)),
          exec: (sql) => noted(sql, () => connection.exec(sql)),
          close: () => connection.close(),
        };
        return wrapped;
      });
    }

    it('asks for the profiles, follows, mutes and first screenful in one statement, in no transaction', async () => {
      saveUser(profile(alice, 10, 'alice'));
      followUser(alice);
      muteUser(carol);
      await saveFeedEvents(Array.from({ length: FEED_FIRST_READ + 5 }, (_, i) => feedEvent(i + 1, now - i)));
      // The wrapped opener is used only when a connection is opened, so the one from beforeEach
      // must be closed first.
      await db.close();
      store.dispatch(clearStore());
      store.dispatch(clearUserStore());
      const log: string[] = [];
      watched(log);

      const first = await loadKept(FEED_FIRST_READ);
      expect(first.map((e) => e.content.split(' ')[1])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
      expect(cachedFeedEvents()).toBe(first);
      expect(store.getState().notes.users[alice].name).toBe('alice');
      expect(store.getState().user).toMatchObject({ followedPubkeys: [alice], mutedPubkeys: [carol] });
      // The whole log is compared, so a BEGIN, a CREATE TABLE or a second read would add entries
      // and fail the test.
      expect(log).toEqual([`ask ${keptAtStart.split(' ').slice(0, 4).join(' ')}`, 'answer']);
    });

    it('reads every kept value back as it was stored, whatever its text', async () => {
      const odd = (n: number, created_at: number, content: string, tags: string[][]) => ({
        ...feedEvent(n, created_at, tags),
        content,
      });
      // Texts that could be damaged on the way through SQL or JSON: line breaks, quotes,
      // backslashes, U+2028, emoji, an empty string, SQL, and content that is itself JSON and must
      // stay a string.
      const tricky = [
        odd(1, now - 10, 'line one\nline "two" \\ back\u2028slash 🎉', [['p', alice, 'wss://r.example', 'mention']]),
        odd(2, now - 10, '{"kind":1,"not":"an object"}', [
          ['e', 'x'.repeat(64)],
          ['t', ''],
        ]),
        odd(3, now - 20, '', []),
        odd(4, now - 5, "it's ' quoted'); DROP TABLE events; --", [['emoji', 'party', 'https://e.example/🎉.png']]),
      ];
      await saveFeedEvents(tricky);
      // The about text looks like a JSON list but must come back as text, and 10.5 must keep its
      // fraction. Bob's profile adds an empty name and a time of 0, which must not turn into null.
      saveUser({ ...profile(alice, 10.5, 'ä"li\\ce 🎉'), about: '[1, 2, "three"]', picture: undefined } as UserRecord);
      saveUser({ ...profile(bob, 0, ''), nip05: undefined, lud16: undefined } as UserRecord);
      followMultipleUsers([alice, bob]);
      muteUser(carol);
      await db.close();
      store.dispatch(clearStore());
      store.dispatch(clearUserStore());

      const first = await loadKept(FEED_FIRST_READ);
      // What reading each table on its own gives.
      const events = rows(`SELECT * FROM events ORDER BY created_at DESC`) as Record<string, unknown>[];
      expect(first).toEqual(events.map((row) => ({ ...row, tags: JSON.parse(String(row.tags)) })));
      // Equal times in the order the database keeps them; else newest first.
      expect([first[0], first[3]]).toEqual([tricky[3], tricky[2]]);
      expect(first).toHaveLength(tricky.length);
      const users = rows('SELECT * FROM users') as UserRecord[];
      expect(store.getState().notes.users).toEqual(Object.fromEntries(users.map((u) => [u.pubkey, u])));
      expect(store.getState().notes.users[alice]).toMatchObject({
        name: 'ä"li\\ce 🎉',
        about: '[1, 2, "three"]',
        picture: null,
        created_at: 10.5,
      });
      expect(store.getState().user).toMatchObject({ followedPubkeys: pubkeys('followed_users'), mutedPubkeys: [carol] });
    });

    it('shows what it could read when one read fails', async () => {
      followUser(alice);
      await saveFeedEvents([feedEvent(1, now)]);
      await whenDatabaseIdle();
      inspect((file) => file.exec('DROP TABLE events'));
      store.dispatch(clearUserStore());
      // A statement naming a missing table fails as a whole, so the follow expected below has to
      // come from a read that does not touch events.
      expect(await loadKept(FEED_FIRST_READ)).toEqual([]);
      expect(lines).toContain('Could not read the feed notes: no such table: events');
      expect(store.getState().user.followedPubkeys).toEqual([alice]);
    });

    it('reads the newest notes by their time, not by sorting the table', () => {
      // EXPLAIN QUERY PLAN returns the steps SQLite would take instead of running the query. A
      // TEMP B-TREE step would mean that the rows are sorted after being read, rather than taken
      // in index order.
      const plan = inspect(
        (file) => file.prepare(`EXPLAIN QUERY PLAN ${statements.loadEvents}`).all(0, FEED_FIRST_READ) as { detail: string }[],
      );
      expect(plan.map((step) => step.detail).join('; ')).toMatch(/USING INDEX events_created_at/);
      expect(plan.some((step) => /TEMP B-TREE/.test(step.detail))).toBe(false);
    });
  });

  it('does not bring the notes back when a read begun before a sign-out ends after it', async () => {
    await saveFeedEvents([feedEvent(1, now)]);
    const reading = loadFeedCache();
    dbLogout();
    // The interrupted read must still settle normally; its rows are kept out of the cache.
    await reading;
    expect(cachedFeedEvents()).toEqual([]);
    expect(new HomefeedSource().list.get()).toEqual([]);
  });

  // The signed-in app goes away only after the sign-out has cleared the
  // table: what the feed held back until then belongs to the old account.
  it.each([
    ['when the feed closes', (source: HomefeedSource) => source.close()],
    ['when its write was due', () => new Promise((resolve) => setTimeout(resolve, 400))],
  ])('keeps no note of a feed drawn before a sign-out: %s', async (_, after) => {
    const source = new HomefeedSource([]);
    source.receive(feedEvent(1, now));
    dbLogout();
    await after(source);
    await whenDatabaseIdle();
    expect(rows('SELECT * FROM events')).toEqual([]);
    // In the first case the feed is already closed, so closing it twice has to be harmless.
    source.close();
    // The next account's feed is kept as before.
    const next = new HomefeedSource([]);
    next.receive(feedEvent(2, now));
    // Closing writes the waiting note at once, so no timer has to run out before the file is
    // checked.
    next.close();
    await whenDatabaseIdle();
    expect(rows('SELECT id FROM events')).toEqual([{ id: feedEvent(2, now).id }]);
  });

  it('is gone after sign-out, in memory and in the file', async () => {
    await saveFeedEvents([feedEvent(1, now)]);
    // Fills the in-memory cache first; without this the check for an empty cache after the
    // sign-out would prove nothing.
    await loadFeedCache();
    dbLogout();
    await whenDatabaseIdle();
    expect(cachedFeedEvents()).toEqual([]);
    expect(rows('SELECT * FROM events')).toEqual([]);
    expect(new HomefeedSource().list.get()).toEqual([]);
  });
});
