/*
 * Drives runZap from the saved default amount to the payment result, over real HTTP and with real
 * BOLT11 invoices. The name in the lightning address selects an entry of `behaviours`, which
 * alters the endpoint's terms or its answer to the invoice request. The server logs requests in
 * `asked`, the `zap` helper logs dialogs in `shown`, and the tests compare these with the outcome
 * and the calls to `pay`. The server must be listening, its origin mapped in the settings and a
 * private key saved before a zap can run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import bolt11 from 'bolt11';
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';

import { settings } from '../config';
import { installIndexedDb } from '../../test/support/indexedDb';
import { installLocalStorage } from '../../test/support/localStorage';
import { captureLogs } from '../../test/support/logs';
import { saveValue } from '../storage/storage';
import type { NostrEvent } from '../types';
import { invoiceReasons } from './checkInvoice';
import { encodeLnurl } from './decode';
import { runZap, zapTexts, type ZapPreferences, type ZapRun } from './zapNote';

// The whole zap against a stand-in LNURL-pay service on a local port
// ("pay.test" in the domain map) that makes real signed invoices; each
// address name below behaves in one way of its own.

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
jest.mock('../storage/secureStore', () => jest.requireActual('../storage/secureStore.web'));
// Imports are evaluated before these calls, so the storage is in place for the tests and for
// saveValue in beforeAll, but not while the imported modules load.
installIndexedDb();
installLocalStorage();
captureLogs();

/**
 * `me` is a private key, saved below for signing zap requests; `author` and `serviceKey` are
 * public keys, since nothing here signs for them.
 */
const me = bytesToHex(generateSecretKey());
const author = getPublicKey(generateSecretKey());
const serviceKey = getPublicKey(generateSecretKey());
const noteId = 'ab'.repeat(32);
const nodeKey = bytesToHex(randomBytes(32));

interface Asked {
  path: string;
  amount?: string;
  nostr?: string;
}
let asked: Asked[] = [];
let origin = '';

/**
 * The hash covers the exact text received. Parsing the zap request and serialising it again could
 * change the bytes and break the commitment.
 */
const sha = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));

/**
 * Makes a signed invoice whose description hash is `hash`; bolt11 calls that tag
 * purpose_commit_hash. It expires 600 seconds after its timestamp, so the default of now gives a
 * valid invoice and an old timestamp an expired one. Without `over.network` the library uses
 * Bitcoin mainnet, prefix "bc".
 */
function invoice(msat: number, hash: string, over: { timestamp?: number; network?: string } = {}): string {
  const encoded = bolt11.encode({
    network: over.network ? { bech32: over.network, pubKeyHash: 0, scriptHash: 5, validWitnessVersions: [0] } : undefined,
    millisatoshis: String(msat),
    timestamp: over.timestamp ?? Math.floor(Date.now() / 1000),
    tags: [
      { tagName: 'payment_hash', data: bytesToHex(randomBytes(32)) },
      { tagName: 'payment_secret', data: bytesToHex(randomBytes(32)) },
      { tagName: 'purpose_commit_hash', data: hash },
      { tagName: 'expire_time', data: 600 },
    ],
  } as Parameters<typeof bolt11.encode>[0]);
  return bolt11.sign(encoded, nodeKey).paymentRequest!;
}

/**
 * `terms` are laid over the default endpoint answer. `invoice` gets the amount and the raw zap
 * request text and returns the HTTP status and JSON body; without it `fair` answers.
 */
type Behaviour = {
  terms?: Record<string, unknown>;
  invoice?: (msat: number, nostr: string) => [number, Record<string, unknown>];
};
const fair = (msat: number, nostr: string): [number, Record<string, unknown>] => [200, { pr: invoice(msat, sha(nostr)) }];
/**
 * `alice` is the well-behaved case, and each other entry departs from it in one respect, so a
 * failing test points at one check. For a zap of 21 sats, `greedy` is asked for 21000 msat and
 * invoices 2100000.
 */
const behaviours: Record<string, Behaviour> = {
  alice: {},
  minimum: { terms: { minSendable: 21000 } },
  nozaps: { terms: { allowsNostr: false } },
  greedy: { invoice: (msat, nostr) => [200, { pr: invoice(msat * 100, sha(nostr)) }] },
  unbound: { invoice: (msat) => [200, { pr: invoice(msat, sha('something else')) }] },
  stale: { invoice: (msat, nostr) => [200, { pr: invoice(msat, sha(nostr), { timestamp: 1_600_000_000 }) }] },
  testnet: { invoice: (msat, nostr) => [200, { pr: invoice(msat, sha(nostr), { network: 'tb' }) }] },
  forged: {
    invoice: (msat, nostr) => {
      // A signature that names no key at all (recovery id out of range).
      const { prefix, words } = bech32.decode(invoice(msat, sha(nostr)) as `${string}1${string}`, 10000);
      // The last 104 words hold 5 bits each: 520 bits, or 65 bytes. Bytes 0 to 63 are the
      // signature and byte 64 is the recovery id.
      const signature = bech32.fromWords(words.slice(-104));
      signature[64] = 7;
      // Encoding again computes a fresh checksum, so the invoice still reads as valid bech32 and
      // only its signature is wrong. The 10000 lifts the library's 90-character limit, which an
      // invoice exceeds.
      return [200, { pr: bech32.encode(prefix, [...words.slice(0, -104), ...bech32.toWords(signature)], 10000) }];
    },
  },
  refusing: { invoice: () => [400, { status: 'ERROR', reason: 'Amount too high' }] },
};

/**
 * Requests are recorded before the name is looked up, so those answered with 404 count in `asked`
 * too.
 */
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  asked.push({
    path: url.pathname,
    amount: url.searchParams.get('amount') ?? undefined,
    nostr: url.searchParams.get('nostr') ?? undefined,
  });
  const send = (status: number, body: unknown) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  // Both paths carry the name at index 3: "/.well-known/lnurlp/alice" splits into "",
  // ".well-known", "lnurlp", "alice", and "/pay/x/alice/callback" into "", "pay", "x", "alice",
  // "callback". Only the second has a `step`.
  const [, , , name, step] = url.pathname.split('/');
  const behaviour = behaviours[name];
  // The client parses the body whatever the status, so this reason reaches the user's message
  // despite the 404.
  if (!behaviour) return send(404, { status: 'ERROR', reason: 'Unknown lightning address' });
  if (url.pathname.startsWith('/.well-known/lnurlp/')) {
    return send(200, {
      tag: 'payRequest',
      callback: `${origin}/pay/x/${name}/callback`,
      minSendable: 1000,
      maxSendable: 100_000_000,
      metadata: '[]',
      allowsNostr: true,
      nostrPubkey: serviceKey,
      ...behaviour.terms,
    });
  }
  if (step === 'callback') {
    // searchParams has already undone the percent-encoding, so `nostr` is the same JSON text that
    // runZap checks the commitment against.
    const [status, body] = (behaviour.invoice ?? fair)(
      Number(url.searchParams.get('amount')),
      url.searchParams.get('nostr') ?? '',
    );
    return send(status, body);
  }
  send(404, {});
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `origin` can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The map serves two steps: it sends pay.test to this server, and it lets requestAddress accept
  // the plain HTTP callback, whose origin must be among the map's values.
  settings.domainOrigins = { 'pay.test': origin };
  // The stand-in's own paths are /.well-known/lnurlp/{name} and /pay/x/{name}/callback.
  await saveValue('privKey', me);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  asked = [];
});

interface Shown {
  title: string;
  message?: string;
  buttons: string[];
  /** Requests the service had seen when the dialog appeared. */
  seen: number;
}

/** Runs a zap; `answers` are pressed in order on dialogs with buttons to choose from. */
async function zap(
  target: string,
  preferences: Partial<ZapPreferences>,
  answers: string[] = ['Yes!'],
  over: Partial<ZapRun> = {},
) {
  const shown: Shown[] = [];
  // An answer with `data` and no `error` in it is what runZap takes as paid.
  const pay = jest.fn(async (args: { invoice: string; amount: number | string }) => {
    void args;
    return { data: { decoded: { payment_hash: 'aa' } } } as { data?: unknown; error?: unknown };
  });
  const openPaymentSettings = jest.fn();
  const outcome = await runZap({
    noteId,
    payTarget: target,
    authorName: 'alice',
    authorPubkey: author,
    preferences: { zapNoconf: false, ...preferences },
    findAuthor: async () => undefined,
    pay,
    openPaymentSettings,
    dialog: (title, message, buttons = []) => {
      shown.push({ title, message, buttons: buttons.map((b) => b.text), seen: asked.length });
      // Plain messages come without buttons and are only recorded; a question takes the next
      // answer.
      if (buttons.length > 1) {
        const answer = answers.shift();
        const pressed = buttons.find((b) => b.text === answer);
        // This throws inside the promise that `ask` builds, so runZap rejects and the test fails
        // at once instead of waiting for an answer. With an empty `answers`, it also proves that
        // no question was asked.
        if (!pressed) throw new Error(`no answer for "${title}"`);
        pressed.onPress?.();
      }
    },
    ...over,
  });
  // Only the invoice request carries `nostr`, so `request` stays undefined when the zap ends
  // before that step.
  const zapRequest = asked.find((a) => a.nostr)?.nostr;
  return { outcome, shown, pay, openPaymentSettings, request: zapRequest ? (JSON.parse(zapRequest) as NostrEvent) : undefined };
}

const titles = (shown: Shown[]) => shown.map((s) => (s.message ? `${s.title}: ${s.message}` : s.title));

describe('a zap', () => {
  it('asks, pays through the author, and names the paid amount', async () => {
    // The "&" and "#" in the comment would cut the query short if the zap request were not
    // percent-encoded.
    const { outcome, shown, pay, request } = await zap('alice@pay.test', { zapAmount: '21', zapComment: 'thanks & #more' });
    expect(outcome).toBe('paid');
    expect(titles(shown)).toEqual(['Zap: Do you want to send 21 SATS to alice?', '⚡ 🎉 Zap success: 21 SATS to alice ']);
    // The endpoint was fetched before the question.
    expect(shown[0].seen).toBe(1);
    expect(asked[1].amount).toBe('21000');
    // 21 sats are 210 nano-bitcoin, hence "210n"; the "1" after it is the bech32 separator. The
    // amount stays the string '21' because runZap passes on the saved text when the minimum does
    // not exceed it.
    expect(pay).toHaveBeenCalledWith({ invoice: expect.stringMatching(/^lnbc210n1/), amount: '21' });
    expect(request && verifyEvent(request)).toBe(true);
    expect(request).toMatchObject({
      kind: 9734,
      pubkey: getPublicKey(Buffer.from(me, 'hex')),
      content: 'thanks & #more',
      tags: [
        ['p', author],
        ['e', noteId],
        ['amount', '21000'],
        ['lnurl', encodeLnurl('https://pay.test/.well-known/lnurlp/alice')],
        ['relays'],
      ],
    });
  });

  it('with a default below the endpoint minimum asks for, pays and names the minimum', async () => {
    const { shown, pay, request } = await zap('minimum@pay.test', { zapAmount: '10' });
    expect(titles(shown)).toEqual(['Zap: Do you want to send 21 SATS to alice?', '⚡ 🎉 Zap success: 21 SATS to alice ']);
    // The minimum of 21000 msat is 21 sats, more than the wanted 10, so the amount is now the
    // computed number 21 and not the saved text.
    expect(pay).toHaveBeenCalledWith({ invoice: expect.any(String), amount: 21 });
    expect(request?.tags).toContainEqual(['amount', '21000']);
    expect(request?.content).toBe('');
  });

  it('goes through an LNURL target, and finds the author from the note when not given', async () => {
    // The upper-case form checks that an LNURL is accepted in either case, as bech32 allows.
    const lnurl = encodeLnurl('https://pay.test/.well-known/lnurlp/alice')!;
    const findAuthor = jest.fn(async () => author);
    const { outcome, request } = await zap(lnurl.toUpperCase(), { zapAmount: '5', zapNoconf: true }, [], {
      authorPubkey: undefined,
      findAuthor,
    });
    expect(outcome).toBe('paid');
    expect(findAuthor).toHaveBeenCalledWith(noteId);
    expect(request?.tags[0]).toEqual(['p', author]);
  });

  // '2.5' fails the digits-only pattern, while '0' passes it and is caught by the test for a
  // positive amount.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not a number', 'lots'],
    ['a fraction', '2.5'],
    ['zero', '0'],
  ])('with the default amount %s asks to set one, and opens the settings on "Settings"', async (_name, zapAmount) => {
    const settingsPressed = await zap('alice@pay.test', { zapAmount }, ['Settings']);
    expect(settingsPressed.outcome).toBe('no-amount');
    expect(settingsPressed.shown[0]).toMatchObject({
      title: zapTexts.noAmountTitle,
      message: zapTexts.noAmount,
      buttons: ['Settings', 'Cancel'],
    });
    expect(settingsPressed.openPaymentSettings).toHaveBeenCalled();
    const cancelled = await zap('alice@pay.test', { zapAmount }, ['Cancel']);
    expect(cancelled.openPaymentSettings).not.toHaveBeenCalled();
    // Still empty after both runs: the amount is checked before the endpoint is contacted.
    expect(asked).toEqual([]);
  });

  it('cancelled at the question asks for no invoice', async () => {
    const { outcome, pay } = await zap('alice@pay.test', { zapAmount: '21' }, ['Cancel']);
    expect(outcome).toBe('cancelled');
    // The one request is for the endpoint's terms, which are fetched before the question.
    expect(asked).toHaveLength(1);
    expect(pay).not.toHaveBeenCalled();
  });

  it('without confirmation to a service without zaps says so at once', async () => {
    // Zap support is checked only after the confirmation step, so skipping the question makes this
    // message the first dialog.
    const { shown, pay } = await zap('nozaps@pay.test', { zapAmount: '21', zapNoconf: true });
    expect(titles(shown)).toEqual([zapTexts.unsupported('alice')]);
    expect(pay).not.toHaveBeenCalled();
  });

  // An invoice for another amount gets the same text as a wallet without zaps; only the log tells
  // the two apart.
  it.each([
    ['an invoice for another amount', 'greedy', zapTexts.unsupported('alice')],
    ['an invoice not committing to the zap request', 'unbound', zapTexts.notCommitted('alice')],
    ['an expired invoice', 'stale', invoiceReasons.expired],
    ['an invoice of another network', 'testnet', invoiceReasons.network('tb', 'bc')],
    ['an invoice whose signature does not match', 'forged', invoiceReasons.signature],
    ['a refused invoice request', 'refusing', zapTexts.noInvoice('alice', 'Amount too high')],
  ])('pays nothing for %s and tells why', async (_name, name, message) => {
    const { shown, pay } = await zap(`${name}@pay.test`, { zapAmount: '21', zapNoconf: true });
    expect(pay).not.toHaveBeenCalled();
    expect(titles(shown)).toEqual([message]);
  });

  it('says so, without a question, when the endpoint cannot be reached', async () => {
    // This entry stays in the shared map after the test; no other test here uses down.test.
    settings.domainOrigins['down.test'] = 'http://127.0.0.1:9';
    const { outcome, shown } = await zap('alice@down.test', { zapAmount: '21' });
    expect(outcome).toBe('failed');
    expect(titles(shown)).toEqual([zapTexts.silent('alice')]);
  });

  it('says an address that no longer exists cannot be paid before asking anything', async () => {
    const { outcome, shown, pay } = await zap('gone@pay.test', { zapAmount: '21' });
    expect(outcome).toBe('unsupported');
    // An answer with a reason but no callback ends the zap before the question.
    expect(titles(shown)).toEqual(["Oops..! alice's lightning address cannot be paid: Unknown lightning address"]);
    expect(asked).toHaveLength(1);
    expect(pay).not.toHaveBeenCalled();
  });

  // These are the results `pay` may resolve to: `error` for a failed request, or `data` that
  // itself reports an error. After a network failure or a status 500 the payment's fate is
  // unknown, so the text sends the user to the balance and history first. Insufficient balance has
  // its own message, which does not name the author.
  it.each([
    [
      'too little in the wallet',
      { error: { status: 400, data: { error: true, message: 'Insufficient balance', code: 'insufficient_balance' } } },
      'Not enough sats in your wallet',
    ],
    [
      'a silent service',
      { error: { status: 'FETCH_ERROR', error: 'TypeError' } },
      zapTexts.notPaid('alice', 'The wallet service did not answer. Check your balance and history before you try again.'),
    ],
    [
      'an internal error',
      { error: { status: 500 } },
      zapTexts.notPaid('alice', 'The wallet service did not answer. Check your balance and history before you try again.'),
    ],
    [
      'another refusal',
      { error: { status: 400, data: { error: true, message: 'This invoice has expired', code: 'expired' } } },
      zapTexts.notPaid('alice', 'This invoice has expired'),
    ],
    [
      'an answer that says error',
      { data: { error: true, message: 'Payment failed: no route' } },
      zapTexts.notPaid('alice', 'Payment failed: no route'),
    ],
  ])('reports %s as not paid, with the reason', async (_name, result, message) => {
    const pay = jest.fn(async () => result as { data?: unknown; error?: unknown });
    const { outcome, shown } = await zap('alice@pay.test', { zapAmount: '21', zapNoconf: true }, [], { pay });
    expect(outcome).toBe('not-paid');
    expect(titles(shown)).toEqual([message]);
  });
});
