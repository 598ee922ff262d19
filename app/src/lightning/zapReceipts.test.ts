/*
 * Runs the receipt checks end to end: a local HTTP server plays the pay endpoint, local relays
 * store the events, and the store holds the author's lightning address. One factory builds a
 * receipt that passes every check, and its options break one aspect at a time. The first group
 * gives single receipts straight to `receiptProblem`; the second passes lists of them through
 * `validateZaps`, mostly after seeding a relay and reading them back with `getZaps`. The server's
 * request counter shows when the endpoint's key was remembered and when it was asked for again.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import bolt11 from 'bolt11';

import { settings } from '../config';
import { captureLogs } from '../../test/support/logs';
import { installNetworking } from '../../test/support/network';
import { closeRelays, newAuthor, seed, signed, useRelays as connectRelays, type Author } from '../../test/support/nostrFixtures';
import { startRelays, stopAll, type TestRelay } from '../../test/support/relays';
import { Zap } from '../nostr/nip57';
import { getZaps } from '../nostr/queries';
import { addUser, clearStore } from '../store/notesSlice';
import { store } from '../store/store';
import type { NostrEvent } from '../types';
import { sha256Hex } from './checkInvoice';
import { forgetReceiptSigners, receiptProblem, validateZaps } from './zapReceipts';

// Receipts as a pay service makes them (a signed request of the payer, an
// invoice committing to it, the service's signature), against the forgeries
// anyone can publish. The author's pay endpoint is a stand-in on a local
// port that names the service's key, reached as "pay.test".

installNetworking();
const logs = captureLogs();

const service = newAuthor();
const author = newAuthor();
const payer = newAuthor();
const note = signed(author, 1, 'zap me');
/**
 * Counts requests including those answered with 503, so a failed lookup shows up in the total as
 * well.
 */
let endpointAsked = 0;
let endpointDown = false;
let origin = '';

/**
 * Answers every path alike. `origin` is read per request, so it can be filled in once the port is
 * known.
 */
const server = http.createServer((_req, res) => {
  endpointAsked++;
  if (endpointDown) return res.writeHead(503).end('down');
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(
    JSON.stringify({
      callback: `${origin}/cb`,
      minSendable: 1000,
      maxSendable: 1e9,
      allowsNostr: true,
      nostrPubkey: service.pubkey,
    }),
  );
});

/**
 * The random payment hash makes each invoice text unique, even for equal amounts. Without that,
 * `validateZaps` would take two separate payments for one invoice.
 */
function invoice(msat: number, descriptionHash: string): string {
  const encoded = bolt11.encode({
    millisatoshis: String(msat),
    timestamp: Math.floor(Date.now() / 1000),
    tags: [
      { tagName: 'payment_hash', data: bytesToHex(randomBytes(32)) },
      { tagName: 'payment_secret', data: bytesToHex(randomBytes(32)) },
      { tagName: 'purpose_commit_hash', data: descriptionHash },
    ],
  } as Parameters<typeof bolt11.encode>[0]);
  return bolt11.sign(encoded, bytesToHex(randomBytes(32))).paymentRequest!;
}

interface Options {
  /**
   * In whole sats; the invoice and the default amount tag carry it times 1000, so 21 becomes 21000
   * msat.
   */
  sats?: number;
  /** The amount tag of the request, in msat; null: none. */
  amountTag?: string | null;
  /**
   * Names the note in the receipt, and in the request too unless `requestNoteId` sets that one
   * apart.
   */
  noteId?: string;
  requestNoteId?: string;
  /**
   * Signs the receipt only; the request inside is signed by `payer` whatever is given here.
   */
  signer?: Author;
  /** What the invoice commits to, when not the request. */
  committed?: string;
  /** Change the request text after signing. */
  description?: (request: NostrEvent) => string;
  requestKind?: number;
}

/**
 * With no options this yields a receipt that counts. The invoice hash is taken from the final
 * description text, so a changed description still matches its invoice and only the request's
 * signature fails; `committed` breaks the hash alone.
 */
function receipt(options: Options = {}): NostrEvent {
  const sats = options.sats ?? 21;
  const noteId = options.noteId ?? note.id;
  const tags = [
    ['p', author.pubkey],
    ['e', options.requestNoteId ?? noteId],
    ['relays', 'ws://127.0.0.1:1'],
  ];
  // Null has to be tested before the `??`, which would otherwise treat it like undefined and put
  // the default amount back.
  if (options.amountTag !== null) tags.push(['amount', options.amountTag ?? String(sats * 1000)]);
  const request = signed(payer, options.requestKind ?? 9734, 'great', tags);
  const description = options.description ? options.description(request) : JSON.stringify(request);
  return signed(options.signer ?? service, 9735, '', [
    ['p', author.pubkey],
    ['e', noteId],
    ['bolt11', invoice(sats * 1000, sha256Hex(options.committed ?? description))],
    ['description', description],
  ]);
}

let relays: TestRelay[];
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  settings.domainOrigins = { 'pay.test': origin };
  relays = await startRelays(2);
});
afterAll(async () => {
  closeRelays();
  await stopAll();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  logs.stop();
});
// Signers are remembered at module level, so without forgetting them a test would reuse an earlier
// answer and `endpointAsked` would stay at 0. The stored `lud16` gives `receiptSigners` a pay
// target without a profile query.
beforeEach(() => {
  forgetReceiptSigners();
  endpointAsked = 0;
  endpointDown = false;
  store.dispatch(clearStore());
  store.dispatch(
    addUser({ user: { id: 'p'.repeat(64), pubkey: author.pubkey, created_at: 1, name: 'alice', lud16: 'alice@pay.test' } }),
  );
});

describe('receiptProblem', () => {
  it.each([
    ['with an amount tag', {}],
    ['without an amount tag', { amountTag: null }],
  ])('counts a receipt of the pay endpoint %s', (_name, options: Options) => {
    expect(receiptProblem(new Zap(receipt(options)), note.id, service.pubkey)).toBeUndefined();
  });

  // Each entry pairs the options with the reason expected, so a receipt refused on other grounds
  // fails the test. In the amount case the invoice is for 5,000,000 msat while the request asked
  // for 21,000.
  const forgeries: [string, Options | (() => NostrEvent), RegExp][] = [
    ['signed by another key', { signer: newAuthor(), sats: 1_000_000 }, /not signed by/],
    ['for another note', { noteId: 'cd'.repeat(32) }, /another note/],
    ['whose request is for another note', { requestNoteId: 'cd'.repeat(32) }, /request is for another note/],
    ['whose invoice is for more than the request asked', { sats: 5000, amountTag: '21000' }, /another amount/],
    ['whose invoice commits to something else', { committed: 'other' }, /does not commit/],
    [
      'whose request was changed after signing',
      { description: (request) => JSON.stringify({ ...request, content: 'changed' }) },
      /not validly signed/,
    ],
    ['whose description is another kind', { requestKind: 1 }, /not a zap request/],
  ];
  it.each(forgeries)('does not count a receipt %s', (_name, options, problem) => {
    const event = typeof options === 'function' ? options() : receipt(options);
    expect(receiptProblem(new Zap(event), note.id, service.pubkey)).toMatch(problem);
  });

  it('counts nothing when the signer cannot be checked', () => {
    expect(receiptProblem(new Zap(receipt()), note.id, undefined)).toMatch(/no pay endpoint key/);
  });
});

describe('validateZaps on receipts from the relays', () => {
  it('sums only the receipts that validate; a forged one changes no total', async () => {
    const good = [receipt({ sats: 21 }), receipt({ sats: 5, amountTag: null })];
    // What anyone can publish: a random key, any amount.
    const forged = [receipt({ signer: newAuthor(), sats: 1_000_000 }), receipt({ sats: 5000, amountTag: '1000' })];
    // The first good receipt sits on both relays: three events here and two on the other make four
    // distinct ones, the number `getZaps` must return.
    await seed(relays[0].url, [...good, forged[0]]);
    await seed(relays[1].url, [good[0], forged[1]]);
    await connectRelays(relays.map((relay) => relay.url));

    const raw = await getZaps([note.id]);
    expect(raw[note.id].zaps).toHaveLength(4);
    const valid = await validateZaps(raw, { [note.id]: author.pubkey });
    expect(valid[note.id].amount).toBe(26);
    // Sorted on both sides, so the order in which the relays delivered does not matter.
    expect(valid[note.id].zaps.map((zap) => zap.id).sort()).toEqual(good.map((event) => event.id).sort());

    // The endpoint is asked once per author per session.
    await validateZaps(raw, { [note.id]: author.pubkey });
    expect(endpointAsked).toBe(1);
  });

  it('counts each paid invoice once: the same receipt twice, or a second receipt for the invoice', async () => {
    const once = receipt({ sats: 21 });
    const bolt = once.tags.find((t) => t[0] === 'bolt11')![1];
    const description = once.tags.find((t) => t[0] === 'description')![1];
    // Carries the same invoice under a fresh signature. `validateZaps` remembers invoice texts as
    // well as ids, so this one is dropped even if its id differs.
    const again = signed(service, 9735, '', [
      ['p', author.pubkey],
      ['e', note.id],
      ['bolt11', bolt],
      ['description', description],
    ]);
    const other = receipt({ sats: 5 });
    const zaps = [once, once, again, other].map((event) => new Zap(event));
    // The amount of 0 passed in is ignored: the total is summed anew from the receipts kept, 21 +
    // 5 = 26.
    const valid = await validateZaps({ [note.id]: { amount: 0, zaps: zaps as never } }, { [note.id]: author.pubkey });
    expect(valid[note.id].zaps.map((zap) => zap.amount)).toEqual([21, 5]);
    expect(valid[note.id].amount).toBe(26);
  });

  it('leaves out a note whose receipts are all forged, and notes of unknown authors', async () => {
    const other = signed(author, 1, 'another');
    // `other` has only a forged receipt. `note` has a good one but is missing from the author map
    // below, so it is dropped before its receipt is looked at.
    const raw = await getZapsOf([receipt({ noteId: other.id, signer: newAuthor() }), receipt()], [other.id, note.id]);
    expect(Object.keys(raw).sort()).toEqual([other.id, note.id].sort());
    await expect(validateZaps(raw, { [other.id]: author.pubkey })).resolves.toEqual({});
  });

  it('counts nothing for an author without a lightning address, or whose endpoint is down, and asks again later', async () => {
    // A new note, so the amount of 21 rests on this one receipt and not on those seeded by earlier
    // tests.
    const fresh = signed(author, 1, 'fresh');
    const raw = await getZapsOf([receipt({ noteId: fresh.id })], [fresh.id]);
    endpointDown = true;
    await expect(validateZaps(raw, { [fresh.id]: author.pubkey })).resolves.toEqual({});
    endpointDown = false;
    await expect(validateZaps(raw, { [fresh.id]: author.pubkey })).resolves.toMatchObject({ [fresh.id]: { amount: 21 } });
    // One request refused and one answered: the failed lookup was not kept, or the second call
    // would have returned nothing.
    expect(endpointAsked).toBe(2);

    // No profile in the store means no pay target, hence no signer key to check the receipt
    // against.
    const stranger = newAuthor();
    const theirs = signed(stranger, 1, 'no address');
    const rawTheirs = await getZapsOf([receipt({ noteId: theirs.id })], [theirs.id]);
    await expect(validateZaps(rawTheirs, { [theirs.id]: stranger.pubkey })).resolves.toEqual({});
  });
});

/**
 * Publishes the events to the first relay and connects to it alone before querying, so the
 * summaries come from what that relay holds.
 */
async function getZapsOf(events: NostrEvent[], ids: string[]) {
  await seed(relays[0].url, events);
  await connectRelays([relays[0].url]);
  return getZaps(ids);
}
