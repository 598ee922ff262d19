// Work begun for an account that finishes while it signs out (a contact list
// the first relay answers late, a press on a screen still shown) must not
// follow anybody for whoever signs in next. Real relays, a real SQLite file,
// the browser build's storage.
import { bytesToHex } from '@noble/hashes/utils.js';
import { act, renderHook } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import { Relay } from 'nostr-tools/relay';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';

import { betterSqliteFolder } from '../../../test/support/betterSqlite';
import { startHostileRelay, type HostileRelay } from '../../../test/support/hostileRelay';
import { installIndexedDb } from '../../../test/support/indexedDb';
import { installLocalStorage } from '../../../test/support/localStorage';
import { captureLogs, eventually } from '../../../test/support/logs';
import { installNetworking } from '../../../test/support/network';
import { closeRelays, newAuthor, signed, sleep, useRelays, type Author } from '../../../test/support/nostrFixtures';
import { startRelay, startService, stopAll, type Stoppable, type TestRelay } from '../../../test/support/relays';
import { settings } from '../../config';
import { useFollowUser, useUnfollowUser, useUpdateFollowing } from '../../sync/follows';
import { pool } from '../../nostr/relays';
import { dbLogout } from '../../sync/forgetAccount';
import { followUser } from '../../sync/followsKept';
import { init, whenDatabaseIdle } from '../../storage/database';
import { setSqlOpener } from '../../storage/sqlite';
import * as storage from '../../storage/storage';
import { logIn, logOut } from '../../store/authSlice';
import { store } from '../../store/store';
import { clearUserStore, followMultiplePubkeys } from '../../store/userSlice';
import type { NostrEvent } from '../../types';
import { logoutHandler, signOutAfterDeletion } from './signOut';

// The factory loads the library's web implementation by its full path, so values go through the
// localStorage installed below instead of a native module. Jest hoists these mock calls above the
// imports, so the app modules already receive the replacement when they load.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
jest.mock('../../storage/secureStore', () => jest.requireActual('../../storage/secureStore.web'));

installIndexedDb();
installLocalStorage();
installNetworking();
const folder = betterSqliteFolder();
setSqlOpener(folder.opener);
init();
const logs = captureLogs();

const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;

/**
 * Reads the follow table through a second, read-only connection, so it reports what reached the
 * file and not what the app holds in memory. Writes may still be queued, so callers await
 * whenDatabaseIdle first. pluck turns each row into its bare pubkey.
 */
const followRows = (): string[] => {
  const file = new Database(folder.path('quenlow.db'), { readonly: true });
  try {
    return file.prepare('SELECT pubkey FROM followed_users ORDER BY rowid').pluck().all() as string[];
  } finally {
    file.close();
  }
};

/** Contact lists of `pubkey` the relay accepts from now on, in arrival order. */
async function watchContactLists(url: string, pubkey: string) {
  // Stored lists arrive before EOSE and are dropped while live is false. The promise resolves at
  // EOSE, so a caller that has awaited this function cannot miss a list published afterwards.
  const relay = await Relay.connect(url);
  const lists: NostrEvent[] = [];
  await new Promise<void>((resolve) => {
    let live = false;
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
  // keys takes the second element of each tag: one list tagged ['p', c] reads as [[c]].
  return { lists, keys: () => lists.map((list) => list.tags.map((tag) => tag[1])), close: () => relay.close() };
}

/**
 * The secret key is saved before the login is dispatched, so it is already in storage when
 * anything reacts to the new account.
 */
async function signIn(author: Author) {
  await storage.saveValue('privKey', bytesToHex(author.secret));
  await act(async () => {
    store.dispatch(logIn({ bearer: 'token', username: 'me', pubKey: author.pubkey }));
  });
}

let other: TestRelay;
let first: HostileRelay;
let service: Stoppable;
/** Contact lists the first relay answers at once; any other request is held. */
const answered = new Map<string, NostrEvent>();
/**
 * These three are only ever followed, never signed in, so their secrets are dropped.
 */
const [a, b, c] = [newAuthor(), newAuthor(), newAuthor()].map((author) => author.pubkey);

beforeAll(async () => {
  other = await startRelay();
  // The callback returns the messages sent in reply to a request. An empty array sends not even an
  // EOSE, which leaves the subscription waiting until the test broadcasts into it.
  first = await startHostileRelay(
    (subId, filters) => {
      const authors = (filters[0] as { authors?: string[] } | undefined)?.authors ?? [];
      const list = authors.map((author) => answered.get(author)).find((found) => found !== undefined);
      return list
        ? [
            ['EVENT', subId, list],
            ['EOSE', subId],
          ]
        : [];
    },
    { acceptEvents: true },
  );
  // Both relays must be listening before this point, because the service is started with their
  // URLs.
  service = await startService([first.url, other.url]);
  settings.apiUrl = service.url;
  await useRelays([first.url, other.url]);
});

// The store and the log buffer are shared by all the tests. A "Contact list from" line left by the
// first sign-out case would satisfy the second case's wait at once, before its own list had
// arrived.
beforeEach(() => {
  store.dispatch(logOut());
  store.dispatch(clearUserStore());
  logs.lines.length = 0;
});

afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  closeRelays();
  pool.destroy();
  await first.close();
  await stopAll();
  logs.stop();
  folder.remove();
});

describe('a contact list the first relay holds back until the sign-out is under way', () => {
  it.each([
    ['Sign Out', logoutHandler],
    ['account deletion', signOutAfterDeletion],
  ])('is not merged (%s), and the next account merges its own', async (_, signOut) => {
    const me = newAuthor();
    const next = newAuthor();
    await signIn(me);
    // Follows somebody before the sign-out, so the empty table checked later shows that rows were
    // removed.
    followUser(me.pubkey);
    // Kept out of the answered map, so the relay stays silent about this account until the
    // broadcast below.
    const held = signed(me, 3, '', [
      ['p', a],
      ['p', b],
    ]);
    answered.set(next.pubkey, signed(next, 3, '', [['p', c]]));

    const shown = await renderHook(() => useUpdateFollowing(), { wrapper });
    // Finds the app's own request by the pubkey in its filters. Its subId is needed because a
    // relay's EVENT message must name the subscription it belongs to.
    const asked = () => first.requests.find((request) => JSON.stringify(request.filters).includes(me.pubkey));
    await eventually(() => asked() !== undefined, 'the contact-list request');

    // The list arrives after the follow table was cleared and before the
    // store is: while the sign-out removes the user's preferences.
    const removeData = storage.removeData;
    // The real function was captured before the spy replaced it, so calling it here does not
    // recurse. Only the first call is intercepted, and it holds the sign-out back until the log
    // shows that the list was received.
    jest.spyOn(storage, 'removeData').mockImplementationOnce(async (keys) => {
      first.broadcast(['EVENT', asked()!.subId, held]);
      await eventually(() => logs.lines.some((line) => line.startsWith(`Contact list from ${first.url}`)), 'the held list');
      return removeData(keys);
    });
    await act(() => signOut(store.dispatch));
    // The root then leaves the signed-in app.
    await shown.unmount();
    await whenDatabaseIdle();

    expect(store.getState().auth.isLoggedIn).toBe(false);
    expect(store.getState().user.followedPubkeys).toEqual([]);
    expect(followRows()).toEqual([]);

    // The next account on this device: its own list, and only that, is merged and published.
    const watch = await watchContactLists(other.url, next.pubkey);
    await signIn(next);
    const again = await renderHook(() => useUpdateFollowing(), { wrapper });
    await eventually(() => watch.lists.length === 1, 'the next account’s merged list');
    // Had the late list leaked through, a or b would show up here, in the store or in the table.
    expect(watch.keys()).toEqual([[c]]);
    expect(store.getState().user.followedPubkeys).toEqual([c]);
    await whenDatabaseIdle();
    expect(followRows()).toEqual([c]);
    await again.unmount();
    watch.close();
    // Clears the row for c, so the next test starts with an empty follow table.
    dbLogout();
  });
});

describe('a screen drawn before the sign-out', () => {
  it('follows and unfollows nobody once the follow table was cleared', async () => {
    const me = newAuthor();
    await signIn(me);
    // Puts a into the store directly, so that the later unfollow has somebody to remove.
    store.dispatch(followMultiplePubkeys([a]));
    const watch = await watchContactLists(other.url, me.pubkey);
    const following = await renderHook(() => useFollowUser(), { wrapper });
    const unfollowing = await renderHook(() => useUnfollowUser(), { wrapper });

    // Clears the database side only: the store still holds the account and its follow of a. Both
    // hooks were rendered before this call, so their callbacks belong to the time before the
    // clearing. The store must therefore stay at [a], with b not added and a not removed.
    dbLogout();
    following.result.current.follow([b]);
    unfollowing.result.current.unfollow(a);
    await whenDatabaseIdle();

    expect(store.getState().user.followedPubkeys).toEqual([a]);
    expect(followRows()).toEqual([]);
    // Nothing goes out under the old key either; give a list the time it would take.
    await sleep(500);
    expect(watch.lists).toEqual([]);

    // A screen drawn afterwards (the next account's) follows as usual.
    const fresh = await renderHook(() => useFollowUser(), { wrapper });
    // The account in the store is still the same one, so the watch opened earlier also sees this
    // list. Only the moment the hook was rendered differs from the refused calls above.
    fresh.result.current.follow([c]);
    await whenDatabaseIdle();
    expect(followRows()).toEqual([c]);
    await eventually(() => watch.lists.length === 1, 'the new screen’s contact list');
    watch.close();
    dbLogout();
  });
});
