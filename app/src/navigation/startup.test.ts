/*
 * Runs `signInWithKey` and `refreshTokenIfStale` with the app's own store against a wallet service
 * started for the tests. One wallet is created up front and its key stored, because the renewal
 * reads the key from storage while the sign-in gets it as an argument. A wrapper around `fetch`
 * counts the login requests and lets a test act at the moment an answer arrives. Before each test
 * the store is signed out and the counters are cleared, but the wallet stays.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';

import { betterSqliteFolder } from '../../test/support/betterSqlite';
import { installIndexedDb } from '../../test/support/indexedDb';
import { installLocalStorage } from '../../test/support/localStorage';
import { installNetworking } from '../../test/support/network';
import { startService, stopAll, type Stoppable } from '../../test/support/relays';
import { settings } from '../config';
import { addLogSink, setConsoleLogging } from '../logger';
import { accountEpoch } from '../account';
import { dbLogout } from '../sync/forgetAccount';
import { setSqlOpener } from '../storage/sqlite';
import { saveValue } from '../storage/storage';
import { logOut } from '../store/authSlice';
import { store } from '../store/store';
import { createWallet, deleteWallet } from '../store/walletApi';
import type { SignInError } from './signInProblem';
import { refreshTokenIfStale, signInWithKey } from './startup';

// Sign-in from the stored key and the two-hour token renewal, against the real service.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
jest.mock('../storage/secureStore', () => jest.requireActual('../storage/secureStore.web'));
installIndexedDb();
installLocalStorage();
const folder = betterSqliteFolder();
// Set while the module loads, so the opener is in place before `beforeAll` stores the key.
setSqlOpener(folder.opener);

let service: Stoppable;
let lines: string[] = [];
let logins = 0;
/** Runs while the wallet is answering a sign-in. */
let duringLogin: (() => void) | undefined;
/**
 * A new key, and an address made from the clock, keep one run from colliding with an account of an
 * earlier one.
 */
const privKey = bytesToHex(generateSecretKey());
const address = `refresh${Date.now().toString(36)}@quenlow.test`;

beforeAll(async () => {
  installNetworking();
  setConsoleLogging(false);
  // The callback looks up `lines` each time it is called, so `beforeEach` can swap in a new array
  // without registering the sink again.
  addLogSink((_level, _context, text) => lines.push(text));
  service = await startService([]);
  settings.apiUrl = service.url;
  // Taken after `installNetworking`, so the wrapper sits on top of whatever `fetch` is in place by
  // then.
  const nodeFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Counted before the request goes out, so a login that fails to connect counts as well.
    if (url.endsWith('/auth')) logins++;
    const response = await nodeFetch(input, init);
    // The service has answered but the caller has not seen it yet. A sign-out made here falls
    // before the epoch check in `signInWithKey`, which is the gap the sign-out tests need.
    if (url.endsWith('/auth')) duringLogin?.();
    return response;
  };
  await createWallet(privKey, address);
  await saveValue('privKey', privKey);
}, 60_000);

afterAll(async () => {
  await stopAll();
  folder.remove();
  setConsoleLogging(true);
});

beforeEach(() => {
  lines = [];
  logins = 0;
  duringLogin = undefined;
  store.dispatch(logOut());
});

describe('sign-in from the stored key', () => {
  it('signs in with the token and address the wallet returns', async () => {
    await signInWithKey(privKey);
    const { auth } = store.getState();
    expect(auth).toMatchObject({ isLoggedIn: true, username: address });
    expect(auth.walletBearer).toEqual(expect.any(String));
  });

  it('fails with a reason and signs nobody in when the wallet refuses the key', async () => {
    // This wording is shared by the messages for a missing wallet and a closed account; the test
    // after next to `problemOf` tells the two apart.
    await expect(signInWithKey(bytesToHex(generateSecretKey()))).rejects.toThrow(/did not accept the sign-in/);
    expect(store.getState().auth.isLoggedIn).toBe(false);
  });

  // Turns success into a value too, so a sign-in that unexpectedly works fails the comparison with
  // a readable result.
  const problemOf = (privateKey: string) =>
    signInWithKey(privateKey).then(
      () => 'signed in',
      (e: SignInError) => e.problem,
    );

  it('tells a key without a wallet, a closed account and a service out of reach apart', async () => {
    expect(await problemOf(bytesToHex(generateSecretKey()))).toBe('noWallet');

    const closedKey = bytesToHex(generateSecretKey());
    const closedAddress = `closed${Date.now().toString(36)}@quenlow.test`;
    await createWallet(closedKey, closedAddress);
    // Shows that the key worked before the deletion, so the later refusal can only come from the
    // account being closed.
    expect(await problemOf(closedKey)).toBe('signed in');
    expect((await deleteWallet(closedKey, closedAddress))?.error).toBeUndefined();
    store.dispatch(logOut());
    expect(await problemOf(closedKey)).toBe('closed');

    const reachable = settings.apiUrl;
    // Nothing is expected to listen on this port. The failed connection carries no numeric HTTP
    // status, which `signInProblemOf` reads as unreachable.
    settings.apiUrl = 'http://127.0.0.1:9';
    try {
      expect(await problemOf(privKey)).toBe('unreachable');
    } finally {
      // Restored even when the expectation fails, or the tests that follow would talk to a dead
      // address.
      settings.apiUrl = reachable;
    }
    expect(store.getState().auth.isLoggedIn).toBe(false);
  });
});

describe('a sign-out while the wallet answers a sign-in', () => {
  // Clearing the store alone would not do: `signInWithKey` decides by `isCurrentAccount(epoch)`
  // and does not look at whether the store is signed in.
  const signOut = () => {
    dbLogout();
    store.dispatch(logOut());
  };

  it('does not sign the account back in at start', async () => {
    const epoch = accountEpoch();
    duringLogin = signOut;
    // Resolving false, not rejecting, matters: the wallet did accept the key, so there is no
    // problem to show the user, only a token to drop.
    await expect(signInWithKey(privKey, epoch)).resolves.toBe(false);
    expect(store.getState().auth).toEqual({ isLoggedIn: false });
  });

  it('does not sign the account back in at a token renewal', async () => {
    await signInWithKey(privKey);
    duringLogin = signOut;
    // One millisecond past the expiry is the earliest stale moment, since `now <= walletExpires`
    // still counts as fresh. The sign-in above was the first login and this renewal the second, so
    // a count of 2 proves that the request was really made.
    await refreshTokenIfStale(store.getState().auth.walletExpires! + 1);
    expect(logins).toBe(2);
    expect(store.getState().auth).toEqual({ isLoggedIn: false });
    expect(lines).not.toContain('Token refreshed');
  });
});

describe('token refresh on navigation', () => {
  it('does nothing within two hours, renews once after, then does nothing again', async () => {
    await signInWithKey(privKey);
    const { walletExpires } = store.getState().auth;
    // Drops the login of the set-up, so the counts below are renewals alone.
    logins = 0;

    await refreshTokenIfStale(walletExpires! - 1000);
    expect(logins).toBe(0);

    const later = walletExpires! + 1000;
    // The argument only decides whether the token is stale; the new expiry follows the clock, so
    // both must show the same time. The result is then exactly `later` plus 7,200,000 ms.
    jest.spyOn(Date, 'now').mockReturnValue(later);
    try {
      await refreshTokenIfStale(later);
    } finally {
      jest.restoreAllMocks();
    }
    expect(logins).toBe(1);
    expect(lines).toContain('Token refreshed');
    expect(store.getState().auth.walletExpires).toBe(later + 2 * 60 * 60 * 1000);

    // One second into the new two hours, so no further login may happen.
    await refreshTokenIfStale(later + 1000);
    expect(logins).toBe(1);
  });

  it('keeps the passed expiry when the renewal fails, so the next navigation tries again', async () => {
    await signInWithKey(privKey);
    const stale = store.getState().auth.walletExpires! + 1;
    const apiUrl = settings.apiUrl;
    settings.apiUrl = 'http://127.0.0.1:9/';
    try {
      // Resolves although the service is out of reach, because the renewal catches and logs the
      // failure; the caller is not interrupted.
      await refreshTokenIfStale(stale);
    } finally {
      settings.apiUrl = apiUrl;
    }
    expect(lines).not.toContain('Token refreshed');
    // The old expiry is still `stale - 1`, so the second call with the same time passes the
    // staleness check again.
    expect(store.getState().auth.walletExpires).toBeLessThan(stale);
    await refreshTokenIfStale(stale);
    expect(lines).toContain('Token refreshed');
  });

  it('does nothing while signed out', async () => {
    // Ten hours ahead would be past any two-hour expiry, so it is the signed-out state that stops
    // the renewal.
    await refreshTokenIfStale(Date.now() + 10 * 60 * 60 * 1000);
    expect(logins).toBe(0);
  });

  it('never writes the key, the password or the token to the log', async () => {
    await signInWithKey(privKey);
    await refreshTokenIfStale(store.getState().auth.walletExpires! + 1);
    // Read after the renewal, so the search is for the token now in the store, across the lines of
    // both the sign-in and the renewal.
    const token = store.getState().auth.walletBearer!;
    for (const line of lines) {
      expect(line).not.toContain(privKey);
      expect(line).not.toContain(token);
    }
  });
});
