/*
 * Plays out page loads over one shared local storage and one database file, to test what the next
 * start shows before and after the database is read. signedInWithNotes fills both through a first
 * page; a second loadPage then begins with empty memory, so what it shows was kept by the first.
 * showFirstScreen takes the copy in local storage, while loadKept and loadFeedCache bring in the
 * database. Further cases cover another key, sign-out, a changed profile, muting and a save that
 * comes too late.
 */
import Database from 'better-sqlite3';

import type { UserRecord } from '../types';
import { betterSqliteFolder } from '../../test/support/betterSqlite';
import { installLocalStorage } from '../../test/support/localStorage';
import { event, user } from '../../test/support/nostrFixtures';

// The web's copy of the first screen, kept beside the database in local storage.
jest.mock('../storage/firstScreen', () => jest.requireActual('../storage/firstScreen.web'));

type Page = {
  database: typeof import('../storage/database');
  account: typeof import('../account');
  kept: typeof import('../storage/kept');
  followsKept: typeof import('./followsKept');
  forgetAccount: typeof import('./forgetAccount');
  keptFeed: typeof import('./keptFeed');
  startup: typeof import('./startup');
  store: typeof import('../store/store').store;
  messages: typeof import('../store/notesSlice');
  auth: typeof import('../store/authSlice');
  sources: typeof import('../notes/sources/homefeedSource');
};

const { localStorage } = installLocalStorage();
const folder = betterSqliteFolder();
const me = 'e'.repeat(64);
const alice = 'a'.repeat(64);
const bob = 'b'.repeat(64);
const nowSeconds = Math.floor(Date.now() / 1000);

/** A fresh set of modules stands for a page load: nothing kept in memory. */
function loadPage(): Page {
  let page!: Page;
  jest.isolateModules(() => {
    // Each isolated registry has its own sqlite module, so the opener is set anew, before the
    // other modules load. Using the same folder lets the pages share one file.
    jest.requireActual<typeof import('../storage/sqlite')>('../storage/sqlite').setSqlOpener(folder.opener);
    page = {
      database: jest.requireActual('../storage/database'),
      account: jest.requireActual('../account'),
      kept: jest.requireActual('../storage/kept'),
      followsKept: jest.requireActual('./followsKept'),
      forgetAccount: jest.requireActual('./forgetAccount'),
      keptFeed: jest.requireActual('./keptFeed'),
      startup: jest.requireActual('./startup'),
      store: jest.requireActual<typeof import('../store/store')>('../store/store').store,
      messages: jest.requireActual('../store/notesSlice'),
      auth: jest.requireActual('../store/authSlice'),
      sources: jest.requireActual('../notes/sources/homefeedSource'),
    };
  });
  return page;
}

/**
 * n is both the age in seconds and the id in hex: note 12 has an id ending in 0c and is older than
 * note 1. shownIds turns the id back into n.
 */
const note = (n: number, pubkey: string) =>
  event({ id: n.toString(16).padStart(64, '0'), pubkey, created_at: nowSeconds - n, content: `note ${n}` });
const profile = (pubkey: string, name: string, created_at = 1) =>
  user({ pubkey, id: `${name}${created_at}`.padEnd(64, '0'), name, created_at });

function receiveProfile(page: Page, user: UserRecord) {
  page.store.dispatch(page.messages.addUser({ user }));
  page.keptFeed.saveUser(user);
}

/** Signed in as `me`, following alice and bob, with their profiles and twelve notes kept. */
async function signedInWithNotes(): Promise<Page> {
  const page = loadPage();
  page.database.init();
  page.store.dispatch(page.auth.logIn({ pubKey: me }));
  page.followsKept.followMultipleUsers([alice, bob]);
  receiveProfile(page, profile(alice, 'alice'));
  receiveProfile(page, profile(bob, 'bob'));
  // Authors alternate: i = 0 gives note 1 to alice, i = 1 gives note 2 to bob, so alice has the
  // six odd notes and bob the six even ones.
  await page.keptFeed.saveFeedEvents(Array.from({ length: 12 }, (_, i) => note(i + 1, i % 2 ? bob : alice)));
  await page.database.whenDatabaseIdle();
  await page.database.db.close();
  return page;
}

const shownIds = (page: Page) => page.keptFeed.cachedFeedEvents().map((e) => Number.parseInt(e.id, 16));
/**
 * Opens the file on its own connection, so the answer comes from what was written and not from a
 * page's memory.
 */
const keptEventAuthors = () => {
  const file = new Database(folder.path('quenlow.db'));
  try {
    return file.prepare('SELECT DISTINCT pubkey FROM events ORDER BY pubkey').pluck().all();
  } finally {
    file.close();
  }
};

// Storage and file outlive the pages, so both are emptied between tests.
afterEach(async () => {
  localStorage.clear();
  const file = new Database(folder.path('quenlow.db'));
  file.exec(
    'DROP TABLE IF EXISTS events; DROP TABLE IF EXISTS users; DROP TABLE IF EXISTS followed_users; DROP TABLE IF EXISTS muted_users;',
  );
  file.close();
});
afterAll(() => folder.remove());

describe('the first screen at the next start', () => {
  it('shows the newest notes and their authors before the database is read, and the database read joins them', async () => {
    await signedInWithNotes();
    const next = loadPage();
    // As at start: the database's reads are asked first, the first screen shown while they run.
    const firstRead = next.startup.loadKept(next.kept.FEED_FIRST_READ);
    // Neither promise is awaited before the checks below, so the ten notes must be there without
    // waiting for the database.
    const fullRead = next.keptFeed.loadFeedCache();
    next.keptFeed.showFirstScreen(me);
    expect(shownIds(next)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(next.store.getState().notes.users[alice]).toMatchObject({ name: 'alice' });
    expect(next.store.getState().notes.users[bob]).toMatchObject({ name: 'bob' });
    const feed = new next.sources.HomefeedSource();
    expect(feed.list.get()).toHaveLength(10);

    // The database's reads join them, nothing doubled; a late call changes nothing.
    expect(await firstRead).toHaveLength(10);
    next.keptFeed.showFirstScreen(me);
    expect(feed.list.get()).toHaveLength(10);
    await fullRead;
    // The first screen held ten of the twelve notes; the full read adds 11 and 12 without doubling
    // the rest.
    expect(feed.list.get().map((n) => Number.parseInt(n.id, 16))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    feed.close();
  });

  it('is not shown for another key, nor after a sign-out', async () => {
    const page = await signedInWithNotes();
    const other = loadPage();
    other.keptFeed.showFirstScreen(alice);
    expect(other.keptFeed.cachedFeedEvents()).toEqual([]);
    expect(other.store.getState().notes.users).toEqual({});

    // A new page alone does not lose the copy, as the test above shows, so the empty feed below
    // comes from the sign-out.
    page.forgetAccount.dbLogout();
    await page.database.whenDatabaseIdle();
    const afterSignOut = loadPage();
    afterSignOut.keptFeed.showFirstScreen(me);
    expect(afterSignOut.keptFeed.cachedFeedEvents()).toEqual([]);
  });

  it('follows a later profile of an author it shows', async () => {
    const page = await signedInWithNotes();
    receiveProfile(page, profile(bob, 'bobby', 2));
    const next = loadPage();
    next.keptFeed.showFirstScreen(me);
    // No database read is started on this page, so the new name must come from the local copy,
    // changed after the notes were kept.
    expect(next.store.getState().notes.users[bob]).toMatchObject({ name: 'bobby' });
  });

  it('keeps no note of a muted author, on the first screen nor in the database', async () => {
    const page = await signedInWithNotes();
    page.followsKept.muteUser(bob);
    // muteUser is not awaited; its deletes must reach the file before the file is read.
    await page.database.whenDatabaseIdle();
    expect(keptEventAuthors()).toEqual([alice]);

    const next = loadPage();
    next.keptFeed.showFirstScreen(me);
    // Alice's five of the ten newest; the database has her sixth.
    expect(next.keptFeed.cachedFeedEvents().map((e) => e.pubkey)).toEqual(Array(5).fill(alice));
    await next.startup.loadKept(next.kept.FEED_FIRST_READ);
    // Notes 1, 3, 5, 7 and 9 were in the copy; the database read adds note 11.
    expect(next.keptFeed.cachedFeedEvents().map((e) => e.pubkey)).toEqual(Array(6).fill(alice));
  });

  it('writes nothing for a burst saved after its account signed out', async () => {
    const page = await signedInWithNotes();
    // Taken before the sign-out and handed over after it, the epoch ties the burst to the account
    // that has left.
    const epoch = page.account.accountEpoch();
    page.forgetAccount.dbLogout();
    await page.keptFeed.saveFeedEvents([note(100, alice)], epoch);
    await page.database.whenDatabaseIdle();
    // Empty storage shows two things: the sign-out removed the copy, and the late save did not
    // write it back.
    expect(localStorage.length).toBe(0);
  });
});
