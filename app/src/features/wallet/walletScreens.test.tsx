/*
 * Renders three wallet screens against a locally started service and checks requests, texts,
 * alerts and navigation calls. One service and one redux store serve the whole run, while the
 * request log, the login and the api cache are cleared before each test. A test creates its
 * accounts first, signs one in, then renders the screen, which acts for the signed-in account.
 * Requests pass through a recording fetch, and waits for the service go through one polling helper
 * that keeps React updates inside act.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { randomBytes } from 'node:crypto';
import type { ReactElement } from 'react';
import { Alert, StyleSheet } from 'react-native';
import { Provider } from 'react-redux';
import { bytesToHex } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bech32 } from '@scure/base';
import bolt11 from 'bolt11';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';

import { eventually } from '../../../test/support/logs';
import { startService, startStalledServer, stopAll, unusedAddress, type Stoppable } from '../../../test/support/relays';
import { controlColors } from '../../components';
import { settings } from '../../config';
import { decodeInvoice, invoiceAmountMsat } from '../../lightning/decode';
import { setConsoleLogging } from '../../logger';
import type { WalletScreenProps, WalletStackParamList } from '../../navigation/types';
import { logIn, logOut } from '../../store/authSlice';
import { store } from '../../store/store';
import { createWallet, loginToWallet, walletApi } from '../../store/walletApi';
import { WalletConfirmScreen } from './WalletConfirmScreen';
import { amountText, WalletReceiveScreen } from './WalletReceiveScreen';
import { WalletSendLnurlScreen } from './WalletSendLnurlScreen';

// The receive, pay-endpoint and confirmation screens against the real
// wallet service: what they send, what they show, where they go.

// The screens are shown alone, with a stand-in navigation, and in front.

const adminToken = bytesToHex(randomBytes(16));
let service: Stoppable;
/**
 * Requests in order of sending, including those the account helper makes itself, so a test should
 * look only at paths its own setup does not use.
 */
let sent: { path: string; body: string }[] = [];

beforeAll(async () => {
  setConsoleLogging(false);
  // Pay endpoints between 5 and 50 satoshis, to test both limits.
  service = await startService([], {
    QUENLOW_ADMIN_TOKEN: adminToken,
    QUENLOW_MIN_SENDABLE_MSAT: '5000',
    QUENLOW_MAX_SENDABLE_MSAT: '50000',
  });
  // The address is known only once the service runs, so the settings are changed here and not at
  // import.
  settings.apiUrl = service.url;
  // Lightning addresses at quenlow.test resolve to the local service. The trailing slash is cut
  // because paths are appended to an origin, while service.url keeps it for "admin/credit" and the
  // like.
  settings.domainOrigins = { ...settings.domainOrigins, 'quenlow.test': service.url.replace(/\/$/, '') };
  const nodeFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    // Building a Request first gives one shape to read, whether the caller passed a string, a URL
    // or a Request.
    const request = new Request(input, init);
    // The body can be read only once, so a clone is read for the log and the original stays whole
    // for the real fetch. The entry is written before the request goes out, so its presence does
    // not mean that an answer has come.
    sent.push({ path: new URL(request.url).pathname, body: await request.clone().text() });
    return nodeFetch(request);
  };
}, 60_000);

afterAll(async () => {
  // The api state is emptied before the service stops, so cached queries are gone by the time
  // their server is.
  store.dispatch(walletApi.util.resetApiState());
  await stopAll();
  setConsoleLogging(true);
});

let alert: jest.SpyInstance;
beforeEach(() => {
  // The recording fetch looks the variable up on each call, so a new array is enough to start
  // afresh.
  sent = [];
  store.dispatch(logOut());
  // Without this, a balance or pay endpoint cached by an earlier test could be shown to the next
  // account.
  store.dispatch(walletApi.util.resetApiState());
  // The empty implementation keeps native dialogs out, and the recorded calls hold the title first
  // and the message second.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => alert.mockRestore());

/**
 * Titles only; a test that needs the message reads the mock's calls directly.
 */
const alerts = () => alert.mock.calls.map((call) => call[0]);

let names = 0;
/**
 * Creates a wallet on the service, logs in for a token and credits it when sats is above zero. The
 * account is not signed in to the app until signIn is called, so a test can hold a payer and a
 * payee side by side.
 */
async function account(sats = 0) {
  const privKey = bytesToHex(generateSecretKey());
  // Process id, counter and random bytes keep names distinct within a run and between runs that
  // share a service.
  const username = `wallet${process.pid}n${names++}${randomBytes(2).toString('hex')}@quenlow.test`;
  await createWallet(privKey, username);
  const login = await loginToWallet(privKey);
  const token = login?.data?.access_token;
  // Stops here, since a missing token would otherwise surface later as a puzzling refusal.
  if (!token) throw new Error('login failed');
  if (sats > 0) {
    // Credit needs the admin token given to the service at start, not the account's own.
    const credited = await fetch(`${service.url}admin/credit`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, amount: sats }),
    });
    expect(credited.status).toBe(200);
  }
  // Talks to the service directly with this account's token, past the store, so balances are read
  // fresh. A body makes it a POST, none a GET; the status is not checked.
  const call = async (path: string, body?: unknown) => {
    const answer = await fetch(service.url + path, {
      method: body ? 'POST' : 'GET',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    });
    return answer.json();
  };
  return {
    username,
    // Puts this account into the shared store, from which the screens take their login. It must
    // come before rendering.
    signIn: () => store.dispatch(logIn({ bearer: token, username, pubKey: getPublicKey(Buffer.from(privKey, 'hex')) })),
    invoice: async (amount: number, description: string): Promise<string> =>
      (await call('v2/invoices', { amount, description })).payment_request,
    balance: async (): Promise<number> => (await call('v2/balance')).balance,
  };
}

/**
 * R ties the params to the route name, so a wrong parameter for a screen fails type checking.
 */
function screenProps<R extends keyof WalletStackParamList>(name: R, params: WalletStackParamList[R]) {
  const navigation = {
    navigate: jest.fn(),
    goBack: jest.fn(),
    reset: jest.fn(),
    popTo: jest.fn(),
    isFocused: jest.fn(() => true),
  };
  // Only the five methods above exist, hence the cast; a screen that starts using another one
  // needs it added here.
  const props = { navigation, route: { key: name, name, params } } as unknown as WalletScreenProps<R>;
  return { navigation, props };
}

/**
 * Uses the app's own store, the one signIn and the resets act on.
 */
function show(element: ReactElement) {
  return render(<Provider store={store}>{element}</Provider>);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Presses `press` (if given) and waits until `check` holds, every wait inside
 * act and a little longer for the store's batched notices, so what a request
 * brings about belongs to the test and is drawn before the check.
 */
async function until(check: () => boolean, what: string, press?: string) {
  // The clock starts before the press, so press and polling share ten seconds: if the first step
  // takes 500 ms, 9,500 ms are left to poll.
  const started = Date.now();
  await act(async () => {
    // The press is not awaited, so a long request does not hold this step; the 20 ms after it let
    // the handler start.
    if (press) void fireEvent.press(screen.getByText(press));
    await sleep(20);
  });
  await eventually(check, what, 10_000 - (Date.now() - started), (ms) => act(() => sleep(ms)));
  // Lets late store updates land inside act before the test goes on.
  await act(() => sleep(50));
}

/**
 * Styles may be nested arrays, so they are flattened before the colour is read.
 */
const borderOf = (label: string) => StyleSheet.flatten(screen.getByLabelText(label).props.style).borderColor;
/**
 * Logged paths start with a slash and carry no query, so "v2/invoices" matches "/v2/invoices"
 * exactly and nothing beneath it.
 */
const sentTo = (path: string) => sent.filter((r) => r.path === `/${path}`);

describe('WalletReceiveScreen', () => {
  // Only the first comma becomes a point, so "1,5,0" keeps its second one and remains an invalid
  // number.
  it.each([
    ['12', '12'],
    ['1,5', '1.5'],
    ['1,5,0', '1.5,0'],
  ])('stores %j as %j', (typed, stored) => {
    expect(amountText(typed)).toBe(stored);
  });

  it('marks an empty amount and asks for nothing; makes the invoice with a point for the comma and an empty memo', async () => {
    const me = await account();
    me.signIn();
    const { navigation, props } = screenProps('WalletReceiveScreen', undefined);
    await show(<WalletReceiveScreen {...props} />);

    await fireEvent.press(screen.getByText('Confirm'));
    expect(borderOf('Amount')).toBe(controlColors.invalidBorder);
    expect(sentTo('v2/invoices')).toEqual([]);
    // Typing alone must lift the mark, without another press on Confirm.
    await fireEvent.changeText(screen.getByLabelText('Amount'), '1');
    expect(borderOf('Amount')).not.toBe(controlColors.invalidBorder);

    await fireEvent.changeText(screen.getByLabelText('Amount'), '1,5');
    expect(screen.getByLabelText('Amount').props.value).toBe('1.5');
    await fireEvent.changeText(screen.getByLabelText('Amount'), '12');
    await fireEvent.press(screen.getByText('Confirm'));
    await until(() => navigation.navigate.mock.calls.length === 1, 'the invoice screen');
    // The amount goes out as the typed string here, whereas the confirmation screen sends a
    // number.
    expect(JSON.parse(sentTo('v2/invoices')[0].body)).toEqual({ amount: '12', description: '', description_hash: '' });
    const [route, { invoice }] = navigation.navigate.mock.calls[0];
    expect(route).toBe('WalletInvoiceScreen');
    // 12 satoshis are 12,000 millisatoshis, read back from the invoice itself and not from the
    // screen.
    expect(invoiceAmountMsat(decodeInvoice(invoice))).toBe(12000);
  });

  // "2,5" is stored as "2.5" and fails as a fraction; "0" is a whole number but no payable amount.
  it.each([
    ['abc', 'Please enter the amount as a whole number of SATS.'],
    ['0', 'Please enter the amount as a whole number of SATS.'],
    ['2,5', 'Please enter the amount as a whole number of SATS.'],
  ])('says why %j makes no invoice, and asks the service nothing', async (typed, reason) => {
    const me = await account();
    me.signIn();
    const { navigation, props } = screenProps('WalletReceiveScreen', undefined);
    await show(<WalletReceiveScreen {...props} />);
    await fireEvent.changeText(screen.getByLabelText('Amount'), typed);
    await fireEvent.press(screen.getByText('Confirm'));
    expect(screen.getByTestId('receive-problem').props.children).toBe(reason);
    expect(borderOf('Amount')).toBe(controlColors.invalidBorder);
    expect(sentTo('v2/invoices')).toEqual([]);
    expect(navigation.navigate).not.toHaveBeenCalled();
    // Typing again clears the reason.
    await fireEvent.changeText(screen.getByLabelText('Amount'), '5');
    expect(screen.queryByTestId('receive-problem')).toBeNull();
  });

  it('shows the service reason when it refuses the invoice, and stays usable', async () => {
    const me = await account();
    me.signIn();
    const { navigation, props } = screenProps('WalletReceiveScreen', undefined);
    await show(<WalletReceiveScreen {...props} />);
    // 51 is one above the limit named in the refusal and 50 is exactly on it, which shows that the
    // limit itself is allowed.
    await fireEvent.changeText(screen.getByLabelText('Amount'), '51');
    await until(() => screen.queryByTestId('receive-problem') !== null, 'the refusal', 'Confirm');
    expect(screen.getByTestId('receive-problem').props.children).toBe('The largest invoice this wallet makes is 50 SATS');
    expect(navigation.navigate).not.toHaveBeenCalled();
    // The same screen is used again, so this also proves that a refusal leaves Confirm working.
    await fireEvent.changeText(screen.getByLabelText('Amount'), '50');
    await until(() => navigation.navigate.mock.calls.length === 1, 'the invoice screen', 'Confirm');
  });
});

/** An invoice of a node outside the service, for the network given. */
function outsideInvoice({ msat, network, timestamp }: { msat?: number; network?: string; timestamp?: number } = {}) {
  // A fresh key for each invoice gives each one its own payee node.
  const nodeKey = randomBytes(32);
  // Without msat the invoice names no amount. Without network the library's default applies. The
  // invoice expires 600 seconds after its timestamp, so one stamped 3,600 seconds ago ran out
  // 3,000 seconds ago.
  const encoded = bolt11.encode({
    network: network ? { bech32: network, pubKeyHash: 0, scriptHash: 5, validWitnessVersions: [0] } : undefined,
    millisatoshis: msat === undefined ? undefined : String(msat),
    timestamp: timestamp ?? Math.floor(Date.now() / 1000),
    tags: [
      { tagName: 'payment_hash', data: bytesToHex(randomBytes(32)) },
      { tagName: 'payment_secret', data: '22'.repeat(32) },
      { tagName: 'description', data: 'Somewhere else' },
      { tagName: 'expire_time', data: 600 },
      // With the payee named, a signature over other data no longer matches it.
      { tagName: 'payee_node_key', data: bytesToHex(secp256k1.getPublicKey(nodeKey, true)) },
    ],
  } as Parameters<typeof bolt11.encode>[0]);
  // Signing comes last because the signature covers the prefix, the timestamp and the tags above.
  return bolt11.sign(encoded, bytesToHex(nodeKey)).paymentRequest!;
}

/** The invoice's data and signature under another human-readable part, with a valid checksum. */
function reprefixed(invoice: string, prefix: string): string {
  // Invoices are longer than bech32's default limit of 90 characters, so the limit is lifted both
  // ways. The words still hold the old signature, which was made over the old prefix.
  const { words } = bech32.decode(invoice as `${string}1${string}`, Number.MAX_SAFE_INTEGER);
  return bech32.encode(prefix, words, Number.MAX_SAFE_INTEGER);
}

describe('WalletConfirmScreen', () => {
  it('shows the amount and memo and pays once with the amount as a number, then goes home', async () => {
    const [me, bob] = [await account(100), await account()];
    me.signIn();
    const invoice = await bob.invoice(21, 'Tea');
    // The invoice is handed over in upper case, as a QR code gives it, and is expected in lower
    // case in the payment request.
    const { navigation, props } = screenProps('WalletConfirmScreen', { invoice: invoice.toUpperCase() });
    await show(<WalletConfirmScreen {...props} />);
    expect(screen.getByText('Amount: 21 SATS')).toBeTruthy();
    expect(screen.getByText('Memo: Tea')).toBeTruthy();

    await fireEvent.press(screen.getByText('Send Payment!'));
    expect(screen.getByText('loading...')).toBeTruthy();
    // A second press while the payment runs pays nothing more.
    await fireEvent.press(screen.getByText('Send Payment!'));
    await until(() => alerts().length > 0, 'the payment');
    expect(alerts()).toEqual(['Success!']);
    // The stack is replaced, so going back cannot return to an invoice already paid.
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'WalletHomeScreen' }] });
    // Comparing the whole list proves that the second press sent no request.
    expect(sentTo('v2/payments/bolt11').map((r) => JSON.parse(r.body))).toEqual([{ amount: 21, invoice }]);
    // 100 less 21 leaves 79, and the payee holds 21: the amount moved once and without a fee.
    expect(await me.balance()).toBe(79);
    expect(await bob.balance()).toBe(21);
  });

  it('takes a typed whole amount for an invoice that names none; a refused payment clears "loading..." and says why', async () => {
    const me = await account(100);
    me.signIn();
    const invoice = outsideInvoice();
    await show(<WalletConfirmScreen {...screenProps('WalletConfirmScreen', { invoice }).props} />);
    expect(screen.getByText('Memo: Somewhere else')).toBeTruthy();
    // With no amount in the invoice there must be no amount line, only the input field.
    expect(screen.queryByText(/^Amount:/)).toBeNull();

    await fireEvent.changeText(screen.getByLabelText('Amount in SATS'), '2.5');
    await fireEvent.press(screen.getByText('Send Payment!'));
    expect(alerts()).toEqual(['Please enter the amount as a whole number of SATS.']);
    // The fraction is stopped on the device: the alert comes without a request.
    expect(sentTo('v2/payments/bolt11')).toEqual([]);

    await fireEvent.changeText(screen.getByLabelText('Amount in SATS'), '7');
    // No Lightning node here: the service refuses an invoice of another node.
    await until(
      () => sentTo('v2/payments/bolt11').length === 1 && screen.queryByText('loading...') === null,
      'the refusal',
      'Send Payment!',
    );
    // The typed "7" has become a number by the time it is sent.
    expect(JSON.parse(sentTo('v2/payments/bolt11')[0].body)).toEqual({ amount: 7, invoice });
    expect(alerts()).toEqual(['Please enter the amount as a whole number of SATS.', 'Payment failed']);
    // The second alert carries the service's own reason as its message.
    expect(alert.mock.calls[1][1]).toBe('Only invoices of this service can be paid: no Lightning node is connected');
    expect(screen.getByText('Send Payment!')).toBeTruthy();
    // A refused payment must leave the balance untouched.
    expect(await me.balance()).toBe(100);
  });

  // Invoices are made by functions called inside each test, so timestamps count from the test's
  // run and not from when the table is read. In the altered case 5,000 msat is written "50n";
  // "60n" claims 6,000 msat over the same signature.
  it.each([
    ['an invoice that does not decode', () => 'lnbc1qqqqqqqq', 'This is not a valid Lightning Invoice'],
    [
      'an invoice whose amount was altered',
      () => reprefixed(outsideInvoice({ msat: 5000 }), 'lnbc60n'),
      'The invoice signature does not match',
    ],
    [
      'an expired invoice',
      () => outsideInvoice({ msat: 5000, timestamp: Math.floor(Date.now() / 1000) - 3600 }),
      'This invoice has expired',
    ],
    [
      'an invoice of the test network',
      () => outsideInvoice({ msat: 5000, network: 'tb' }),
      'This invoice is for Bitcoin testnet',
    ],
  ])('refuses %s with a message and offers no payment', async (_name, make, message) => {
    const me = await account(100);
    me.signIn();
    await show(<WalletConfirmScreen {...screenProps('WalletConfirmScreen', { invoice: make() }).props} />);
    // Only the start of the text is compared, so the screen may add details after it.
    expect(screen.getByText(new RegExp(`^${message}`))).toBeTruthy();
    expect(screen.queryByText('Send Payment!')).toBeNull();
    expect(screen.getByText('Back to Wallet')).toBeTruthy();
  });

  it('says "Something went wrong" and goes back without an invoice', async () => {
    // Undefined params stand for opening the screen without an invoice.
    const { navigation, props } = screenProps('WalletConfirmScreen', undefined);
    await show(<WalletConfirmScreen {...props} />);
    expect(alerts()).toEqual(['Something went wrong']);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('WalletSendLnurlScreen', () => {
  // The service's limits of 5,000 and 50,000 msat appear as 5 and 50 satoshis. The amounts 4, 5,
  // 50 and 51 sit on both sides of each edge.
  it('checks the amount against both limits and fetches an invoice for an allowed one', async () => {
    const [me, bob] = [await account(), await account()];
    me.signIn();
    const { navigation, props } = screenProps('WalletSendLnurlScreen', { address: bob.username });
    await show(<WalletSendLnurlScreen {...props} />);
    expect(screen.getByText(`Sending to ${bob.username}`)).toBeTruthy();
    await until(() => screen.queryByText('Send an amount between 5 and 50 SATS.') !== null, 'the limits');

    const cases: [string, string | undefined][] = [
      ['', 'Please enter the amount as a whole number of SATS.'],
      ['5.5', 'Please enter the amount as a whole number of SATS.'],
      ['4', 'Selected amount is either tot high or too low...'],
      ['51', 'Selected amount is either tot high or too low...'],
      ['5', undefined],
      ['50', undefined],
    ];
    for (const [typed, message] of cases) {
      // One rendered screen serves the whole loop, so the calls of the previous round are cleared
      // before each amount.
      alert.mockClear();
      navigation.navigate.mockClear();
      await fireEvent.changeText(screen.getByLabelText('Enter amount'), typed);
      if (message) {
        await fireEvent.press(screen.getByText('Send'));
        expect(alerts()).toEqual([message]);
        expect(navigation.navigate).not.toHaveBeenCalled();
      } else {
        expect(screen.getByText(`${typed} SATS`)).toBeTruthy();
        // Waiting for the spinner to go as well keeps the next round from typing into a screen
        // that is still busy.
        await until(
          () => navigation.navigate.mock.calls.length === 1 && screen.queryByTestId('loading-spinner') === null,
          'the invoice',
          'Send',
        );
        const [route, { invoice }] = navigation.navigate.mock.calls[0];
        expect(route).toBe('WalletConfirmScreen');
        // The invoice must carry exactly the typed amount, so "5" gives 5,000 msat.
        expect(invoiceAmountMsat(decodeInvoice(invoice))).toBe(Number(typed) * 1000);
        expect(alerts()).toEqual([]);
      }
    }
  });

  // The three cases are an endpoint still silent, one that cannot be reached, and one that answers
  // with an error. Only the last has a reason to quote.
  it.each([
    [
      'before the pay endpoint answered',
      'bob@slow.test',
      'Still waiting for bob@slow.test to answer. Please try again in a moment.',
    ],
    ['after the pay endpoint failed', 'bob@gone.test', 'bob@gone.test cannot be paid right now: it did not answer.'],
    [
      'after an error answer, with its reason',
      'nobody@quenlow.test',
      'nobody@quenlow.test cannot be paid right now: Unknown lightning address',
    ],
  ])('says so when "Send" is pressed %s', async (_name, address, message) => {
    const stalled = await startStalledServer();
    // The support helpers give relay addresses starting with "ws:", while a pay endpoint is
    // fetched over HTTP, so the scheme is swapped.
    settings.domainOrigins = {
      ...settings.domainOrigins,
      'slow.test': stalled.url.replace(/^ws:/, 'http:'),
      'gone.test': (await unusedAddress()).replace(/^ws:/, 'http:'),
    };
    await show(<WalletSendLnurlScreen {...screenProps('WalletSendLnurlScreen', { address }).props} />);
    await fireEvent.changeText(screen.getByLabelText('Enter amount'), '10');
    // The slow endpoint is pressed while it is still being asked; waiting for its answer would use
    // up the ten seconds and fail.
    if (!address.includes('slow')) {
      await until(() => screen.queryByLabelText('Asking the pay endpoint') === null, 'the answer');
      expect(screen.queryByText(/Send an amount between/)).toBeNull();
    }
    await fireEvent.press(screen.getByText('Send'));
    expect(alerts()).toEqual([message]);
  });
});
