/*
 * Checks the screening of single signed events first, then whole conversations with the service.
 * `request` signs and encrypts an event with the secret from a connection's URI; `send` publishes
 * it and gathers the decrypted answers for a fixed time, so silence and duplicates show up as well
 * as answers. The end-to-end tests of one database kind share the relay, two accounts, a
 * connection and its daily budget. Balances and `spent_today` carry over from test to test, so the
 * tests depend on the order they are written in. Later ones revoke the shared connection and
 * replace the relay, and the last audits the ledger those payments left.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { NWCClient } from '@getalby/sdk/nwc';
import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';
import { finalizeEvent, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { Relay } from 'nostr-tools/relay';
import { hexToBytes } from 'nostr-tools/utils';

import { ConnectionStore } from '../src/nwc/connections.ts';
import { ConnectionKeys } from '../src/nwc/keys.ts';
import { NwcMethods } from '../src/nwc/methods.ts';
import { screenRequest } from '../src/nwc/protocol.ts';
import { NwcService } from '../src/nwc/service.ts';
import { startRelay, type RunningRelay } from '../src/relay/relay.ts';
import { auditLedger, silentLog } from '../src/wallet/index.ts';
import { databaseKinds } from './support/databases.ts';
import { startHarness, type TestAccount } from './support/identityHarness.ts';

// Wallet Connect end to end: a third-party NIP-47 client (Alby's SDK) and
// hand-made requests over a real relay, against the service on PGlite and PostgreSQL.

type Harness = Awaited<ReturnType<typeof startHarness>>;
/**
 * What `auditLedger` must report once the payments are done. The total is a bigint, and the strict
 * comparison tells `0n` from `0`.
 */
const cleanLedger = { totalMsat: 0n, negativeAccounts: 0, accountsNotMatchingLedger: 0 };
/**
 * Hashes the bytes the hex stands for, not its characters. An invoice's payment hash is the
 * SHA-256 of its preimage, so this proves that a returned preimage belongs to the invoice paid.
 */
const sha256 = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The wallet's public key stands where a host name would, so with an http scheme in front `URL`
 * splits the string like a web address. `relay` may occur more than once, hence `getAll`.
 */
function parseUri(uri: string) {
  const url = new URL(uri.replace('nostr+walletconnect://', 'http://'));
  return {
    walletPubkey: url.hostname,
    secret: hexToBytes(url.searchParams.get('secret')!),
    relays: url.searchParams.getAll('relay'),
  };
}

/** A request as a client makes it, by hand: any encryption (none named: NIP-04), any age. */
function request(
  uri: string,
  body: object,
  opts: { encryption?: 'nip44_v2' | 'nip04' | 'none'; createdAt?: number } = {},
): NostrEvent {
  const { walletPubkey, secret } = parseUri(uri);
  // 'none' and 'nip04' produce the same ciphertext; they differ only in whether the tag further
  // down names the encryption.
  const encryption = opts.encryption ?? 'nip44_v2';
  const text = JSON.stringify(body);
  // The key is a shared one: the client's secret with the wallet's public key gives the same
  // result as the wallet's secret with the client's public key. That is why `send` can decrypt the
  // answers with the values used here.
  const content =
    encryption === 'nip44_v2'
      ? nip44.v2.encrypt(text, nip44.v2.utils.getConversationKey(secret, walletPubkey))
      : nip04.encrypt(secret, walletPubkey, text);
  const tags = [['p', walletPubkey]];
  if (encryption !== 'none') tags.push(['encryption', encryption]);
  // Signing with the connection's secret also fills in the public key, which is how the service
  // sees who asks. `created_at` is in seconds, so `Date.now()` is divided by 1000.
  return finalizeEvent({ kind: 23194, created_at: opts.createdAt ?? Math.floor(Date.now() / 1000), tags, content }, secret);
}

/**
 * The decrypted body of a response. Both `result` and `error` are optional, so tests check the one
 * they expect; `balance` is in millisatoshis.
 */
interface Answer {
  result_type: string;
  result?: { balance?: number; preimage?: string };
  error?: { code: string; message: string };
}

/** Publishes a request and collects every response to it for `waitMs`. */
async function send(
  relayUrl: string,
  uri: string,
  event: NostrEvent,
  waitMs = 1500,
): Promise<Array<{ d?: string; body: Answer }>> {
  const { walletPubkey, secret } = parseUri(uri);
  const relay = await Relay.connect(relayUrl);
  const seen: NostrEvent[] = [];
  try {
    // Publishing waits until the relay has reported the end of stored events. By then the
    // subscription is in place, and a quick answer cannot slip past it.
    await new Promise<void>((resolve) => {
      // The filter takes only answers written by this connection's wallet key that refer to this
      // request, so traffic of other connections on the shared relay is not counted.
      relay.subscribe([{ kinds: [23195], authors: [walletPubkey], '#e': [event.id] }], {
        onevent: (e) => seen.push(e),
        oneose: () => resolve(),
      });
    });
    await relay.publish(event);
    // Waits the full time instead of stopping at the first answer: an empty result then means the
    // service stayed silent, and a second answer to the same request would be seen.
    await sleep(waitMs);
  } finally {
    relay.close();
  }
  // Decrypts in the scheme the request asked for, with NIP-04 when no tag names one. An answer in
  // the other scheme fails to decrypt, so the tests also cover the service's choice of encryption.
  const nip44Asked = event.tags.some((t) => t[0] === 'encryption' && t[1] === 'nip44_v2');
  return seen.map((e) => ({
    d: e.tags.find((t) => t[0] === 'd')?.[1],
    body: JSON.parse(
      nip44Asked
        ? nip44.v2.decrypt(e.content, nip44.v2.utils.getConversationKey(secret, walletPubkey))
        : nip04.decrypt(secret, walletPubkey, e.content),
    ),
  }));
}

describe('Wallet Connect requests are screened before anything else', () => {
  const secret = hexToBytes('11'.repeat(32));
  // A fixed clock, passed to `screenRequest` and used for the events' dates, so the age limits can
  // be tested to the second.
  const now = 1_800_000_000;
  // Overrides are applied before signing, so an event with an odd date, tag or kind still has a
  // valid signature and can be refused only for that oddity.
  const make = (over: { created_at?: number; tags?: string[][]; kind?: number } = {}) =>
    finalizeEvent(
      { kind: over.kind ?? 23194, created_at: over.created_at ?? now, tags: over.tags ?? [['p', 'a'.repeat(64)]], content: 'x' },
      secret,
    );
  // nostr-tools marks an event it has just signed as verified, under a symbol key, and a spread
  // copies that mark. JSON drops symbol keys, so the signature is really checked; without this the
  // two tampered events would pass as verified.
  const fresh = (e: NostrEvent) => JSON.parse(JSON.stringify(e)) as NostrEvent;
  // The last entry is `true` for an event that must be taken, otherwise the reason given for
  // ignoring it. The age limit is inclusive: 60 s is taken, 61 s is not. A date too far ahead is
  // refused for its age as well.
  const cases: Array<[string, NostrEvent, boolean | string]> = [
    ['a fresh, well-signed request', fresh(make()), true],
    ['a request signed by another key', { ...fresh(make()), pubkey: getPublicKey(hexToBytes('22'.repeat(32))) }, 'signature'],
    ['a request whose content was changed after signing', { ...fresh(make()), content: 'y' }, 'signature'],
    ['a request 61 s old', fresh(make({ created_at: now - 61 })), 'age'],
    ['a request 60 s old', fresh(make({ created_at: now - 60 })), true],
    ['a request dated 2 minutes ahead', fresh(make({ created_at: now + 120 })), 'age'],
    ['a request past its own expiration', fresh(make({ tags: [['expiration', String(now - 1)]] })), 'expired'],
    ['another kind', fresh(make({ kind: 23195 })), 'kind'],
  ];
  for (const [what, event, expected] of cases)
    it(`${what}: ${expected === true ? 'taken' : `ignored (${expected})`}`, () => {
      const screened = screenRequest(event, now);
      assert.deepEqual(screened, expected === true ? { take: true } : { take: false, why: expected });
    });
});

for (const kind of databaseKinds)
  describe(`Wallet Connect over the service's relay (${kind})`, () => {
    // Set by `before` and shared by the tests below. `relay` is assigned a second time when the
    // restart test puts a new relay on the same port.
    let relay: RunningRelay;
    let h: Harness;
    let alice: TestAccount;
    let bob: TestAccount;
    let uri: string;
    let connectionId: string;
    let client: NWCClient;
    const bearer = (a: TestAccount) => ({ authorization: `Bearer ${a.token}` });
    // Amounts here are in satoshis, whereas the wallet client's are in millisatoshis: 300 here is
    // 300,000 there.
    const invoiceOf = async (a: TestAccount, sats: number, memo = 'for alice') => {
      const res = await h.app.inject({
        method: 'POST',
        url: '/v2/invoices',
        headers: bearer(a),
        payload: { amount: sats, description: memo },
      });
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as { payment_request: string; payment_hash: string };
    };
    const connections = async (a: TestAccount) =>
      (await h.app.inject({ method: 'GET', url: '/v2/nwc/connections', headers: bearer(a) })).json().connections;
    const createConnection = async (a: TestAccount, body: object) => {
      const res = await h.app.inject({ method: 'POST', url: '/v2/nwc/connections', headers: bearer(a), payload: body });
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as { uri: string; connection: { id: string; name: string } };
    };
    // Lets a test show that a refused payment left no outgoing entry behind, which an unchanged
    // balance alone would not prove.
    const outgoingCount = async (a: TestAccount) =>
      (await h.app.inject({ method: 'GET', url: '/v2/invoices/outgoing', headers: bearer(a) })).json().length;

    before(async () => {
      // The relay comes first because the service is given its address at the start. Port 0 lets
      // the system pick a free port, so `relay.url` is known only once it runs.
      relay = await startRelay({ port: 0, dbFile: ':memory:' });
      h = await startHarness({ QUENLOW_RELAYS: relay.url }, kind);
      alice = await h.createAccount('alice');
      bob = await h.createAccount('bobby');
      await h.credit(alice, 50_000);
      // The budget of 1000 sats is used up over the following tests: 300 in one, 700 in another.
      // Tests that need to pay after that make connections of their own.
      const made = await createConnection(alice, { name: 'Other app', daily_budget: 1000 });
      uri = made.uri;
      connectionId = made.connection.id;
      client = new NWCClient({ nostrWalletConnectUrl: uri });
    });
    // The optional calls cover a `before` that failed halfway: what was started is still closed,
    // and the first error is not buried under a second one.
    after(async () => {
      client?.close();
      await h?.close();
      await relay?.close();
    });

    it('hands out the URI once: relay, secret and the lightning address; the list shows the connection without it', async () => {
      const { walletPubkey, secret, relays } = parseUri(uri);
      assert.match(walletPubkey, /^[0-9a-f]{64}$/);
      assert.equal(secret.length, 32);
      assert.deepEqual(relays, [relay.url]);
      assert.equal(new URL(uri.replace('nostr+walletconnect://', 'http://')).searchParams.get('lud16'), alice.username);
      const [listed] = await connections(alice);
      assert.equal(listed.name, 'Other app');
      assert.equal(listed.daily_budget, 1000);
      assert.equal(listed.spent_today, 0);
      // Searches the whole serialized entry, so the secret would be found under whatever field
      // name it appeared.
      assert.equal(JSON.stringify(listed).includes(Buffer.from(secret).toString('hex')), false);
      // The database holds no copy of the app's secret, and the service's own one only sealed.
      const rows = await h.wallet.db.execute('SELECT * FROM nwc_connections' as never);
      // `JSON.stringify` throws on a bigint, and rows may contain them, so they are turned into
      // strings first.
      const dump = JSON.stringify(rows, (_k, v) => (typeof v === 'bigint' ? String(v) : v));
      assert.equal(dump.includes(Buffer.from(secret).toString('hex')), false);
      // Connections are listed per account: alice has one by now, bob none.
      assert.equal(await connections(bob).then((l) => l.length), 0);
    });

    it('a third-party client reads the info event, the balance and the wallet', async () => {
      const info = await client.getWalletServiceInfo();
      assert.deepEqual(info.encryptions.sort(), ['nip04', 'nip44_v2']);
      for (const method of [
        'pay_invoice',
        'make_invoice',
        'get_balance',
        'lookup_invoice',
        'list_transactions',
        'multi_pay_invoice',
      ])
        assert.ok(info.capabilities.includes(method as never), method);
      // The 50,000 sats credited in `before`, in millisatoshis. As the first balance check, it
      // holds only while no payment has been made.
      assert.deepEqual(await client.getBalance(), { balance: 50_000_000 });
      // The service offers both encryptions; the client must have settled on the newer one by
      // itself.
      assert.equal(client.encryptionType, 'nip44_v2');
      const got = await client.getInfo();
      assert.ok(got.methods.includes('pay_invoice'));
    });

    it('makes an invoice that another account pays; the client is told and finds it settled', async () => {
      const heard: unknown[] = [];
      // The subscription has to exist before bob pays, as the notification is sent on payment.
      const unsubscribe = await client.subscribeNotifications((n) => heard.push(n), ['payment_received']);
      const made = await client.makeInvoice({ amount: 2_100_000, description: 'coffee' });
      assert.equal(made.amount, 2_100_000);
      assert.equal(made.state, 'pending');
      await h.credit(bob, 10_000);
      await h.pay(bob, made.invoice, 2100);
      const found = await client.lookupInvoice({ payment_hash: made.payment_hash });
      assert.equal(found.state, 'settled');
      assert.equal(found.type, 'incoming');
      // The notification arrives on its own time, so this polls for up to 50 × 100 ms, about 5 s,
      // and stops as soon as one is heard.
      for (let i = 0; i < 50 && heard.length === 0; i++) await sleep(100);
      unsubscribe();
      assert.equal(heard.length, 1);
      assert.equal((heard[0] as { notification: { payment_hash: string } }).notification.payment_hash, made.payment_hash);
      // 2,100,000 millisatoshis are 2100 sats: 50,000 + 2100 = 52,100.
      assert.equal(await h.balance(alice), 52_100);
    });

    it("pays another account's invoice through the ledger; the history names the connection", async () => {
      const invoice = await invoiceOf(bob, 300, 'a sticker');
      const bobBefore = await h.balance(bob);
      const paid = await client.payInvoice({ invoice: invoice.payment_request });
      // The preimage is the payer's proof of payment, so it must hash to the invoice's payment
      // hash.
      assert.equal(sha256(paid.preimage), invoice.payment_hash);
      assert.equal(paid.fees_paid, 0);
      // 52,100 left by the test before, minus 300. No fee is taken, so bob gains exactly what
      // alice loses.
      assert.equal(await h.balance(alice), 51_800);
      assert.equal(await h.balance(bob), bobBefore + 300);
      const history = (await h.app.inject({ method: 'GET', url: '/v2/history', headers: bearer(alice) })).json();
      const row = history.transactions.find(
        (t: { payment_hash?: string; direction: string }) => t.payment_hash === invoice.payment_hash,
      );
      assert.equal(row.direction, 'outgoing');
      assert.equal(row.via, 'Other app');
      // The payee's side is not labelled with the payer's connection.
      const bobHistory = (await h.app.inject({ method: 'GET', url: '/v2/history', headers: bearer(bob) })).json();
      assert.equal(
        bobHistory.transactions.find((t: { payment_hash?: string }) => t.payment_hash === invoice.payment_hash).via,
        undefined,
      );
      // The first 300 of the 1000 budget; the next test but one counts on 700 being left.
      assert.equal((await connections(alice))[0].spent_today, 300);
    });

    it('lists the transactions in millisatoshis', async () => {
      const { transactions } = await client.listTransactions({});
      // Arrays sort by their text, so the reversed order puts 'outgoing' before 'incoming'
      // whatever order the service returned. Only the two invoice payments may appear: the amount
      // credited in `before` is not a transaction here.
      assert.deepEqual(
        transactions
          .map((t) => [t.type, t.amount, t.state])
          .sort()
          .reverse(),
        [
          ['outgoing', 300_000, 'settled'],
          ['incoming', 2_100_000, 'settled'],
        ],
      );
      const incoming = await client.listTransactions({ type: 'incoming' });
      assert.equal(incoming.transactions.length, 1);
    });

    it('refuses a payment over what is left of the budget with QUOTA_EXCEEDED, paying nothing', async () => {
      // One sat more than the 700 left of the budget (1000 - 300), while the balance would easily
      // cover it. The refusal can therefore only come from the budget.
      const invoice = await invoiceOf(bob, 701);
      const before = { alice: await h.balance(alice), payments: await outgoingCount(alice) };
      await assert.rejects(
        client.payInvoice({ invoice: invoice.payment_request }),
        (err: { code?: string }) => err.code === 'QUOTA_EXCEEDED',
      );
      assert.equal(await h.balance(alice), before.alice);
      assert.equal(await outgoingCount(alice), before.payments);
      // What is left still pays.
      const fits = await invoiceOf(bob, 700);
      await client.payInvoice({ invoice: fits.payment_request });
      assert.equal(await h.balance(alice), before.alice - 700);
      assert.equal((await connections(alice))[0].spent_today, 1000);
    });

    it('answers a request without an "encryption" tag in NIP-04, and each request id once: a replay pays nothing', async () => {
      const second = await createConnection(alice, { name: 'Old client' });
      // Without the tag `send` decrypts with NIP-04, so reading this answer at all shows that the
      // service fell back to it.
      const balance = await send(
        relay.url,
        second.uri,
        request(second.uri, { method: 'get_balance', params: {} }, { encryption: 'none' }),
      );
      assert.deepEqual(
        balance.map((r) => r.body),
        [{ result_type: 'get_balance', result: { balance: (await h.balance(alice)) * 1000 } }],
      );

      const invoice = await invoiceOf(bob, 50);
      // Built once and sent twice below. The event's id stays the same, and the id is what marks
      // the second sending as a replay.
      const event = request(second.uri, { method: 'pay_invoice', params: { invoice: invoice.payment_request } });
      const before = await h.balance(alice);
      const first = await send(relay.url, second.uri, event);
      assert.equal(first.length, 1);
      assert.equal(sha256(first[0].body.result!.preimage!), invoice.payment_hash);
      const replay = await send(relay.url, second.uri, event);
      // Silence rather than an error: the replay gets no response within the waiting time, and
      // alice has paid the 50 sats once.
      assert.deepEqual(replay, []);
      assert.equal(await h.balance(alice), before - 50);
    });

    it('ignores a request older than 60 s', async () => {
      // 90 s is well past the 60 s limit. The request is otherwise valid, and it is dropped
      // without an error response.
      const stale = request(uri, { method: 'get_balance', params: {} }, { createdAt: Math.floor(Date.now() / 1000) - 90 });
      assert.deepEqual(await send(relay.url, uri, stale), []);
    });

    it('pays several invoices in one multi_pay_invoice, one answer each, until the cap refuses one', async () => {
      // The cap of 100 per payment is what refuses the 150, as the daily budget of 5000 has ample
      // room.
      const made = await createConnection(alice, { name: 'Batch', daily_budget: 5000, max_payment: 100 });
      const small = await invoiceOf(bob, 40);
      const large = await invoiceOf(bob, 150);
      const before = await h.balance(alice);
      const answers = await send(
        relay.url,
        made.uri,
        request(made.uri, {
          method: 'multi_pay_invoice',
          params: { invoices: [{ id: 'one', invoice: small.payment_request }, { invoice: large.payment_request }] },
        }),
      );
      // Answers may arrive in any order, so they are found by their `d` tag. The count is taken
      // from the array, because the map would merge two answers with the same tag.
      const byD = new Map(answers.map((a) => [a.d, a.body]));
      assert.equal(answers.length, 2);
      assert.equal(sha256(byD.get('one')!.result!.preimage!), small.payment_hash);
      assert.equal(byD.get(large.payment_hash)!.error!.code, 'QUOTA_EXCEEDED');
      assert.equal(await h.balance(alice), before - 40);
    });

    it('with two workers listening, one of them answers each request, and pays once', async () => {
      // The second service works on the harness's own database and data folder and listens on the
      // same relay, so both see the requests and must agree on who answers.
      const store = await ConnectionStore.open(h.wallet.db);
      const keys = ConnectionKeys.load(undefined, h.dataDir);
      const methods = new NwcMethods({ wallet: h.wallet, store, alias: 'second', now: () => new Date() });
      const second = new NwcService({ relays: [relay.url], store, keys, methods, log: silentLog, requestsPerMinute: 0 });
      second.start();
      // Gives the second service time to subscribe; before that only the first would hear requests
      // and the test would prove nothing.
      await sleep(300);
      try {
        const made = await createConnection(alice, { name: 'Twice' });
        const invoices = await Promise.all([1, 2, 3, 4].map(() => invoiceOf(bob, 10)));
        const before = await h.balance(alice);
        for (const invoice of invoices) {
          const answers = await send(
            relay.url,
            made.uri,
            request(made.uri, { method: 'pay_invoice', params: { invoice: invoice.payment_request } }),
            800,
          );
          // Two workers acting on one request would show up here as a second answer. Four rounds
          // give a race more than one chance to appear.
          assert.equal(answers.length, 1);
          assert.ok(answers[0].body.result?.preimage);
        }
        assert.equal(await h.balance(alice), before - 40);
      } finally {
        // Also stops it after a failed assertion, so the tests that follow have a single service
        // listening again.
        await second.stop();
      }
    });

    it('refuses a request of a revoked connection with UNAUTHORIZED, and one signed by a stranger', async () => {
      // Only its timestamp is used, for the event signed by another key below.
      const stranger = request(uri, { method: 'get_balance', params: {} });
      // Re-signed by another key: a client that does not hold this connection's secret.
      const { walletPubkey } = parseUri(uri);
      const other = hexToBytes('33'.repeat(32));
      // A well-formed event with a valid signature, so it passes the screening and is refused only
      // because no connection has this key. It is encrypted with that same key, which lets the
      // answer be decrypted with it too.
      const forged = finalizeEvent(
        {
          kind: 23194,
          created_at: stranger.created_at,
          tags: [
            ['p', walletPubkey],
            ['encryption', 'nip44_v2'],
          ],
          content: nip44.v2.encrypt(
            JSON.stringify({ method: 'get_balance', params: {} }),
            nip44.v2.utils.getConversationKey(other, walletPubkey),
          ),
        },
        other,
      );
      const relayConn = await Relay.connect(relay.url);
      const answered = await new Promise<NostrEvent>((resolve) => {
        // The filter goes out ahead of the event on the same connection, so the relay knows it
        // before an answer can exist.
        relayConn.subscribe([{ kinds: [23195], '#e': [forged.id] }], { onevent: resolve });
        void relayConn.publish(forged);
      });
      relayConn.close();
      const body = JSON.parse(nip44.v2.decrypt(answered.content, nip44.v2.utils.getConversationKey(other, walletPubkey)));
      assert.equal(body.error.code, 'UNAUTHORIZED');

      const revoked = await h.app.inject({
        method: 'POST',
        url: `/v2/nwc/connections/${connectionId}/revoke`,
        headers: bearer(alice),
      });
      assert.equal(revoked.statusCode, 200);
      // Revoking takes the connection off the list, while the client still holds its URI and can
      // go on sending requests.
      assert.equal(
        (await connections(alice)).some((c: { id: string }) => c.id === connectionId),
        false,
      );
      const invoice = await invoiceOf(bob, 10);
      const before = await h.balance(alice);
      // Earlier tests have spent this connection's budget of 1000, and the answer is still
      // UNAUTHORIZED, not QUOTA_EXCEEDED: revocation is decided before the budget.
      await assert.rejects(
        client.payInvoice({ invoice: invoice.payment_request }),
        (err: { code?: string }) => err.code === 'UNAUTHORIZED',
      );
      await assert.rejects(client.getBalance(), (err: { code?: string }) => err.code === 'UNAUTHORIZED');
      assert.equal(await h.balance(alice), before);
      // Someone else's connection cannot be revoked.
      const bobs = await createConnection(bob, { name: 'Bob app' });
      const refused = await h.app.inject({
        method: 'POST',
        url: `/v2/nwc/connections/${bobs.connection.id}/revoke`,
        headers: bearer(alice),
      });
      assert.equal(refused.statusCode, 404);
    });

    it('asks for the bearer token before anything, and checks what a new connection is given', async () => {
      // 1000 lies in January 1970 whether it is read as seconds or milliseconds, and a name made
      // of spaces counts as empty.
      const cases: Array<[string, object, number]> = [
        ['no name', { daily_budget: 10 }, 400],
        ['an empty name', { name: '   ' }, 400],
        ['a budget of zero', { name: 'x', daily_budget: 0 }, 400],
        ['a budget with a fraction', { name: 'x', daily_budget: 1.5 }, 400],
        ['an expiry in the past', { name: 'x', expires_at: 1000 }, 400],
      ];
      for (const [what, body, status] of cases) {
        const res = await h.app.inject({ method: 'POST', url: '/v2/nwc/connections', headers: bearer(alice), payload: body });
        assert.equal(res.statusCode, status, what);
      }
      for (const [method, url] of [
        ['GET', '/v2/nwc/connections'],
        ['POST', '/v2/nwc/connections'],
        ['POST', '/v2/nwc/connections/1/revoke'],
      ] as const) {
        // No token, and for POST a body that is wrong as well. Getting 401 instead of 400 shows
        // that the token is asked for before the body is looked at.
        const res = await h.app.inject({ method, url, payload: method === 'POST' ? { bad: true } : undefined });
        assert.equal(res.statusCode, 401, `${method} ${url}`);
      }
      // With only a name given, the daily budget is 10,000, and there is neither a cap per payment
      // nor an expiry.
      const made = await createConnection(alice, { name: 'Defaults' });
      const listed = (await connections(alice)).find((c: { id: string }) => c.id === made.connection.id);
      assert.equal(listed.daily_budget, 10_000);
      assert.equal(listed.max_payment, null);
      assert.equal(listed.expires_at, null);
    });

    it('listens again when its relay comes back, and sends the info events to it again', async () => {
      const made = await createConnection(alice, { name: 'Across a restart' });
      // The new relay must take the same port, since the service and the URIs already handed out
      // keep the old address.
      const { port } = relay;
      await relay.close();
      relay = await startRelay({ port, dbFile: ':memory:' });
      let answers: Awaited<ReturnType<typeof send>> = [];
      // The service needs some time to reconnect, so this asks up to 20 times, 500 ms each. A new
      // request is made per round: its encryption is random, so its id differs and it is not taken
      // for a replay.
      for (let i = 0; i < 20 && answers.length === 0; i++)
        answers = await send(relay.url, made.uri, request(made.uri, { method: 'get_balance', params: {} }), 500);
      assert.equal(answers[0]?.body.result_type, 'get_balance');
      const probe = await Relay.connect(relay.url);
      const info = await new Promise<NostrEvent[]>((resolve) => {
        const seen: NostrEvent[] = [];
        // The new relay started with an empty in-memory database, so an info event found there was
        // sent after the restart. Kind 13194 is replaceable, so at most one per author is kept.
        probe.subscribe([{ kinds: [13194], authors: [parseUri(made.uri).walletPubkey] }], {
          onevent: (e) => seen.push(e),
          oneose: () => resolve(seen),
        });
      });
      probe.close();
      assert.equal(info.length, 1);
    });

    // Stands last so that the audit covers the payments, refusals and replays of the tests above.
    it('leaves the ledger clean', async () => {
      assert.deepEqual(await auditLedger(h.wallet.db), cleanLedger);
    });
  });
