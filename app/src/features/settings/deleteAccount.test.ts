// Account deletion against the real wallet service and real relays.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { randomBytes } from 'node:crypto';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';

import { settings } from '../../config';
import { addLogSink, setConsoleLogging } from '../../logger';
import { saveValue } from '../../storage/storage';
import { logIn, logOut } from '../../store/authSlice';
import { store } from '../../store/store';
import { createWallet, loginToWallet, walletApi, walletCredentials } from '../../store/walletApi';
import { installIndexedDb } from '../../../test/support/indexedDb';
import { installLocalStorage } from '../../../test/support/localStorage';
import { closeRelays, useRelays } from '../../../test/support/nostrFixtures';
import { startRelays, startService, stopAll, type Stoppable, type TestRelay } from '../../../test/support/relays';
import { deleteAccount, refusalReason } from './deleteAccount';

// The factory hands back the real storage module from the package's commonjs build instead of a
// fake, so a value saved here is really written and read again by the code under test.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
// Secrets go through the web variant of the secure store, which is why IndexedDB is installed
// below before any test saves a key.
jest.mock('../../storage/secureStore', () => jest.requireActual('../../storage/secureStore.web'));

installIndexedDb();
installLocalStorage();

/**
 * 16 random bytes become 32 hex characters. The service gets the token at its start and the credit
 * request sends the same one.
 */
const adminToken = bytesToHex(randomBytes(16));
let service: Stoppable;
let relayProcesses: TestRelay[];
let urls: string[];
/**
 * Both lists grow over the whole run and are not emptied between tests, because the logging test
 * compares all collected lines with all collected secrets.
 */
const logLines: string[] = [];
const secrets: string[] = [];

beforeAll(async () => {
  setConsoleLogging(false);
  addLogSink((_level, _context, text) => logLines.push(text));
  // The relays start first: the service takes their addresses as an argument.
  relayProcesses = await startRelays(3);
  urls = relayProcesses.map((relay) => relay.url);
  service = await startService(urls, { QUENLOW_ADMIN_TOKEN: adminToken });
  // Points the app's own wallet calls at the local service; must happen before the first account
  // is made.
  settings.apiUrl = service.url;
}, 60_000);

afterAll(async () => {
  closeRelays();
  store.dispatch(walletApi.util.resetApiState());
  await stopAll();
  setConsoleLogging(true);
});

beforeEach(async () => {
  // Puts all three relays back in use, since one test narrows them to a single one.
  await useRelays(urls);
  store.dispatch(logOut());
  // The store is shared by all tests, so a balance cached for the previous account has to go as
  // well as the login.
  store.dispatch(walletApi.util.resetApiState());
});

let names = 0;

/** A signed-in account with `sats` on it; its key stored as the app stores it. */
async function signedInAccount(sats = 0) {
  // Each call makes a new key, so marker counts on the relays, which keep running between tests,
  // start at zero for every account.
  const privKey = bytesToHex(generateSecretKey());
  // Process id, running counter and four random hex digits keep names apart within a run and
  // between runs.
  const username = `del${process.pid}n${names++}${randomBytes(2).toString('hex')}@quenlow.test`;
  // Recorded before the first request, so that anything logged while the wallet is being created
  // is covered too.
  secrets.push(privKey, walletCredentials(privKey).password);
  await createWallet(privKey, username);
  // Without an amount no credit request is made, and the wallet keeps the zero balance that the
  // "does not ask" test relies on.
  if (sats) {
    const answer = await fetch(`${service.url}admin/credit`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, amount: sats }),
    });
    expect(answer.status).toBe(200);
  }
  const login = await loginToWallet(privKey);
  const bearer = login?.data?.access_token;
  expect(bearer).toBeTruthy();
  secrets.push(bearer!);
  const pubKey = getPublicKey(hexToBytes(privKey));
  store.dispatch(logIn({ bearer, username, pubKey }));
  // deleteAccount reads the key from storage rather than from an argument; without this line it
  // would refuse before contacting the service.
  await saveValue('privKey', privKey);
  return { privKey, username, pubKey };
}

/** Deleted-account markers of the key on each relay, read over a plain socket. */
async function markers(pubKey: string): Promise<number[]> {
  // Promise.all keeps the order of `urls`, so [0, 1, 0] means that only the second relay holds a
  // marker.
  return Promise.all(
    urls.map(
      (url) =>
        new Promise<number>((resolve, reject) => {
          const socket = new WebSocket(url);
          let found = 0;
          socket.onerror = () => reject(new Error(`${url} failed`));
          // Kind 0 is the Nostr profile event; "m" is merely the subscription id, which the
          // message handler skips.
          socket.onopen = () => socket.send(JSON.stringify(['REQ', 'm', { kinds: [0], authors: [pubKey] }]));
          socket.onmessage = (message) => {
            const [type, , event] = JSON.parse(String(message.data));
            // The event's content is itself JSON text and needs a second parse. Ordinary profiles
            // do not count, only those with `deleted` exactly true.
            if (type === 'EVENT' && JSON.parse(event.content).deleted === true) found++;
            // EOSE follows the last stored event, so the count is final here; resolving at the
            // first event would miss the case of no marker at all.
            if (type === 'EOSE') {
              socket.close();
              resolve(found);
            }
          };
        }),
    ),
  );
}

/**
 * The mock records its argument, which lets a test check both whether the question was asked and
 * with which balance.
 */
const ask = (answer: boolean) => jest.fn(async (_balance: number | undefined) => answer);

describe('deleteAccount', () => {
  it('asks about a balance; "no" deletes nothing, "yes" closes the wallet and then publishes the marker', async () => {
    const { privKey, username, pubKey } = await signedInAccount(500);

    const declined = ask(false);
    // A balance of 500 is not 0, so the question is asked, and the "no" returns before
    // deleteWallet is reached.
    await expect(deleteAccount(store.dispatch, username, { confirmLoss: declined })).resolves.toEqual({ kind: 'cancelled' });
    expect(declined).toHaveBeenCalledWith(500);
    // A login that still yields a token shows that the wallet survived.
    expect((await loginToWallet(privKey))?.data?.access_token).toBeTruthy();
    expect(await markers(pubKey)).toEqual([0, 0, 0]);

    const accepted = ask(true);
    // The balance is fetched again with forceRefetch, so the second question also carries 500.
    const outcome = await deleteAccount(store.dispatch, username, { confirmLoss: accepted });
    expect(accepted).toHaveBeenCalledWith(500);
    expect(outcome).toEqual({ kind: 'deleted', relays: urls });
    expect(await markers(pubKey)).toEqual([1, 1, 1]);
    const refused = await loginToWallet(privKey);
    expect(refused?.error).toMatchObject({ status: 401, data: { message: 'This wallet was deleted' } });
  });

  it('does not ask when the wallet is empty', async () => {
    const { username, pubKey } = await signedInAccount();
    // The answer would be "no": had the question been asked, the outcome would be "cancelled"
    // instead of "deleted".
    const confirmLoss = ask(false);
    await expect(deleteAccount(store.dispatch, username, { confirmLoss })).resolves.toEqual({ kind: 'deleted', relays: urls });
    expect(confirmLoss).not.toHaveBeenCalled();
    expect(await markers(pubKey)).toEqual([1, 1, 1]);
  });

  it('publishes nothing when the service refuses, and gives its reason', async () => {
    const { privKey, pubKey } = await signedInAccount(50);
    // The stored key is paired with a name that is not its own, which makes the service refuse.
    // The answer is "yes" because the 50 SATS trigger the question first.
    const outcome = await deleteAccount(store.dispatch, 'someone.else@quenlow.test', { confirmLoss: ask(true) });
    expect(outcome.kind).toBe('refused');
    // The left side narrows the union so that `reason` can be read; for another kind the
    // expression is false and the match fails. The pattern asks for some visible text without
    // fixing the service's wording.
    expect(outcome.kind === 'refused' && outcome.reason).toMatch(/\S/);
    expect(await markers(pubKey)).toEqual([0, 0, 0]);
    expect((await loginToWallet(privKey))?.data?.access_token).toBeTruthy();
  });

  it('reports the relays that confirmed when fewer than two did; the wallet is gone all the same', async () => {
    const { privKey, username, pubKey } = await signedInAccount();
    // The predicate holds for the second address alone, leaving one confirmation, below
    // ENOUGH_RELAYS (2). deleteAccount does not compare the two itself: it returns the short list
    // and still reports "deleted".
    await useRelays(urls, (url) => url === urls[1]);
    await expect(deleteAccount(store.dispatch, username, { confirmLoss: ask(true) })).resolves.toEqual({
      kind: 'deleted',
      relays: [urls[1]],
    });
    expect(await markers(pubKey)).toEqual([0, 1, 0]);
    expect((await loginToWallet(privKey))?.error).toMatchObject({ status: 401 });
  });

  it('refuses without a stored key', async () => {
    const { username } = await signedInAccount();
    // Overwrites the key saved by the helper; a falsy key ends deleteAccount before the balance is
    // read.
    await saveValue('privKey', '');
    await expect(deleteAccount(store.dispatch, username, { confirmLoss: ask(true) })).resolves.toEqual({
      kind: 'refused',
      reason: 'No private key is stored on this device.',
    });
  });

  // Depends on the tests above having filled both lists, so it has to run after them.
  it('never logs the key, the password or the token', () => {
    const log = logLines.join('\n');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });

  // Last: the service stays down.
  it('with the service gone: asks with an unknown balance, then stops with the reason', async () => {
    // The account needs a working service, so it is made before the stop.
    const { username, pubKey } = await signedInAccount(10);
    await service.stop();
    const confirmLoss = ask(true);
    const outcome = await deleteAccount(store.dispatch, username, { confirmLoss });
    // A failed read gives undefined, not 0, so the user is still asked; only then does the
    // deletion fail with the connection message.
    expect(confirmLoss).toHaveBeenCalledWith(undefined);
    expect(outcome).toEqual({
      kind: 'refused',
      reason: 'The wallet service did not answer. Check your connection and try again.',
    });
    expect(await markers(pubKey)).toEqual([0, 0, 0]);
  });
});

describe('refusalReason', () => {
  // The columns are the test's name, the error and the expected text. For status 500 with data
  // "oops", a string has no `message`, so the numeric status is used; undefined becomes an empty
  // object and ends in the sentence without a status.
  it.each([
    [
      'a refusal with a message',
      { status: 409, data: { error: true, message: 'A payment of this wallet is still in flight' } },
      'A payment of this wallet is still in flight',
    ],
    ['a refusal without one', { status: 500, data: 'oops' }, 'The wallet service refused the deletion (status 500).'],
    [
      'no connection',
      { status: 'FETCH_ERROR', error: 'TypeError: fetch failed' },
      'The wallet service did not answer. Check your connection and try again.',
    ],
    [
      'no answer in time',
      { status: 'TIMEOUT_ERROR', error: 'AbortError' },
      'The wallet service did not answer. Check your connection and try again.',
    ],
    ['nothing at all', undefined, 'The wallet service refused the deletion.'],
  ])('%s', (_name, error, reason) => {
    expect(refusalReason(error)).toBe(reason);
  });
});
