/*
 * Follows a change of the user's follow list through the store, the SQLite file and the relays,
 * and back from the relays into the store. Before each test a fresh author signs in on the same
 * database and store, with two accepting relays connected. The tests then compare three views: the
 * store's state, the rows read over a second database connection, and the contact lists that
 * arrive at a relay. A watcher leaves out what the relay already held, so it has to be opened
 * before the change it should see.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { renderHook } from '@testing-library/react-native';
import { Relay } from 'nostr-tools/relay';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';

import { betterSqliteFolder } from '../../test/support/betterSqlite';
import { installIndexedDb } from '../../test/support/indexedDb';
import { installLocalStorage } from '../../test/support/localStorage';
import { startHostileRelay } from '../../test/support/hostileRelay';
import { captureLogs, eventually } from '../../test/support/logs';
import { installNetworking } from '../../test/support/network';
import { closeRelays, newAuthor, seed, signed, sleep, useRelays, type Author } from '../../test/support/nostrFixtures';
import { startRelay, startRelays, startService, stopAll, type Stoppable, type TestRelay } from '../../test/support/relays';
import { settings } from '../config';
import { dbLogout } from './forgetAccount';
import { init, whenDatabaseIdle } from '../storage/database';
import { saveFeedEvents } from './keptFeed';
import { setSqlOpener } from '../storage/sqlite';
import { deleteValue, saveValue } from '../storage/storage';
import { logIn, logOut } from '../store/authSlice';
import { store } from '../store/store';
import { clearUserStore, followMultiplePubkeys, mutePubkey } from '../store/userSlice';
import {
  CONTACT_LIST_PAUSE_MS,
  follow,
  onFollowListRefused,
  publishContactList,
  unfollow,
  useFollowUser,
  useUnfollowUser,
  useUpdateFollowing,
  whenFollowListSent,
} from './follows';
import { unsentNow } from './outbox';
import { initRelays, pool, reconnectRelays, relays } from '../nostr/relays';
import type { NostrEvent } from '../types';

// Jest lifts these calls above the imports, so the storage modules imported further up already get
// the replacements.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
jest.mock('../storage/secureStore', () => jest.requireActual('../storage/secureStore.web'));

installIndexedDb();
installLocalStorage();
installNetworking();
const folder = betterSqliteFolder();
// The opener goes in before init(), so that the database code starts on the test's folder, where
// followRows later opens the file.
setSqlOpener(folder.opener);
init();
const logs = captureLogs();

const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;

let good: TestRelay[];
let refusing: TestRelay;
let service: Stoppable;
let me: Author;
/**
 * These three keys are shared by the tests; what keeps the tests apart is the new author that
 * signs in before each one.
 */
const [a, b, c] = [newAuthor(), newAuthor(), newAuthor()].map((author) => author.pubkey);

/** Every contact list of `pubkey` the relay accepts from now on (stored ones left out), in arrival order. */
async function watchContactLists(url: string, pubkey: string) {
  const relay = await Relay.connect(url);
  const lists: NostrEvent[] = [];
  // A relay sends its stored events first and then EOSE; only what comes after that is recorded.
  let live = false;
  // Resolves at EOSE, so a caller that awaited the watcher can make its change at once without
  // missing the list.
  await new Promise<void>((resolve) => {
    relay.subscribe([{ kinds: [3], authors: [pubkey] }], {
      onevent: (event) => {
        if (live) lists.push(event);
      },
      oneose: () => {
        live = true;
        resolve();
      },
    });
  });
  // keys() gives one array per list, in arrival order, with repeated keys left in, so a test sees
  // a key published twice.
  return { lists, keys: () => lists.map((list) => list.tags.map((tag) => tag[1])), close: () => relay.close() };
}

function followRows(
  sql = 'SELECT pubkey, followed_at FROM followed_users ORDER BY rowid',
): { pubkey: string; followed_at: number }[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Database = require('better-sqlite3');
  // A second, read-only connection sees only what has been committed, which is why callers first
  // wait until the database is idle.
  const sqlite = new Database(folder.path('quenlow.db'), { readonly: true });
  try {
    return sqlite.prepare(sql).all();
  } finally {
    sqlite.close();
  }
}

beforeAll(async () => {
  // The refusing relay is not among those the service lists or the setup connects; a test that
  // wants a refusal names it.
  [good, refusing] = await Promise.all([startRelays(2), startRelay({ reject: 'blocked: not here' })]);
  service = await startService(good.map((relay) => relay.url));
  // Tests that need another relay list point this at a service of their own and must set it back,
  // since it is not reset before each test.
  settings.apiUrl = service.url;
});

beforeEach(async () => {
  // As after a sign-out: nothing kept, nothing waiting from the test before.
  dbLogout();
  // dbLogout() is not awaited itself, so its database work is let finish before the new account
  // writes anything.
  await whenDatabaseIdle();
  // The relays keep their events from test to test; a new author makes sure that no earlier list
  // belongs to the account under test.
  me = newAuthor();
  // Saved before the sign-in is dispatched, so that whatever signs for the account finds its key.
  await saveValue('privKey', bytesToHex(me.secret));
  store.dispatch(clearUserStore());
  store.dispatch(logIn({ bearer: 'token', username: 'me', pubKey: me.pubkey }));
  await useRelays(good.map((relay) => relay.url));
  // Cleared last, so lines logged by the setup cannot satisfy a test that looks for one.
  logs.lines.length = 0;
});

afterAll(async () => {
  store.dispatch(logOut());
  closeRelays();
  pool.destroy();
  await stopAll();
  logs.stop();
  folder.remove();
});

describe('follow', () => {
  it('changes the store and the database at once and publishes one list, the newest, once the changes pause', async () => {
    const watch = await watchContactLists(good[1].url, me.pubkey);
    const { result } = await renderHook(() => useFollowUser(), { wrapper });

    result.current.follow([a]);
    result.current.follow([b, c]);

    // Read without any await in between: the store must have changed within the calls themselves.
    expect(store.getState().user.followedPubkeys).toEqual([a, b, c]);
    await whenDatabaseIdle();
    expect(followRows().map((row) => row.pubkey)).toEqual(expect.arrayContaining([a, b, c]));
    await whenFollowListSent();
    await eventually(() => watch.lists.length === 1, 'the contact list');
    // Leaves time for a second list to arrive; without the wait, two lists instead of one could go
    // unnoticed.
    await sleep(300);
    expect(watch.keys()).toEqual([[a, b, c]]);
    expect(watch.lists.every((list) => list.content === '' && list.tags.every((tag) => tag.length === 3 && tag[2] === ''))).toBe(
      true,
    );
    watch.close();
  });

  it('re-follows a followed key: the store stays, the row gets the new time, the list holds the key once', async () => {
    const watch = await watchContactLists(good[0].url, me.pubkey);
    follow([a]);
    await whenDatabaseIdle();
    // Read before the second follow, which writes a new time over this one.
    const firstTime = followRows().find((row) => row.pubkey === a)!.followed_at;
    await whenFollowListSent();
    await eventually(() => watch.lists.length === 1, 'the first contact list');
    // The first follow may log the same line, so the log is emptied for the check to speak of the
    // second only.
    logs.lines.length = 0;

    follow([a]);

    expect(store.getState().user.followedPubkeys).toEqual([a]);
    await whenFollowListSent();
    await eventually(() => watch.lists.length === 2, 'the second contact list');
    // The second list names the same key as the first: following a followed key again still
    // publishes.
    expect(watch.keys()).toEqual([[a], [a]]);
    expect(logs.lines).toContain('deduped length: 1');
    await whenDatabaseIdle();
    const rows = followRows().filter((row) => row.pubkey === a);
    expect(rows).toHaveLength(1);
    expect(rows[0].followed_at).toBeGreaterThan(firstTime);
    // The time keeps its fraction; rounded to whole units, two follows close together could get
    // equal times and the comparison above would fail.
    expect(Number.isInteger(rows[0].followed_at)).toBe(false);
    watch.close();
  });

  it('keeps the local change and publishes nothing without a private key', async () => {
    await deleteValue('privKey');
    const watch = await watchContactLists(good[0].url, me.pubkey);

    follow([b]);

    expect(store.getState().user.followedPubkeys).toEqual([b]);
    await eventually(() => logs.lines.some((line) => line.includes('No privKey in secure storage found')), 'the log line');
    await whenDatabaseIdle();
    expect(followRows().map((row) => row.pubkey)).toContain(b);
    // Nothing signals a list that is not sent, so the test waits a little before it looks for one.
    await sleep(300);
    expect(watch.lists).toEqual([]);
    watch.close();
  });
});

describe('a burst of changes', () => {
  const keys = Array.from({ length: 14 }, () => newAuthor().pubkey);
  // Taken before any test fakes the clock: the relays answer in real time.
  const realSleep = (
    (wait: typeof setTimeout) => (ms: number) =>
      new Promise((resolve) => wait(resolve, ms))
  )(setTimeout);
  afterEach(() => jest.useRealTimers());

  // Each row has its name, the number of keys in each list expected, the gap between follows, the
  // number of follows and how much faked time to run. The total has to outlast the last follow by
  // at least the pause, or the final list would not be due yet.
  it.each([
    ['8 follows 200 ms apart', [8], 200, 8, 8 * 200 + CONTACT_LIST_PAUSE_MS],
    // A steady stream still publishes now and then: a list at most 10 s after the first change.
    ['follows every second for 14 s', [10, 14], 1000, 14, 20_000 + CONTACT_LIST_PAUSE_MS],
    // Beyond 5 lists a minute the next one waits for the minute to pass.
    ['7 follows 2 s apart', [1, 2, 3, 4, 5, 7], 2000, 7, 65_000],
  ])(
    '%s publish lists of %j keys',
    async (_name, expected, gapMs, count, totalMs) => {
      // Connects while the clock is still real, since the watcher has to wait for the relay's
      // answer.
      const watch = await watchContactLists(good[0].url, me.pubkey);
      // These three stay real so that promises and socket traffic go on between the steps of the
      // faked clock.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      // One turn is 100 ms of faked time, with the follow made before the clock moves. With a gap
      // of 1000 and a count of 14, follows fall at t = 0, 1000 and so on up to 13,000, and none
      // after.
      for (let t = 0; t <= totalMs; t += 100) {
        if (t % gapMs === 0 && t / gapMs < count) follow([keys[t / gapMs]]);
        jest.advanceTimersByTime(100);
        // Room for a list started now to be signed and sent.
        if (t % 500 === 0) await realSleep(50);
      }
      // The waits below need time that passes by itself, which the faked clock does not.
      jest.useRealTimers();
      await whenFollowListSent();
      await eventually(() => watch.lists.length >= expected.length, 'the contact lists');
      await realSleep(300);
      const lists = [...watch.lists].sort((x, y) => x.created_at - y.created_at);
      // At one follow a second, the turn at t = 9900 brings the clock to 10 s with ten keys
      // followed, hence a list of 10; the other four go out together as 14. At one every two
      // seconds, five lists go out singly, then the sixth and seventh follow share the list that
      // had to wait, so no list has 6 keys.
      expect(lists.map((list) => list.tags.length)).toEqual(expected);
      expect(lists.at(-1)!.tags.map((tag) => tag[1])).toEqual(keys.slice(0, count));
      watch.close();
    },
    60_000,
  );

  it('publishes nothing for an account that signs out during the pause, nor for the next one', async () => {
    const watch = await watchContactLists(good[0].url, me.pubkey);
    const { result } = await renderHook(() => useFollowUser(), { wrapper });
    result.current.follow([a]);

    // Signs out with the follow still in its pause, so a list is due for an account that is no
    // longer there.
    dbLogout();
    store.dispatch(logOut());
    const next = newAuthor();
    // Stored under the same name as the first account's key. A list published late would find this
    // key and be signed by the wrong person, so both authors are watched.
    await saveValue('privKey', bytesToHex(next.secret));
    store.dispatch(logIn({ bearer: 'token', username: 'next', pubKey: next.pubkey }));
    const watchNext = await watchContactLists(good[0].url, next.pubkey);

    await whenFollowListSent();
    // Outlasts the pause, so a list still scheduled would have gone out by now.
    await sleep(CONTACT_LIST_PAUSE_MS + 500);
    expect(watch.lists).toEqual([]);
    expect(watchNext.lists).toEqual([]);
    expect(logs.lines).toContain('Contact list not published: the account signed out meanwhile');
    watch.close();
    watchNext.close();
  });
});

describe('relays that rate-limit contact lists', () => {
  let refusals: string[];
  let stopListening: () => void;
  beforeEach(() => {
    refusals = [];
    // Kept so that it can be removed after each test; otherwise earlier listeners would go on
    // collecting messages.
    stopListening = onFollowListRefused((message) => refusals.push(message));
  });
  afterEach(() => stopListening());

  it('following 8 people in two seconds publishes one list naming all 8, which a relay taking 6 a minute accepts', async () => {
    // Eight lists sent one by one would go over this limit, so the test passes only if the follows
    // are gathered.
    const limited = await startRelay({ contactListsPerMinute: 6 });
    await useRelays([limited.url]);
    const watch = await watchContactLists(limited.url, me.pubkey);
    const people = Array.from({ length: 8 }, () => newAuthor().pubkey);

    for (const person of people) {
      follow([person]);
      // Eight follows 250 ms apart spread over two seconds, yet each gap is too short for the
      // pause to run out.
      await sleep(250);
    }
    await whenFollowListSent();

    await eventually(() => watch.lists.length === 1, 'the contact list');
    await sleep(300);
    expect(watch.keys()).toEqual([people]);
    expect(refusals).toEqual([]);
    expect(unsentNow()).toEqual([]);
    watch.close();
    await limited.stop();
  });

  it('tells a refused change, undoes it here, and does not send the refused list again', async () => {
    // The first list uses up the minute's allowance, so the next one is refused.
    const limited = await startRelay({ contactListsPerMinute: 1 });
    await useRelays([limited.url]);
    const watch = await watchContactLists(limited.url, me.pubkey);
    follow([a]);
    await whenFollowListSent();

    // Both changes fall into one pause and share one list, so a single refusal has to undo both: b
    // goes and a comes back.
    follow([b]);
    unfollow(a);
    expect(store.getState().user.followedPubkeys).toEqual([b]);
    await whenFollowListSent();

    expect(refusals).toEqual(['Your follow list could not be saved: rate-limited: slow down']);
    expect(store.getState().user.followedPubkeys).toEqual([a]);
    await whenDatabaseIdle();
    expect(followRows().map((row) => row.pubkey)).toEqual([a]);
    expect(unsentNow()).toEqual([]);
    // The watcher sees accepted lists only, so one entry means that the refused list was not taken
    // later either.
    expect(watch.keys()).toEqual([[a]]);
    watch.close();
    await limited.stop();
  });

  it('keeps the list as it stands for the relays when an earlier one still waited for some of them', async () => {
    const limited = await startRelay({ contactListsPerMinute: 1 });
    const listing = await startService([limited.url, good[1].url]);
    settings.apiUrl = listing.url;
    // As the start makes them: a relay that opens again is announced.
    await initRelays();
    // The connections stand in the order the service lists them, which the check of `first` near
    // the end confirms.
    const [first, away] = relays;
    away.close();
    follow([a]);
    await whenFollowListSent();
    // The limited relay took the list naming a; it now waits in the outbox for the closed relay
    // alone.
    expect(unsentNow()).toEqual([expect.objectContaining({ kind: 3, relays: [good[1].url] })]);

    // This list, naming a and b, meets the limited relay's limit, so the follow of b is undone
    // while the other relay is still away.
    follow([b]);
    await whenFollowListSent();
    expect(refusals).toEqual(['Your follow list could not be saved: rate-limited: slow down']);
    expect(store.getState().user.followedPubkeys).toEqual([a]);
    // The waiting list is now kept for both relays, no longer for the absent one alone.
    await eventually(() => unsentNow().length === 1 && unsentNow()[0].relays.length === 2, 'the list kept for both relays');

    const watch = await watchContactLists(good[1].url, me.pubkey);
    await reconnectRelays();
    await eventually(() => watch.lists.length === 1, 'the kept list on the relay that was away');
    // The relay that was away gets the list as it stands after the undo; the one naming b never
    // reaches it.
    expect(watch.keys()).toEqual([[a]]);
    expect(first.url).toBe(limited.url);
    watch.close();
    settings.apiUrl = service.url;
    await Promise.all([limited.stop(), listing.stop()]);
  });
});

describe('unfollow', () => {
  it('removes every occurrence of the key, names each other key once, and the kept feed forgets its notes', async () => {
    // Goes straight to the store, which keeps repeated keys, so the state holds duplicates without
    // a list being published first.
    store.dispatch(followMultiplePubkeys([c, a, c, b, a]));
    // One kept note each by a and b, with ids of 64 zeros and 64 ones, shows whose notes the
    // unfollow removes.
    await saveFeedEvents(
      [a, b].map((pubkey, i) => ({
        id: String(i).repeat(64),
        pubkey,
        created_at: Math.floor(Date.now() / 1000),
        kind: 1,
        tags: [],
        content: 'hi',
        sig: 's'.repeat(128),
      })),
    );
    const watch = await watchContactLists(good[0].url, me.pubkey);
    const { result } = await renderHook(() => useUnfollowUser(), { wrapper });

    result.current.unfollow(a);

    // Both entries of a are gone, but c stays doubled: the store is only filtered. The published
    // list below names c once.
    expect(store.getState().user.followedPubkeys).toEqual([c, c, b]);
    await whenFollowListSent();
    await eventually(() => watch.lists.length === 1, 'the contact list');
    expect(watch.keys()).toEqual([[c, b]]);
    await whenDatabaseIdle();
    expect(followRows().map((row) => row.pubkey)).not.toContain(a);
    expect(followRows('SELECT pubkey FROM events').map((row) => row.pubkey)).toEqual([b]);
    watch.close();
  });
});

describe('publishContactList', () => {
  it('settles with each relay’s answer: a refusal at once, silence after 5000 ms', async () => {
    // Answers no request and no event with any frame, so the publish can only run into its time
    // limit.
    const silent = await startHostileRelay(() => []);
    try {
      await useRelays([good[0].url, refusing.url, silent.url]);
      const started = Date.now();
      const sent = await publishContactList([a]);
      // Slightly under 5000 to allow for timer rounding. The call returns only when the slowest
      // relay is settled, so the silent one sets the time.
      expect(Date.now() - started).toBeGreaterThanOrEqual(4950);
      // Outcomes stand in the order the relays were given, not in the order they answered.
      expect(sent!.delivery.outcomes).toEqual([
        { url: good[0].url, result: 'accepted' },
        { url: refusing.url, result: 'refused', reason: 'blocked: not here' },
        { url: silent.url, result: 'silent' },
      ]);
      expect(logs.lines.some((line) => line.includes('within 5 sec'))).toBe(true);
    } finally {
      await silent.close();
    }
  }, 15_000);
});

describe('useUpdateFollowing', () => {
  it('follows only the valid "p" keys of the first relay’s contact list and publishes the merged list', async () => {
    store.dispatch(followMultiplePubkeys([c]));
    // Only the two "p" tags count. The key in capitals has to come out in lower case, or it would
    // not equal b in the checks below.
    await seed(good[0].url, [
      signed(me, 3, '', [
        ['p', a],
        ['t', 'nostr'],
        ['p', b.toUpperCase(), 'wss://relay.example'],
        ['r', 'wss://relay.example'],
      ]),
    ]);
    // Watches the second relay, which does not hold the seeded list, so what arrives here is the
    // merged one.
    const watch = await watchContactLists(good[1].url, me.pubkey);

    const { unmount } = await renderHook(() => useUpdateFollowing(), { wrapper });

    await eventually(() => watch.lists.length === 1, 'the merged contact list');
    // Keys already followed on the device come first, then those the relay added in their order.
    expect(watch.keys()).toEqual([[c, a, b]]);
    expect(store.getState().user.followedPubkeys).toEqual([c, a, b]);
    expect(logs.lines).toContain('Following 2 keys from kind 3...');
    await unmount();
    watch.close();
  });

  it('does not follow again a key muted here that the relays still list', async () => {
    // Muted before the hook mounts, so the merge already knows of it when the relay's list
    // arrives.
    store.dispatch(mutePubkey(b));
    await seed(good[0].url, [
      signed(me, 3, '', [
        ['p', a],
        ['p', b],
      ]),
    ]);
    const watch = await watchContactLists(good[1].url, me.pubkey);

    const { unmount } = await renderHook(() => useUpdateFollowing(), { wrapper });

    await eventually(() => watch.lists.length === 1, 'the merged contact list');
    expect(watch.keys()).toEqual([[a]]);
    expect(store.getState().user.followedPubkeys).toEqual([a]);
    await unmount();
    watch.close();
  });

  it('merges nothing when the first relay of the list is not connected', async () => {
    await seed(good[0].url, [signed(me, 3, '', [['p', a]])]);
    // The second argument keeps the first relay from being connected while it stays in the list;
    // the other relay was not given the contact list.
    await useRelays(
      good.map((relay) => relay.url),
      (url) => url !== good[0].url,
    );
    const { unmount } = await renderHook(() => useUpdateFollowing(), { wrapper });
    await sleep(800);
    expect(store.getState().user.followedPubkeys).toEqual([]);
    await unmount();
  });

  it('ends with the first relay’s end of stored events for an account without a contact list', async () => {
    const { unmount } = await renderHook(() => useUpdateFollowing(), { wrapper });
    // This log line marks that the request is over, so the list seeded next surely comes too late
    // for it.
    await eventually(() => logs.lines.includes(`${good[0].url} holds no contact list`), 'the end of the request');
    // A list published after that is not merged, even while the navigator stays.
    await seed(good[0].url, [signed(me, 3, '', [['p', a]])]);
    await sleep(500);
    expect(store.getState().user.followedPubkeys).toEqual([]);
    await unmount();
  });

  it('gives up on a first relay that never answers after the query time and closes its request', async () => {
    const silent = await startHostileRelay(() => []);
    // With a service that lists this relay alone, the silent one is the first relay the hook turns
    // to.
    const silentFirst = await startService([silent.url]);
    settings.apiUrl = silentFirst.url;
    try {
      await useRelays([silent.url]);
      const started = Date.now();
      const { unmount } = await renderHook(() => useUpdateFollowing(), { wrapper });
      // Looks the request up anew on each poll, since it may not have arrived yet, and knows it by
      // the account's key in its filters.
      const asked = () => silent.requests.find((request) => JSON.stringify(request.filters).includes(me.pubkey));
      // The wait runs to 8 s because the CLOSE is due only after the 5 s query time.
      await eventually(() => asked() !== undefined && silent.closes.includes(asked()!.subId), 'the CLOSE', 8000);
      expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
      expect(asked()!.filters).toEqual([{ kinds: [3], authors: [me.pubkey], limit: 1 }]);
      expect(logs.lines).toContain(`No contact list from ${silent.url} within 5000 ms`);
      await unmount();
    } finally {
      settings.apiUrl = service.url;
      await silent.close();
      await silentFirst.stop();
    }
  }, 30_000);

  it('stops waiting for a contact list once the navigator is gone', async () => {
    const watch = await watchContactLists(good[1].url, me.pubkey);
    const { unmount } = await renderHook(() => useUpdateFollowing(), { wrapper });
    // Gives the hook time to send its request, so that the unmount ends one already under way.
    await sleep(500);
    await unmount();

    // A list published later (by another client) must not be merged into whoever signs in next.
    await seed(good[0].url, [signed(me, 3, '', [['p', a]])]);
    await sleep(500);
    expect(store.getState().user.followedPubkeys).toEqual([]);
    // Not only is the store untouched: nothing was merged and published to the second relay
    // either.
    expect(watch.lists).toEqual([]);
    watch.close();
  });
});
