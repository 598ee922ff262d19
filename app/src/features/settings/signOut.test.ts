// Sign-out and the hint reset on the browser build's storage (localStorage,
// the WebCrypto secure store on IndexedDB) and a real SQLite file.
import Database from 'better-sqlite3';

import { addLogSink, setConsoleLogging } from '../../logger';
import { dbLogout } from '../../sync/forgetAccount';
import { followUser, muteUser } from '../../sync/followsKept';
import { init, whenDatabaseIdle } from '../../storage/database';
import * as secureStore from '../../storage/secureStore';
import { setSqlOpener } from '../../storage/sqlite';
import { getData, getValue, saveValue, storeData } from '../../storage/storage';
import { logIn } from '../../store/authSlice';
import { setGetStartedItems, setTwitterModal } from '../../store/introSlice';
import { addUser } from '../../store/notesSlice';
import { store } from '../../store/store';
import { setZapAmount, setZapNoconf } from '../../store/userSlice';
import { walletApi } from '../../store/walletClient';
import { betterSqliteFolder } from '../../../test/support/betterSqlite';
import { installIndexedDb } from '../../../test/support/indexedDb';
import { installLocalStorage } from '../../../test/support/localStorage';
import { introHandler, logoutHandler, signOutAfterDeletion } from './signOut';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
// Uses the browser secure store, which needs the IndexedDB installed below.
jest.mock('../../storage/secureStore', () => jest.requireActual('../../storage/secureStore.web'));

installIndexedDb();
const { localStorage } = installLocalStorage();
const folder = betterSqliteFolder();
// The database code opens its files through this opener, in a folder that the last hook removes.
setSqlOpener(folder.opener);
setConsoleLogging(false);

const privKey = 'a3f1c9d27e5b4086f2c1a9e3d7b5f0c2e4a6d8b0c1e3f5a7b9d2c4e6f8a0b1c3';
const words = [
  'coral',
  'bridge',
  'card',
  'fever',
  'illness',
  'response',
  'myself',
  'barely',
  'dignity',
  'surround',
  'culture',
  'team',
];
const alice = 'a'.repeat(64);
const bob = 'b'.repeat(64);

/**
 * Reads the database file through a connection of its own, so the checks see what was really
 * written and not the app's state in memory. It is closed even when the query throws.
 */
const rows = (sql: string) => {
  const file = new Database(folder.path('quenlow.db'));
  try {
    return file.prepare(sql).all();
  } finally {
    file.close();
  }
};

let lines: string[];
let removeSink: () => void;

/** A signed-in device: secrets, preferences, follows, a mute, filled slices and a cached balance. */
async function signedIn() {
  // Clears the plain entries of the previous test; the secrets are simply overwritten by the saves
  // that follow.
  localStorage.clear();
  await saveValue('privKey', privKey);
  await saveValue('mem', JSON.stringify(words));
  await saveValue('address', 'me@quenlow.test');
  for (const [key, value] of [
    ['zapAmount', '21'],
    ['zapComment', 'thanks'],
    ['zapNoconf', 'true'],
    ['twitterModalShown', 'true'],
    ['getStartedItemsShown', '[1]'],
    ['appId', 'AbCdEfGhIjKl'],
  ]) {
    await storeData(key, value);
  }
  init();
  followUser(alice);
  muteUser(bob);
  // The follow and the mute are written in the background; waiting here makes sure that both rows
  // exist before a test signs out.
  await whenDatabaseIdle();
  store.dispatch(logIn({ bearer: 'token', username: 'me@quenlow.test', pubKey: alice }));
  store.dispatch(setZapAmount('21'));
  store.dispatch(setZapNoconf(true));
  store.dispatch(setTwitterModal());
  store.dispatch(setGetStartedItems(1));
  store.dispatch(addUser({ user: { pubkey: alice, id: '1', created_at: 1, name: 'alice' } as never }));
  // Puts a balance into the query cache without asking a service, so the test can see whether
  // sign-out drops it.
  await store.dispatch(walletApi.util.upsertQueryData('getWalletBalance', undefined, { balance: 500 }));
}

/**
 * Waits for one timer turn. Sign-out resets the wallet cache in a zero-delay timer, and a timer
 * set afterwards fires after it.
 */
const nextTick = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  lines = [];
  // The sink receives lines even with console output off, so each test can search its own log.
  removeSink = addLogSink((_level, _context, text) => lines.push(text));
});
afterEach(() => {
  removeSink();
  jest.restoreAllMocks();
});

describe('logoutHandler', () => {
  it('forgets the user and keeps only what belongs to the device', async () => {
    await signedIn();
    await logoutHandler(store.dispatch);
    await whenDatabaseIdle();
    // Needed for the balance check below: the cache is still filled when logoutHandler resolves.
    await nextTick();

    expect(await getValue('privKey')).toBeUndefined();
    expect(await getValue('mem')).toBeUndefined();
    // The address is left as it was.
    expect(await getValue('address')).toBe('me@quenlow.test');
    for (const key of ['zapAmount', 'zapComment', 'twitterModalShown']) expect(await getData(key)).toBeUndefined();
    // The stored flag outlives the sign-out because it is not in the list of user preferences,
    // while the store's copy goes back to false.
    expect(await getData('zapNoconf')).toBe('true');
    expect(await getData('getStartedItemsShown')).toBe('[1]');
    expect(await getData('appId')).toBe('AbCdEfGhIjKl');
    expect(rows('SELECT pubkey FROM followed_users')).toEqual([]);
    // The next account on this device starts with its own mutes.
    expect(rows('SELECT pubkey FROM muted_users')).toEqual([]);

    // Taken after the waits, so one snapshot serves for all slices and for the query cache.
    const state = store.getState();
    expect(state.auth).toEqual({ isLoggedIn: false });
    expect(state.user).toEqual({ followedPubkeys: [], mutedPubkeys: [], zapNoconf: false });
    expect(state.notes).toEqual({ chunks: [], users: {} });
    expect(state.intro).toEqual({ twitterModalShown: false, getStartedItems: [0, 1, 2, 3] });
    // The next account on this device does not see this one's balance.
    expect(walletApi.endpoints.getWalletBalance.select()(state).data).toBeUndefined();
    // The sign-out handles the key and the recovery words, and neither may show up in a log line.
    expect(lines.join('\n')).not.toContain(privKey);
    expect(lines.join('\n')).not.toContain(words.join(' '));
  });

  it('stops at the first failing step and stays signed in', async () => {
    await signedIn();
    // Keeps the real function before the spy replaces it, so that deletions of other keys still
    // work.
    const real = secureStore.deleteItemAsync;
    jest
      .spyOn(secureStore, 'deleteItemAsync')
      .mockImplementation((key) => (key === 'username' ? Promise.reject(new Error('keychain locked')) : real(key)));
    // Deletion goes privKey, username, mem. The second rejects, so the key is gone but the words,
    // preferences, follows and login remain. logoutHandler catches the error, so this call
    // resolves and the log is the only trace.
    await logoutHandler(store.dispatch);
    await whenDatabaseIdle();

    expect(await getValue('privKey')).toBeUndefined();
    expect(await getValue('mem')).toBe(JSON.stringify(words));
    expect(await getData('zapAmount')).toBe('21');
    expect(rows('SELECT pubkey FROM followed_users')).toEqual([{ pubkey: alice }]);
    expect(store.getState().auth.isLoggedIn).toBe(true);
    expect(lines.some((line) => line.includes('keychain locked'))).toBe(true);
  });
});

describe('signOutAfterDeletion', () => {
  it('goes on past a failing step: the account is gone either way', async () => {
    await signedIn();
    const real = secureStore.deleteItemAsync;
    jest
      .spyOn(secureStore, 'deleteItemAsync')
      .mockImplementation((key) => (key === 'username' ? Promise.reject(new Error('keychain locked')) : real(key)));
    // Meets the same locked "username", but each step has its own try block, so the words,
    // preferences and follows after it are still cleared.
    await signOutAfterDeletion(store.dispatch);
    await whenDatabaseIdle();

    expect(await getValue('privKey')).toBeUndefined();
    expect(await getValue('mem')).toBeUndefined();
    expect(await getData('zapAmount')).toBeUndefined();
    expect(await getData('zapNoconf')).toBe('true');
    expect(rows('SELECT pubkey FROM followed_users')).toEqual([]);
    // The store is cleared after the loop whatever the steps did, so the user ends up signed out.
    expect(store.getState().auth.isLoggedIn).toBe(false);
  });
});

describe('introHandler', () => {
  it('makes a new app id at each call and brings the first-run hints back', async () => {
    await signedIn();
    // Starts with the id stored by signedIn, so a reset that kept the old id would be noticed.
    const seen = new Set<string | undefined>([await getData('appId')]);
    for (let i = 0; i < 3; i++) {
      await introHandler(store.dispatch);
      // The new id is made without waiting for it.
      let id: string | undefined;
      // introHandler does not wait for the new id, so it is polled for up to 50 timer turns. The
      // old id cannot be picked up by mistake, as its removal is awaited before introHandler goes
      // on.
      for (let tries = 0; tries < 50 && !id; tries++) {
        await nextTick();
        id = await getData('appId');
      }
      expect(id).toMatch(/^[A-Za-z0-9]{12}$/);
      seen.add(id);
    }
    // One id from before plus three new ones; any repeat would make the set smaller.
    expect(seen.size).toBe(4);
    expect(await getData('twitterModalShown')).toBeUndefined();
    expect(await getData('getStartedItemsShown')).toBeUndefined();
    // The amount shows that the reset leaves the user's payment preferences alone.
    expect(await getData('zapAmount')).toBe('21');
    expect(store.getState().intro).toEqual({ twitterModalShown: false, getStartedItems: [0, 1, 2, 3] });
    // Still signed in: the reset is about hints only.
    expect(store.getState().auth.isLoggedIn).toBe(true);
  });
});

afterAll(() => {
  // Runs before the folder with the database file is removed.
  dbLogout();
  folder.remove();
});
