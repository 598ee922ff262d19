/*
 * Drives the running service through injected HTTP requests and checks zaps from end to end: it
 * fetches the payee's pay data, signs a kind 9734 request, turns it into an invoice at the
 * callback, pays that from another account and reads the kind 9735 receipts back from real relays.
 * The first suite runs once per database kind, and its tests share one harness, three relays and
 * two accounts. Each test therefore looks for its own note id or invoice, and compares balances
 * with values read just before paying. The last suite starts its own harness, because it needs the
 * relay to be down at first.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import bolt11 from 'bolt11';
import type { Filter } from 'nostr-tools/filter';
import { getSatoshisAmountFromBolt11, validateZapRequest } from 'nostr-tools/nip57';
import { finalizeEvent, verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import { Relay } from 'nostr-tools/relay';

import { startRelay, type RunningRelay } from '../src/relay/relay.ts';
import { freePort } from '../src/system.ts';
import { databaseKinds } from './support/databases.ts';
import { startHarness, type TestAccount } from './support/identityHarness.ts';

type Harness = Awaited<ReturnType<typeof startHarness>>;

/**
 * Takes a snapshot: events are collected until the relay signals the end of its stored ones, so
 * anything arriving later is missed. Each call opens its own connection, closed even when the
 * subscription throws.
 */
async function query(url: string, filter: Filter): Promise<NostrEvent[]> {
  const relay = await Relay.connect(url);
  try {
    return await new Promise<NostrEvent[]>((resolve) => {
      const seen: NostrEvent[] = [];
      relay.subscribe([filter], { onevent: (e) => seen.push(e), oneose: () => resolve(seen) });
    });
  } finally {
    relay.close();
  }
}

/** Waits until the relay holds events matching the filter. */
async function waitForEvents(url: string, filter: Filter, timeoutMs = 10000): Promise<NostrEvent[]> {
  const started = Date.now();
  for (;;) {
    const found = await query(url, filter);
    // On timeout this returns the empty list instead of throwing, so callers must assert on the
    // result. It also returns at the first match, so a second event may still be on its way.
    if (found.length || Date.now() - started > timeoutMs) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Returns the values of all tags with that name, so comparing with a one-element list also proves
 * that the tag isn't repeated.
 */
const tag = (event: NostrEvent, name: string) => event.tags.filter((t) => t[0] === name).map((t) => t[1]);
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
let notes = 0;
/**
 * Gives a fresh 64-digit hex id per call: the first is 63 zeros and a 1, the sixteenth ends in 10.
 * The counter is shared by all suites here, so a filter on '#e' finds only the receipts of one
 * test.
 */
const newNote = () => (++notes).toString(16).padStart(64, '0');

for (const kind of databaseKinds)
  describe(`zaps between accounts of the service (${kind})`, () => {
    let own: RunningRelay;
    let requested: RunningRelay;
    /** A relay on this machine that no setting allows: a payer's pick of an inside address. */
    let inside: RunningRelay;
    let h: Harness;
    let a: TestAccount;
    let b: TestAccount;
    before(async () => {
      own = await startRelay({ port: 0, dbFile: ':memory:' });
      requested = await startRelay({ port: 0, dbFile: ':memory:' });
      // Left out of both settings below. The allowed host is written with its port, so it names
      // the requested relay alone, although this one listens on the same machine.
      inside = await startRelay({ port: 0, dbFile: ':memory:' });
      // The requested relay stands for a public one; it is on 127.0.0.1 only because everything here is.
      h = await startHarness({ QUENLOW_RELAYS: own.url, QUENLOW_ALLOWED_RELAY_HOSTS: new URL(requested.url).host }, kind);
      a = await h.createAccount('payer');
      b = await h.createAccount('payee');
      // One credit pays for the whole suite: its tests spend 52 in total, in the satoshis that
      // balances are counted in.
      await h.credit(a, 100_000);
    });
    after(async () => {
      // The optional calls let cleanup run when setup failed halfway and some of these were never
      // assigned. The service closes before the relays it sends to.
      await h?.close();
      await own?.close();
      await requested?.close();
      await inside?.close();
    });

    const payRequest = async (name: string) => (await h.app.inject({ method: 'GET', url: `/.well-known/lnurlp/${name}` })).json();
    // Signs as the payer and returns the JSON text itself. Tests must pass on this exact string,
    // since the invoice commits to its hash and serialising it again could change the bytes.
    const signZapRequest = (tags: string[][], content = '') =>
      JSON.stringify(finalizeEvent({ kind: 9734, created_at: Math.floor(Date.now() / 1000), content, tags }, a.secretKey));
    /** The invoice request as the app sends it: callback, "?amount=", "&nostr=". */
    const invoiceFor = async (callback: string, msat: number, zapRequest?: string) => {
      // The amount is in millisatoshis, so 21000 here matches a payment of 21. The request is JSON
      // and has to be escaped to survive as one query value; without one the parameter is left out
      // and the invoice is for a plain payment.
      const query = `?amount=${msat}${zapRequest ? `&nostr=${encodeURIComponent(zapRequest)}` : ''}`;
      const res = await h.app.inject({ method: 'GET', url: `${new URL(callback).pathname}${query}` });
      assert.equal(res.statusCode, 200, res.body);
      return res.json().pr as string;
    };

    it('A zaps B through the lightning address; the receipt is on the requested and the own relays and validates', async () => {
      const note = newNote();
      const pay = await payRequest('payee');
      assert.equal(pay.allowsNostr, true);
      const zapRequest = signZapRequest(
        [
          ['p', b.pubkey],
          ['e', note],
          ['amount', '21000'],
          ['relays', requested.url],
        ],
        'thanks!',
      );
      const pr = await invoiceFor(pay.callback, 21000, zapRequest);
      const before = { a: await h.balance(a), b: await h.balance(b) };

      await h.pay(a, pr, 21);

      // The request names just the first of these relays, so finding the receipt on the second
      // shows that the service adds its own.
      for (const relay of [requested, own]) {
        const [receipt, ...more] = await waitForEvents(relay.url, { kinds: [9735], '#e': [note] });
        assert.ok(receipt, `no receipt on ${relay.url}`);
        assert.equal(more.length, 0);
        assert.equal(verifyEvent(receipt), true);
        assert.equal(receipt.pubkey, pay.nostrPubkey);
        assert.deepEqual(tag(receipt, 'p'), [b.pubkey]);
        assert.deepEqual(tag(receipt, 'e'), [note]);
        assert.deepEqual(tag(receipt, 'P'), [a.pubkey]);
        assert.deepEqual(tag(receipt, 'bolt11'), [pr]);
        assert.deepEqual(tag(receipt, 'description'), [zapRequest]);
        // NIP-57: the description is a valid zap request whose hash the invoice commits to, for the amount asked.
        const [description] = tag(receipt, 'description');
        // The validator returns null for a valid request and an error text otherwise.
        assert.equal(validateZapRequest(description), null);
        assert.equal(JSON.parse(description).pubkey, a.pubkey);
        assert.equal(bolt11.decode(tag(receipt, 'bolt11')[0]).tagsObject.purpose_commit_hash, sha256(description));
        assert.equal(getSatoshisAmountFromBolt11(tag(receipt, 'bolt11')[0]), 21);
      }
      assert.equal(await h.balance(a), before.a - 21);
      assert.equal(await h.balance(b), before.b + 21);
    });

    it('a zap request naming the service key as p gets no invoice', async () => {
      const pay = await payRequest('payee');
      const zapRequest = signZapRequest([
        ['p', pay.nostrPubkey],
        ['e', newNote()],
        ['relays', own.url],
      ]);
      // Built by hand because invoiceFor asserts status 200, while a refusal is expected here.
      const url = `${new URL(pay.callback).pathname}?amount=5000&nostr=${encodeURIComponent(zapRequest)}`;
      const res = await h.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().pr, undefined);
      assert.match(res.json().reason, /another recipient/);
    });

    it('an invoice paid twice is refused the second time and leaves one receipt', async () => {
      const note = newNote();
      const pay = await payRequest('payee');
      const pr = await invoiceFor(
        pay.callback,
        3000,
        signZapRequest([
          ['p', b.pubkey],
          ['e', note],
          ['relays', own.url],
        ]),
      );
      await h.pay(a, pr, 3);
      await assert.rejects(h.pay(a, pr, 3), /already been paid/);
      await waitForEvents(own.url, { kinds: [9735], '#e': [note] });
      // The wait above ends at the first receipt, so this pause gives a wrongly sent second one
      // time to arrive before the count.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal((await query(own.url, { kinds: [9735], '#e': [note] })).length, 1);
    });

    it('a plain payment to the address publishes no receipt', async () => {
      const pay = await payRequest('payee');
      // Rounded down to whole seconds, so receipts of earlier tests may fall within the range too.
      // That is why the result is narrowed to this invoice below.
      const since = Math.floor(Date.now() / 1000);
      const pr = await invoiceFor(pay.callback, 2000);
      const before = await h.balance(b);
      await h.pay(a, pr, 2);
      assert.equal(await h.balance(b), before + 2);
      // An absence gives nothing to poll for, so the test waits a fixed time before looking.
      await new Promise((r) => setTimeout(r, 500));
      const receipts = await query(own.url, { kinds: [9735], since });
      assert.deepEqual(
        receipts.filter((r) => tag(r, 'bolt11')[0] === pr),
        [],
      );
    });

    it('a zap invoice issued before a restart still gets its receipt when paid after it', async () => {
      const note = newNote();
      const pay = await payRequest('payee');
      const pr = await invoiceFor(
        pay.callback,
        4000,
        signZapRequest([
          ['p', b.pubkey],
          ['e', note],
          ['relays', own.url],
        ]),
      );
      // Restarting between issue and payment means the zap request has to come from storage, not
      // from the memory of the process that made the invoice.
      await h.restart();
      await h.pay(a, pr, 4);
      const [receipt] = await waitForEvents(own.url, { kinds: [9735], '#e': [note] });
      assert.ok(receipt);
      // Signed with the same key as before: it was kept in the data folder.
      assert.equal(receipt.pubkey, pay.nostrPubkey);
      assert.equal((await payRequest('payee')).nostrPubkey, pay.nostrPubkey);
    });

    it('a service that stops right after a zap is paid still sends its receipt first', async () => {
      const note = newNote();
      const pay = await payRequest('payee');
      const pr = await invoiceFor(
        pay.callback,
        7000,
        signZapRequest([
          ['p', b.pubkey],
          ['e', note],
          ['relays', own.url],
        ]),
      );
      await h.pay(a, pr, 7);
      await h.restart();
      // Asks once instead of polling: the receipt must already be stored when the restart has
      // finished, and waiting here would hide one sent late.
      assert.equal((await query(own.url, { kinds: [9735], '#e': [note] })).length, 1);
    });

    it('a receipt is not sent to inside addresses the request names, by number or by name', async () => {
      const note = newNote();
      const pay = await payRequest('payee');
      const port = new URL(inside.url).port;
      // Four spellings of the loopback address with the port of the inside relay: its own URL, a
      // host name, an IPv4-mapped IPv6 address and the short form 127.1, which URL parsing expands
      // to 127.0.0.1. A check on the text of one form would miss the others.
      const names = [inside.url, `ws://localhost:${port}`, `ws://[::ffff:127.0.0.1]:${port}`, `ws://127.1:${port}`];
      const pr = await invoiceFor(
        pay.callback,
        9000,
        signZapRequest([
          ['p', b.pubkey],
          ['e', note],
          ['relays', ...names],
        ]),
      );
      await h.pay(a, pr, 9);
      // The receipt on the own relay proves that sending has taken place; without it, the empty
      // result below could just mean that nothing had been sent yet.
      assert.equal((await waitForEvents(own.url, { kinds: [9735], '#e': [note] })).length, 1);
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(await query(inside.url, { kinds: [9735], '#e': [note] }), []);
    });

    it('a receipt still reaches the relays that take it when another one is down', async () => {
      const note = newNote();
      const pay = await payRequest('payee');
      // The unreachable relay comes first in the list, so a failure there must not stop delivery
      // to those after it.
      const pr = await invoiceFor(
        pay.callback,
        6000,
        signZapRequest([
          ['p', b.pubkey],
          ['e', note],
          ['relays', 'ws://127.0.0.1:9', requested.url],
        ]),
      );
      await h.pay(a, pr, 6);
      assert.equal((await waitForEvents(requested.url, { kinds: [9735], '#e': [note] })).length, 1);
      assert.equal((await waitForEvents(own.url, { kinds: [9735], '#e': [note] })).length, 1);
    });
  });

describe('a zap paid while every relay is down', () => {
  it('has its receipt sent when the service starts again with the relays back', async () => {
    // The port is chosen before any relay runs, because the service needs the address in its
    // settings while nothing listens there yet.
    const port = await freePort();
    const url = `ws://127.0.0.1:${port}`;
    const h = await startHarness({ QUENLOW_RELAYS: url });
    let relay: RunningRelay | undefined;
    try {
      const a = await h.createAccount('early');
      const b = await h.createAccount('later');
      await h.credit(a, 100);
      const note = newNote();
      const pay = (await h.app.inject({ method: 'GET', url: '/.well-known/lnurlp/later' })).json();
      const request = JSON.stringify(
        finalizeEvent(
          {
            kind: 9734,
            created_at: Math.floor(Date.now() / 1000),
            content: '',
            tags: [
              ['p', b.pubkey],
              ['e', note],
              ['relays', url],
            ],
          },
          a.secretKey,
        ),
      );
      const res = await h.app.inject({
        method: 'GET',
        url: `${new URL(pay.callback).pathname}?amount=8000&nostr=${encodeURIComponent(request)}`,
      });
      await h.pay(a, res.json().pr, 8);

      await h.restart(); // waits for the failed attempt
      // The relay returns on the same port after the service has already restarted once without
      // it. The receipt must therefore outlast a start that could not deliver it, and the next
      // restart sends it.
      relay = await startRelay({ port, dbFile: ':memory:' });
      await h.restart();
      const found = await waitForEvents(url, { kinds: [9735], '#e': [note] });
      assert.equal(found.length, 1);
      assert.deepEqual(tag(found[0], 'p'), [b.pubkey]);

      // Once a relay took it, it is not sent again.
      await relay.close();
      // The new relay starts with an empty store, so a receipt found in it could only come from a
      // second sending. With the old store the count would be 1 either way.
      relay = await startRelay({ port, dbFile: ':memory:' });
      await h.restart();
      await new Promise((r) => setTimeout(r, 500));
      assert.equal((await query(url, { kinds: [9735], '#e': [note] })).length, 0);
    } finally {
      await h.close();
      await relay?.close();
    }
  });
});
