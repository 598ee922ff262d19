/*
 * Drives the wallet routines, the cached queries and the balance hook against a running wallet
 * service, through the one store the app itself uses. A wrapper around the global fetch notes each
 * request before passing it on, so the tests can check what was sent as well as what came back.
 * The store, the cache and the noted requests are shared, and are reset before each test; accounts
 * stay on the service, so each test opens its own. Keys, passwords and tokens are gathered along
 * the way for the last test, which looks for them in the collected log lines.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { createHash, randomBytes } from 'node:crypto';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';

import { installNetworking } from '../../test/support/network';
import { freePort, startService, stopAll, type Stoppable } from '../../test/support/relays';
import { settings } from '../config';
import { addLogSink, setConsoleLogging } from '../logger';
import { logIn, logOut } from './authSlice';
import { store } from './store';
import { createWallet, deleteWallet, loginToWallet, useGetWalletBalanceQuery, walletApi, walletCredentials } from './walletApi';

// The client against the real wallet service, started as its own process.

interface SentRequest {
  /**
   * Path and query string without the host, such as "/v2/balance".
   */
  path: string;
  method: string;
  /**
   * Null when the request carried no such header.
   */
  authorization: string | null;
  /**
   * The exact text sent, which the payload hash of a signed request is checked against.
   */
  body: string;
}

/**
 * Made anew for each run and handed to the service process at its start; `credit` shows it to put
 * satoshis on an account.
 */
const adminToken = bytesToHex(randomBytes(16));
let service: Stoppable;
/**
 * Replaced by an empty list before each test, and again inside some tests so that their set-up
 * requests don't count.
 */
let sent: SentRequest[] = [];
const logLines: string[] = [];
/**
 * Filled by `newAccount` and `signedInAccount`, and never emptied, since the last test needs the
 * secrets of all the tests before it.
 */
const secretsSeen = new Set<string>();

function record(text: string) {
  logLines.push(text);
}

beforeAll(async () => {
  installNetworking();
  setConsoleLogging(false);
  addLogSink((_level, _context, text) => record(text));
  service = await startService([], { QUENLOW_ADMIN_TOKEN: adminToken });
  // The port is known only once the service runs, so the client is pointed at it here, before the
  // first request.
  settings.apiUrl = service.url;
  // Passes every request on to the network unchanged and notes what went out.
  const nodeFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    // Turns either form of call, a URL with options or a finished request, into one object to read
    // from. The body is read from a clone, because a body can be read only once and the original
    // still has to be sent.
    const request = new Request(input, init);
    sent.push({
      path: new URL(request.url).pathname + new URL(request.url).search,
      method: request.method,
      authorization: request.headers.get('authorization'),
      body: await request.clone().text(),
    });
    return nodeFetch(request);
  };
}, 60_000);

afterAll(async () => {
  // Drops the cache and with it the timers that would drop unused entries later.
  store.dispatch(walletApi.util.resetApiState());
  await stopAll();
  setConsoleLogging(true);
});

// The signed-in account and the cached answers would otherwise carry over: a balance still in the
// cache is returned without a request, and the counts below would come out too low.
beforeEach(() => {
  sent = [];
  store.dispatch(logOut());
  store.dispatch(walletApi.util.resetApiState());
});

/**
 * Together with the process id and the random bytes this keeps the addresses of one run apart, as
 * the service still holds the accounts of earlier tests.
 */
let names = 0;
/**
 * Only makes up a key and an address; the service knows nothing of the account until
 * `createWallet` is called. The key and its password are noted here, before any routine could log
 * them.
 */
function newAccount() {
  const privKey = bytesToHex(generateSecretKey());
  const username = `test${process.pid}n${names++}${randomBytes(2).toString('hex')}@quenlow.test`;
  const { password } = walletCredentials(privKey);
  secretsSeen.add(privKey).add(password);
  return { privKey, username, pubKey: getPublicKey(Uint8Array.from(Buffer.from(privKey, 'hex'))) };
}

/** A wallet account that exists on the service, signed in in the store. */
async function signedInAccount() {
  const account = newAccount();
  await createWallet(account.privKey, account.username);
  const login = await loginToWallet(account.privKey);
  const token = login?.data?.access_token;
  // `createWallet` hides its failures, so a failed set-up first shows here, as a sign-in without a
  // token.
  if (!token) throw new Error(`login failed: ${JSON.stringify(login?.error)}`);
  secretsSeen.add(token);
  // The store holds one token at a time, so calling this helper a second time switches the store
  // to the new account.
  store.dispatch(logIn({ bearer: token, username: login.data?.username, pubKey: account.pubKey }));
  return { ...account, token };
}

/**
 * Goes through the wrapped fetch too and therefore appears in `sent`. The service URL ends in a
 * slash, so the path is added without one.
 */
async function credit(username: string, sats: number) {
  const answer = await fetch(`${service.url}admin/credit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, amount: sats }),
  });
  expect(answer.status).toBe(200);
}

const requestsTo = (path: string) => sent.filter((r) => r.path === path);

function entry(name: 'getWalletBalance' | 'getIncomingTransactions' | 'getOutgoingTransactions') {
  // Reads the cache entry as it stands, without sending a request or subscribing to the query. The
  // queries take no argument, so each has a single entry.
  return walletApi.endpoints[name].select()(store.getState());
}

/** Keeps the three wallet queries active, as the wallet screens do. */
async function watchWalletQueries() {
  // Each dispatch leaves a subscription behind. Invalidation fetches again only what has a
  // subscriber, so without these the refetch tests would see no request. The caller must run the
  // returned function, hence the `finally` blocks.
  const subscriptions = [
    store.dispatch(walletApi.endpoints.getWalletBalance.initiate()),
    store.dispatch(walletApi.endpoints.getIncomingTransactions.initiate()),
    store.dispatch(walletApi.endpoints.getOutgoingTransactions.initiate()),
  ];
  await Promise.all(subscriptions);
  return () => subscriptions.forEach((s) => s.unsubscribe());
}

/** Lets refetches that invalidation scheduled start, then waits for them to end. */
async function settle() {
  // Right after a mutation no refetch may have begun yet, and the check below would pass at once;
  // the pause gives them time to become pending.
  await new Promise((resolve) => setTimeout(resolve, 150));
  await waitFor(() => {
    const queries = Object.values(store.getState().walletApi.queries);
    expect(queries.some((query) => query?.status === 'pending')).toBe(false);
  });
}

describe('wallet credentials', () => {
  it('are the public key and the SHA-256 of the key text', () => {
    const privKey = bytesToHex(generateSecretKey());
    const { login, password } = walletCredentials(privKey);
    // Both expected values are worked out here by other means, the password with Node's own hash,
    // so that the routine isn't compared with itself.
    expect(login).toBe(getPublicKey(Uint8Array.from(Buffer.from(privKey, 'hex'))));
    expect(password).toBe(createHash('sha256').update(privKey, 'utf8').digest('hex'));
    expect(password).toMatch(/^[0-9a-f]{64}$/);
  });

  it('give the same key in capitals the same login but another password', () => {
    const privKey = bytesToHex(generateSecretKey());
    const lower = walletCredentials(privKey);
    const upper = walletCredentials(privKey.toUpperCase());
    // Decoding hex ignores case, so both spellings give the same key bytes and public key. The
    // password hashes the text itself, where "a" and "A" differ.
    expect(upper.login).toBe(lower.login);
    expect(upper.password).not.toBe(lower.password);
  });
});

describe('account routines', () => {
  it('open, sign in to and close an account', async () => {
    const account = newAccount();
    await createWallet(account.privKey, account.username);
    const login = await loginToWallet(account.privKey);
    expect(login?.data?.access_token).toEqual(expect.any(String));
    expect(login?.data?.username).toBe(account.username);
    secretsSeen.add(login!.data!.access_token!);

    const created = requestsTo('/v2/users')[0];
    // The whole body: login, password and address, and nothing else. The private key in particular
    // is not sent.
    expect(JSON.parse(created.body)).toEqual({ ...walletCredentials(account.privKey), username: account.username });
    expect(JSON.parse(requestsTo('/auth')[0].body)).toEqual(walletCredentials(account.privKey));

    const deleted = await deleteWallet(account.privKey, account.username);
    expect(deleted?.data).toBeDefined();
    // Opening and closing are signed by the key, over the URL, the method and the very body sent.
    for (const [path, request] of [
      ['v2/users', created],
      ['v2/deleteuser', requestsTo('/v2/deleteuser')[0]],
    ] as const) {
      // The header is the word "Nostr", a space and the signed event as base64 of its JSON.
      const event = JSON.parse(Buffer.from(request.authorization!.replace(/^Nostr /, ''), 'base64').toString('utf8'));
      // Checks the event's id and signature; the next check ties it to this account's key.
      expect(verifyEvent(event)).toBe(true);
      expect(event.pubkey).toBe(account.pubKey);
      // The last tag is the SHA-256 of the body as it went out. Serialising the body a second time
      // with another key order or spacing would change the hash, so the routine must sign the very
      // string it sends.
      expect(event.tags).toEqual([
        ['u', `${service.url}${path}`],
        ['method', 'POST'],
        ['payload', createHash('sha256').update(request.body).digest('hex')],
      ]);
    }
    // The same credentials worked before the deletion, so the 401 shows that the account is gone.
    const again = await loginToWallet(account.privKey);
    expect(again?.data).toBeUndefined();
    expect(again?.error).toEqual(expect.objectContaining({ status: 401 }));
  });

  it('keep no password or token in the cache', async () => {
    const account = await signedInAccount();
    // Covers the whole API state, mutations included. Opening the account and signing in both ran
    // before this, as untracked calls that leave no entry.
    const cache = JSON.stringify(store.getState().walletApi);
    expect(cache).not.toContain(walletCredentials(account.privKey).password);
    expect(cache).not.toContain(account.token);
  });

  it('sign in to another account with the key written in capitals', async () => {
    const account = newAccount();
    await createWallet(account.privKey, account.username);
    // The login matches the account just opened but the password does not, so the service refuses
    // it.
    const upper = await loginToWallet(account.privKey.toUpperCase());
    expect(upper?.data).toBeUndefined();
    expect(upper?.error).toEqual(expect.objectContaining({ status: 401 }));
  });

  it('give a failed sign-in as a result without data', async () => {
    // Never opened on the service, so its well-formed credentials match no account.
    const stranger = newAccount();
    const result = await loginToWallet(stranger.privKey);
    expect(result).toEqual({ error: expect.objectContaining({ status: 401 }) });
  });

  it('swallow a failed account creation', async () => {
    const account = newAccount();
    // The service answers this address with status 400. The promise resolves to undefined as it
    // does on success, so only the log line tells the two apart.
    await expect(createWallet(account.privKey, 'not an address')).resolves.toBeUndefined();
    expect(logLines.some((line) => line.startsWith('Wallet creation failed:') && line.includes('400'))).toBe(true);
  });

  it.each([
    ['no key', undefined],
    ['a null key', null],
    ['an empty key', ''],
  ])('refuse %s without a request', async (_name, key) => {
    // Emptied so that the count below covers this case alone: three routines, one line each.
    logLines.length = 0;
    await expect(createWallet(key, 'someone@quenlow.test')).resolves.toBeUndefined();
    await expect(loginToWallet(key)).resolves.toBeUndefined();
    await expect(deleteWallet(key, 'someone@quenlow.test')).resolves.toBeUndefined();
    expect(logLines.filter((line) => line === 'Expected to get a valid private key')).toHaveLength(3);
    expect(sent).toEqual([]);
  });

  // Unlike a missing key, these pass the first check and fail while the credentials are derived:
  // "zz" cannot be decoded as hex, and 32 hex digits give 16 bytes where a key has 32. The
  // routines catch the error, so nothing is thrown and nothing is sent.
  it.each([
    ['not hex', 'zz'.repeat(32)],
    ['too short', 'ab'.repeat(16)],
    ['zero, not a secp256k1 key', '0'.repeat(64)],
  ])('return nothing for a key that is %s', async (_name, key) => {
    await expect(loginToWallet(key)).resolves.toBeUndefined();
    await expect(deleteWallet(key, 'someone@quenlow.test')).resolves.toBeUndefined();
    await expect(createWallet(key, 'someone@quenlow.test')).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('report an unreachable service as a result without data', async () => {
    const address = settings.apiUrl;
    // Nothing listens on a port that was just found free, so the connection fails before there is
    // any HTTP status, which the client reports as FETCH_ERROR.
    settings.apiUrl = `http://127.0.0.1:${await freePort()}/`;
    try {
      const result = await loginToWallet(newAccount().privKey);
      expect(result?.data).toBeUndefined();
      expect(result?.error).toEqual(expect.objectContaining({ status: 'FETCH_ERROR' }));
    } finally {
      // The settings are shared, so every later test would miss the service without this, also
      // when an expectation above fails.
      settings.apiUrl = address;
    }
  });
});

describe('bearer header', () => {
  it('goes on every request once a token is held, sign-in and account creation included', async () => {
    const account = await signedInAccount();
    // Drops the set-up requests, so that exactly the three below are compared, in order.
    sent = [];
    const other = newAccount();
    await createWallet(other.privKey, other.username);
    await loginToWallet(account.privKey);
    await store.dispatch(walletApi.endpoints.getWalletBalance.initiate());
    expect(sent.map((r) => [r.path, r.authorization])).toEqual([
      // Opening an account carries its proof of key in the header instead.
      ['/v2/users', expect.stringMatching(/^Nostr /)],
      ['/auth', `Bearer ${account.token}`],
      ['/v2/balance', `Bearer ${account.token}`],
    ]);
  });

  it('is left out while no token is held', async () => {
    // The account was never opened, so this sign-in fails and no token reaches the store. Both
    // requests, this one and the balance, go out without the header.
    await loginToWallet(newAccount().privKey);
    const balance = await store.dispatch(walletApi.endpoints.getWalletBalance.initiate());
    expect(sent.map((r) => r.authorization)).toEqual([null, null]);
    expect(balance.error).toEqual(expect.objectContaining({ status: 401 }));
  });

  it('is read afresh for each request', async () => {
    const first = await signedInAccount();
    await credit(first.username, 5);
    const second = await signedInAccount();
    // Both reads share one cache entry, whichever account is signed in. Without `forceRefetch` the
    // second would return the cached 0 and send nothing.
    const balance = () => store.dispatch(walletApi.endpoints.getWalletBalance.initiate(undefined, { forceRefetch: true }));

    expect((await balance()).data).toEqual({ balance: 0, pending_outgoing: 0 });
    // Only the token in the store changes here. The next answer goes from 0 to the 5 credited to
    // the first account, so the header follows the store and not the token of an earlier request.
    store.dispatch(logIn({ bearer: first.token, username: first.username, pubKey: first.pubKey }));
    expect((await balance()).data).toEqual({ balance: 5, pending_outgoing: 0 });
    expect(requestsTo('/v2/balance').map((r) => r.authorization)).toEqual([`Bearer ${second.token}`, `Bearer ${first.token}`]);
  });
});

describe('cache', () => {
  it('sends the memo twice in an invoice request, an empty one as two empty texts', async () => {
    await signedInAccount();
    // The amount is passed on as given, as text or as a number; the expected bodies below keep the
    // difference.
    const withMemo = await store.dispatch(walletApi.endpoints.postInvoice.initiate({ amount: '21', description: 'coffee' }));
    const withoutMemo = await store.dispatch(walletApi.endpoints.postInvoice.initiate({ amount: 5, description: '' }));
    expect(withMemo.data?.payment_request).toMatch(/^lnbc/);
    expect(withoutMemo.data?.payment_request).toMatch(/^lnbc/);
    expect(requestsTo('/v2/invoices').map((r) => JSON.parse(r.body))).toEqual([
      { amount: '21', description: 'coffee', description_hash: 'coffee' },
      { amount: 5, description: '', description_hash: '' },
    ]);
    await settle();
  });

  it('fetches the balance and both lists again after an invoice request', async () => {
    await signedInAccount();
    const stop = await watchWalletQueries();
    try {
      // The times of the first answers. A later time proves a new answer even where the data is
      // the same, as the balance is after a mere invoice. The cast only satisfies the type; each
      // of the three names is looked up.
      const before = ['getWalletBalance', 'getIncomingTransactions', 'getOutgoingTransactions'].map(
        (name) => entry(name as 'getWalletBalance').fulfilledTimeStamp,
      );
      await store.dispatch(walletApi.endpoints.postInvoice.initiate({ amount: 10, description: 'tea' }));
      await waitFor(() => {
        expect(entry('getWalletBalance').fulfilledTimeStamp).toBeGreaterThan(before[0]!);
        expect(entry('getIncomingTransactions').fulfilledTimeStamp).toBeGreaterThan(before[1]!);
        expect(entry('getOutgoingTransactions').fulfilledTimeStamp).toBeGreaterThan(before[2]!);
      });
      expect(entry('getIncomingTransactions').data).toEqual([
        expect.objectContaining({ amount: 10, memo: 'tea', status: 'created', createdat: expect.any(Number) }),
      ]);
      // One request from the first load and one from the refetch, so the invoice caused a single
      // refetch of each query.
      expect(requestsTo('/v2/balance')).toHaveLength(2);
      expect(requestsTo('/v2/invoices/incoming')).toHaveLength(2);
      expect(requestsTo('/v2/invoices/outgoing')).toHaveLength(2);
    } finally {
      stop();
    }
  });

  it('fetches the balance and the history again after a payment, and shows the new balance', async () => {
    const payee = await signedInAccount();
    const invoice = await store.dispatch(walletApi.endpoints.postInvoice.initiate({ amount: 30, description: 'lunch' }));
    // From here on the store holds the payer's token; the invoice above was made with the payee's.
    const payer = await signedInAccount();
    await credit(payer.username, 100);
    // Removes what was cached so far, so that the queries started next load the payer's figures,
    // after the credit.
    store.dispatch(walletApi.util.resetApiState());
    const stop = await watchWalletQueries();
    try {
      expect(entry('getWalletBalance').data).toEqual({ balance: 100, pending_outgoing: 0 });
      sent = [];
      const paid = await store.dispatch(
        walletApi.endpoints.postPayment.initiate({ invoice: invoice.data!.payment_request, amount: 30 }),
      );
      expect(paid.data?.decoded?.payment_hash).toMatch(/^[0-9a-f]{64}$/);
      // 100 credited less the 30 paid.
      await waitFor(() => expect(entry('getWalletBalance').data).toEqual({ balance: 70, pending_outgoing: 0 }));
      await settle();
      expect(sent[0].path).toBe('/v2/payments/bolt11');
      // The payment comes first; the three refetches may start in any order, so their paths are
      // sorted before comparing.
      expect(
        sent
          .map((r) => r.path)
          .slice(1)
          .sort(),
      ).toEqual(['/v2/balance', '/v2/invoices/incoming', '/v2/invoices/outgoing']);
    } finally {
      stop();
    }
    expect(payee.username).not.toBe(payer.username);
  });

  it('fetches the balance again after a refused payment too, and the unchanged history not', async () => {
    await signedInAccount();
    const own = await store.dispatch(walletApi.endpoints.postInvoice.initiate({ amount: 3, description: '' }));
    const stop = await watchWalletQueries();
    try {
      sent = [];
      const refused = await store.dispatch(
        walletApi.endpoints.postPayment.initiate({ invoice: own.data!.payment_request, amount: 3 }),
      );
      // A refused payment resolves with an error instead of throwing, and the service's own answer
      // is kept under `data` of that error.
      expect(refused.data).toBeUndefined();
      expect(refused.error).toEqual(expect.objectContaining({ status: 400, data: expect.objectContaining({ error: true }) }));
      await waitFor(() => expect(requestsTo('/v2/balance')).toHaveLength(1));
      // The absence of a request proves something only after waiting: a history refetch would have
      // had time to show up by now.
      await settle();
      expect(requestsTo('/v2/invoices/incoming')).toHaveLength(0);
    } finally {
      stop();
    }
  });

  it('gives screens shown together one balance request and one value, and none while skipped', async () => {
    await signedInAccount();
    const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;
    const skipped = await renderHook(() => useGetWalletBalanceQuery(undefined, { skip: true }), { wrapper });
    // Leaves time for a request to go out, so that the zero below means the query was really
    // skipped.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(requestsTo('/v2/balance')).toHaveLength(0);

    const header = await renderHook(() => useGetWalletBalanceQuery(), { wrapper });
    // A separate render with the same store, hence the same cache entry: it joins the subscription
    // of the first and needs no request of its own.
    const home = await renderHook(() => useGetWalletBalanceQuery(), { wrapper });
    await waitFor(() => expect(home.result.current.data).toEqual({ balance: 0, pending_outgoing: 0 }));
    // `toBe` asks for the same object, not just equal figures.
    expect(header.result.current.data).toBe(home.result.current.data);
    expect(requestsTo('/v2/balance')).toHaveLength(1);

    await act(async () => {
      await home.result.current.refetch();
    });
    expect(requestsTo('/v2/balance')).toHaveLength(2);
    // Ends the subscriptions the hooks hold on the shared store.
    for (const hook of [skipped, header, home]) await hook.unmount();
  });
});

describe('logs', () => {
  it('never hold a private key, a password or a token', () => {
    // Guards against passing with nothing to look for. The secrets come from the tests above, so
    // this test has to stay last and fails when run alone.
    expect(secretsSeen.size).toBeGreaterThan(10);
    const log = logLines.join('\n');
    for (const secret of secretsSeen) expect(log).not.toContain(secret);
  });
});
