// The wallet on an LND node, against a stand-in that speaks LND's REST
// protocol: invoices made on the node and credited once when it settles
// them, outside payments through the router with the fee limit reserved,
// payments and settlements that survive dropped streams and restarts.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { sql } from 'drizzle-orm';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, queryRows, type Database } from '../src/db/database.ts';
import { answered } from './support/refusal.ts';
import { decodeInvoice } from '../src/wallet/bolt11.ts';
import {
  auditLedger,
  LndNode,
  openWallet,
  Wallet,
  walletRoutes,
  type PaidInvoice,
  type WalletAccount,
} from '../src/wallet/index.ts';
import { selfSignedCertificate, startLndStandIn, type LndStandIn } from './support/lndStandIn.ts';
import { captureLog } from './support/captureLog.ts';
import { eventually, foreignInvoice } from './support/fixtures.ts';
import { databaseKinds, testDatabase, type TestDatabase } from './support/databases.ts';

/**
 * Passed to foreignInvoice so the invoices it makes belong to the same network as the wallets
 * opened below. An invoice of another network is refused before anything is reserved, so leaving
 * this out could make a payment test fail for the wrong reason.
 */
const REGTEST = { network: 'regtest' } as const;

/**
 * The total is zero even though the payer is credited from nowhere, so the audit must count a
 * balancing entry on the other side. The strict assert tells 0n from 0: the total is a bigint, the
 * two counts are plain numbers.
 */
const cleanLedger = { totalMsat: 0n, negativeAccounts: 0, accountsNotMatchingLedger: 0 };
/**
 * Used for the admin routes only. It names no database, because the wallet handed to the routes
 * already holds one.
 */
const reportConfig = loadConfig({ QUENLOW_ADMIN_TOKEN: 'report-admin-token-0123456789', QUENLOW_RELAYS: '' });

for (const kind of databaseKinds) {
  describe(`the wallet on an LND node (${kind})`, () => {
    let lnd: LndStandIn;
    let target: TestDatabase;
    let database: Database;
    let wallet: Wallet;
    let node: LndNode;
    let payee: WalletAccount;
    let payer: WalletAccount;
    // The listener of each wallet that open() makes pushes into this one array, so announcements
    // made after a restart land here as well. It is emptied in place before each test.
    const paid: PaidInvoice[] = [];

    // Together with close() this plays a restart: the target stays the same, so accounts, invoices
    // and pending payments are found again, while the database handle and the wallet are new. The
    // node client is kept. It does not start following the node, so a test that needs the stream
    // must start it.
    const open = async () => {
      database = await openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl });
      wallet = await Wallet.open({
        database,
        domain: 'quenlow.test',
        nodeKey: randomBytes(32).toString('hex'),
        node,
        network: 'regtest',
      });
      wallet.onInvoicePaid((p) => paid.push(p));
    };
    // Following stops before the database closes, so that a settlement arriving on the stream is
    // not written to a closed database.
    const close = async () => {
      wallet.stopFollowingNode();
      await database.close();
    };
    // Gives the status of every row with this hash. Comparing the result with a list of one
    // therefore also proves that the payment was recorded once.
    const paymentStatus = async (hash: string) =>
      (await queryRows<{ status: string }>(database.db, sql`SELECT status FROM payments WHERE payment_hash = ${hash}`)).map(
        (r) => r.status,
      );

    before(async () => {
      lnd = await startLndStandIn();
      // These fees set the limit that each outside payment reserves: 10,000 parts per million is
      // 1% of the amount, plus 1,000 msat. A payment of 12,000 msat thus holds 120 + 1,000 = 1,120
      // msat on top. The payment tests below rely on these numbers.
      node = new LndNode({
        restUrl: lnd.url,
        macaroonHex: lnd.macaroonHex,
        feePpm: 10_000,
        feeBaseMsat: 1_000n,
        payTimeoutSeconds: 5,
      });
      target = await testDatabase(kind);
      await open();
      // The letter keeps logins and usernames apart between the two runs. It is a hex digit in
      // both cases, so the repeated login is still 64 hex characters.
      const n = kind === 'pglite' ? 'a' : 'b';
      payee = await wallet.createAccount({ login: `${n}1`.repeat(32), password: 'pw', username: `${n}payee@quenlow.test` });
      payer = await wallet.createAccount({ login: `${n}2`.repeat(32), password: 'pw', username: `${n}payer@quenlow.test` });
      // 1,000,000 msat is the payer's whole purse for the suite. Each payment that succeeds lowers
      // it for the tests that follow, so a new test with a large amount could run it dry.
      await wallet.credit(payer.username, 1_000_000n);
    });
    after(async () => {
      await close();
      await target.drop();
      await lnd.stop();
    });
    beforeEach(() => {
      // Setting the length keeps the same array, which the wallet's listener holds; a new array
      // would never receive anything.
      paid.length = 0;
      lnd.delayMs = 0;
    });
    // Each test must leave the books balanced: a total of zero, no negative account, and each
    // balance equal to its ledger entries. A test that moves money wrongly fails here even if its
    // own assertions pass.
    afterEach(async () => assert.deepEqual(await auditLedger(database.db), cleanLedger));

    describe('receiving', () => {
      it('makes invoices on the node with its key, and credits a settlement once, announcing it', async () => {
        // The shared wallet goes on following after this test, and later ones depend on that. The
        // short retry keeps the wait after a dropped stream small.
        wallet.startFollowingNode({ retryMs: 50 });
        const { paymentRequest, paymentHash } = await wallet.createInvoice(payee, { amountMsat: 21_000n, memo: 'coffee' });
        // The payee key read from the invoice is the node's, so the node signed it and not the
        // wallet with its own nodeKey.
        assert.equal(decodeInvoice(paymentRequest).payee, lnd.nodePubkey);
        // The amount is part of the prefix: 21,000 msat is 21 sat, or 210 nano-bitcoin, written
        // 210n. The "bcrt" before it marks regtest.
        assert.match(paymentRequest, /^lnbcrt210n1/);
        assert.equal(lnd.invoice(paymentHash)?.paymentRequest, paymentRequest);
        const before = await wallet.balanceMsat(payee);
        lnd.settle(paymentHash);
        await eventually('the credit', async () => (await wallet.balanceMsat(payee)) === before + 21_000n);
        // The same settlement reported again (a look-up after a reconnect) changes nothing.
        assert.equal(await wallet.lookUpOpenInvoices(), 0);
        // False means that nothing was credited. The call is safe to repeat for the same hash,
        // which matters because the stream and a look-up can both report one settlement.
        assert.equal(await wallet.creditFromNode(paymentHash, 21_000n), false);
        assert.equal(await wallet.balanceMsat(payee), before + 21_000n);
        assert.deepEqual(
          paid.map((p) => [p.paymentHash, p.amountMsat]),
          [[paymentHash, 21_000n]],
        );
        assert.equal((await wallet.incoming(payee))[0].status, 'paid');
      });

      describe('settlements the stream did not tell', () => {
        it('are read back from the stored settle index at a start, after an outage longer than any look-up', async () => {
          // This wallet alone follows the node here; one settlement handled, so the index is kept.
          wallet.stopFollowingNode();
          const warm = await wallet.createInvoice(payee, { amountMsat: 1_000n, memo: 'warm' });
          // A second wallet on the same database and node. It can credit an invoice that the
          // shared wallet made, because both work from the same tables.
          const follower = await Wallet.open({
            database,
            domain: 'quenlow.test',
            nodeKey: randomBytes(32).toString('hex'),
            node,
            network: 'regtest',
          });
          follower.startFollowingNode({ retryMs: 50 });
          // The settlement has to arrive on an open stream, since handling it there is what stores
          // the index. Settling earlier could leave it to be found in another way.
          await eventually('the stream open', () => follower.nodeStatus().state === 'available');
          lnd.settle(warm.paymentHash);
          // Gives undefined while the table has no row, which the comparison below reads as index
          // 0.
          const kept = async () =>
            (await queryRows<{ settle_index: bigint }>(database.db, sql`SELECT settle_index FROM node_stream_state`))[0]
              ?.settle_index;
          // The follower may only be stopped once the index of this settlement is stored. Stopped
          // sooner, the next start would resume from an older index and the check of the subscribe
          // address below would fail.
          await eventually(
            'the settle index kept',
            async () => BigInt((await kept()) ?? 0n) === lnd.invoice(warm.paymentHash)!.settleIndex,
          );
          follower.stopFollowingNode();

          // Nobody follows the node at this point, so this settlement goes unheard and the stored
          // index stays at the one before it.
          const late = await wallet.createInvoice(payee, { amountMsat: 4_200n, memo: 'during a long outage' });
          lnd.settle(late.paymentHash);
          // Started again a day later: the invoice is far past the look-up window.
          const later = await Wallet.open({
            database,
            domain: 'quenlow.test',
            nodeKey: randomBytes(32).toString('hex'),
            node,
            network: 'regtest',
            now: () => new Date(Date.now() + 24 * 3600_000),
          });
          // Shows that the look-up cannot be what finds the invoice, so the credit further down
          // must come from the stream resuming at its stored index.
          assert.equal(await later.lookUpOpenInvoices(), 0, 'out of the look-up window');
          const before = await later.balanceMsat(payee);
          later.startFollowingNode({ retryMs: 50 });
          try {
            await eventually('the settlement read back', async () => (await later.balanceMsat(payee)) === before + 4_200n);
            // Here requestUrls is used because it keeps the query string. The last subscription is
            // the one just opened by the later wallet.
            const subscribed = lnd.requestUrls.filter((u) => u.startsWith('GET /v1/invoices/subscribe')).at(-1)!;
            // LND sends again the settlements with an index above the one given. With the warm
            // invoice at index k, the late one comes after it and is replayed. The add index must
            // be present and not zero.
            assert.match(subscribed, new RegExp(`settle_index=${lnd.invoice(warm.paymentHash)!.settleIndex}&add_index=[1-9]`));
          } finally {
            later.stopFollowingNode();
            // The tests after this one expect the shared wallet to be following again, also when
            // this one fails.
            wallet.startFollowingNode({ retryMs: 50 });
          }
        });

        it('are found by a re-check in pages while the stream stays silent', async () => {
          const follower = await Wallet.open({
            database,
            domain: 'quenlow.test',
            nodeKey: randomBytes(32).toString('hex'),
            node,
            network: 'regtest',
          });
          const made = [];
          // Each invoice has its own amount, from 1,000 to 1,029 msat, so the sum credited tells
          // which ones were settled.
          for (let i = 0; i < 30; i++)
            made.push(await wallet.createInvoice(payee, { amountMsat: 1_000n + BigInt(i), memo: `batch ${i}` }));
          follower.startFollowingNode({ retryMs: 50, recheckMs: 150 });
          try {
            // The stream must be open before it falls silent: this is about a connection that
            // looks healthy and tells nothing, not about one that broke and is retried.
            await eventually('the stream open', () => follower.nodeStatus().state === 'available');
            lnd.silent = true;
            const before = await wallet.balanceMsat(payee);
            const lookupsBefore = lnd.requests.filter((r) => r.startsWith('GET /v1/invoice/')).length;
            // These are worth 1,003 + 1,017 + 1,029 = 3,049 msat, the 3,000 + 49 expected below.
            for (const i of [3, 17, 29]) lnd.settle(made[i].paymentHash);
            await eventually(
              'the settlements found',
              async () => (await wallet.balanceMsat(payee)) === before + 3_000n + 49n,
              8000,
            );
            // The re-check has to read the node's invoice list. Asking for each open invoice by
            // its hash would cost a request per invoice, 30 here, on every round.
            assert.equal(
              lnd.requests.filter((r) => r.startsWith('GET /v1/invoice/')).length,
              lookupsBefore,
              'no look-up per invoice',
            );
            assert.ok(lnd.requests.includes('GET /v1/invoices'));
          } finally {
            lnd.silent = false;
            follower.stopFollowingNode();
          }
        });
      });

      describe('a node slow to make an invoice', () => {
        const slowNode = () => new LndNode({ restUrl: lnd.url, macaroonHex: lnd.macaroonHex, requestTimeoutMs: 250 });

        it('gives the invoice the node made late, found by its hash', async () => {
          const other = await Wallet.open({
            database,
            domain: 'quenlow.test',
            nodeKey: randomBytes(32).toString('hex'),
            node: slowNode(),
            network: 'regtest',
          });
          // Only one request is slowed. The call that makes the invoice times out, but the look-up
          // by hash that follows is answered normally and finds what the node made.
          lnd.slowAnswer('POST /v1/invoices', 600, 1);
          const made = await other.createInvoice(payee, { amountMsat: 6_000n, memo: 'late' });
          assert.equal(lnd.invoice(made.paymentHash)?.paymentRequest, made.paymentRequest);
          // The invoice made last comes first in the list. It is stored like any other, although
          // the node's answer to the first request was never received in time.
          assert.equal((await other.incoming(payee))[0].paymentHash, made.paymentHash);
          const before = await other.balanceMsat(payee);
          lnd.settle(made.paymentHash);
          // This wallet does not follow the stream, so it asks once. The number credited is not
          // checked, because the shared wallet is following and may credit the settlement first;
          // either way the balance rises by 6,000 msat once.
          await other.lookUpOpenInvoices();
          await eventually('the credit', async () => (await other.balanceMsat(payee)) === before + 6_000n);
        });

        it('answers 503 with a clear message when the node cannot tell, and cancels what it made', async () => {
          const log = captureLog();
          const other = await Wallet.open({
            database,
            domain: 'quenlow.test',
            nodeKey: randomBytes(32).toString('hex'),
            node: slowNode(),
            network: 'regtest',
            log,
          });
          lnd.slowAnswer('POST /v1/invoices', 600, 1);
          // With the look-up slowed as well, the wallet cannot learn whether the invoice exists.
          // It must then refuse, and not hand out an invoice it has not seen.
          lnd.slowAnswer('GET /v1/invoice/', 600, 1);
          const kept = (await other.incoming(payee)).length;
          await assert.rejects(other.createInvoice(payee, { amountMsat: 6_500n, memo: 'never seen' }), (thrown) =>
            answered(
              thrown,
              (err) =>
                err.statusCode === 503 &&
                err.message === 'The Lightning node did not answer in time, so no invoice was made; please try again',
            ),
          );
          assert.equal((await other.incoming(payee)).length, kept, 'nothing kept');
          // The caller was refused and got no hash, so the memo is the only way to find the
          // invoice on the node.
          const orphan = lnd.allInvoices().find((i) => i.memo === 'never seen')!;
          // The cancelling goes on after the caller has its answer, hence the wait. An invoice
          // left open on the node could still be paid, though the wallet keeps no record of it.
          await eventually('the orphan cancelled', () => orphan.state === 'CANCELED');
        });
      });

      it('a description hash goes to the node instead of the memo (lightning-address and zap invoices)', async () => {
        // 32 bytes in hex. A Lightning invoice carries either a description or the hash of one, so
        // when both are given the hash has to win over the memo.
        const descriptionHash = 'ab'.repeat(32);
        const { paymentRequest } = await wallet.createInvoice(payee, {
          amountMsat: 5_000n,
          memo: 'a zap comment',
          descriptionHash,
        });
        assert.equal(decodeInvoice(paymentRequest).descriptionHash, descriptionHash);
      });

      it('misses nothing settled while the stream was down, and picks the stream up again', async () => {
        const one = await wallet.createInvoice(payee, { amountMsat: 3_000n, memo: 'while down' });
        const two = await wallet.createInvoice(payee, { amountMsat: 4_000n, memo: 'after' });
        const before = await wallet.balanceMsat(payee);
        // The stream is cut before the settlement, so the credit for the first invoice cannot come
        // from a live message on the old connection.
        lnd.dropStreams();
        lnd.settle(one.paymentHash);
        await eventually('the missed settlement', async () => (await wallet.balanceMsat(payee)) === before + 3_000n);
        await eventually('a new stream', () => lnd.requests.filter((r) => r === 'GET /v1/invoices/subscribe').length >= 2);
        // Gives the new stream a moment to settle in, so that the second invoice is settled while
        // it is up.
        await new Promise((r) => setTimeout(r, 100));
        lnd.settle(two.paymentHash);
        await eventually('the live settlement', async () => (await wallet.balanceMsat(payee)) === before + 7_000n);
      });

      it('credits at start what the node settled while the service was stopped', async () => {
        const { paymentHash } = await wallet.createInvoice(payee, { amountMsat: 8_000n, memo: 'overnight' });
        await close();
        lnd.settle(paymentHash);
        // This fresh wallet is not following, and no test starts its stream until the operator's
        // report has finished. In the tests between, a settlement is credited only by the call
        // under test or by an explicit look-up.
        await open();
        const before = await wallet.balanceMsat(payee);
        // The result counts the invoices credited. The many others still open from earlier tests
        // are not settled on the node and add nothing. The balance was read after opening, so
        // opening alone had not credited it.
        assert.equal(await wallet.lookUpOpenInvoices(), 1);
        assert.equal(await wallet.balanceMsat(payee), before + 8_000n);
      });

      describe('an invoice of this service paid inside', () => {
        // The order protects against a double payment: were the ledger settled first, somebody
        // outside could still pay the open copy on the node for the same invoice.
        it('has its node copy cancelled before it settles in the ledger', async () => {
          const { paymentRequest, paymentHash } = await wallet.createInvoice(payee, { amountMsat: 2_000n, memo: 'inside' });
          const sentBefore = lnd.sent.length;
          const res = await wallet.pay(payer, paymentRequest, undefined);
          assert.equal(res.status, 'paid');
          assert.equal(lnd.sent.length, sentBefore, 'nothing went through the router');
          assert.ok(lnd.cancelled.includes(paymentHash), 'cancelled before the answer');
          assert.equal(lnd.invoice(paymentHash)?.state, 'CANCELED');
        });

        // The shared wallet has no stream here, so pay() itself has to learn from the node that
        // the copy is settled, credit the payee and then refuse the payer.
        it('is credited as the node settled it, a moment before, and the payment inside refused', async () => {
          const { paymentRequest, paymentHash } = await wallet.createInvoice(payee, { amountMsat: 2_500n, memo: 'raced' });
          const [payerBefore, payeeBefore] = [await wallet.balanceMsat(payer), await wallet.balanceMsat(payee)];
          lnd.settle(paymentHash);
          await assert.rejects(wallet.pay(payer, paymentRequest, undefined), (thrown) =>
            answered(thrown, (err) => err.statusCode === 409 && err.message === 'This invoice has already been paid'),
          );
          assert.equal(await wallet.balanceMsat(payer), payerBefore);
          assert.equal(await wallet.balanceMsat(payee), payeeBefore + 2_500n, 'the outside payment, once');
          // The announcement must come with the credit even when a refused payment is what
          // uncovered the settlement.
          assert.equal(paid.filter((p) => p.paymentHash === paymentHash).length, 1, 'announced once');
          assert.equal(await wallet.creditFromNode(paymentHash, 2_500n), false, 'and once only');
        });

        it('is refused, moving nothing, while its copy cannot be cancelled; paid once the node is back', async () => {
          const { paymentRequest, paymentHash } = await wallet.createInvoice(payee, { amountMsat: 1_500n, memo: 'outage' });
          const before = await wallet.balanceMsat(payer);
          // With the node unreachable, the wallet cannot know whether its copy is still open, so
          // the payment inside has to wait although both accounts live in this ledger.
          await lnd.pause();
          try {
            await assert.rejects(wallet.pay(payer, paymentRequest, undefined), (thrown) =>
              answered(
                thrown,
                (err) => err.statusCode === 503 && /^This invoice cannot be paid now: .*unreachable/.test(err.message),
              ),
            );
          } finally {
            await lnd.resume();
          }
          assert.equal(await wallet.balanceMsat(payer), before);
          // The refusal leaves the invoice open on the node as well as in the ledger, which is why
          // the same invoice can be paid afterwards.
          assert.equal(lnd.invoice(paymentHash)?.state, 'OPEN');
          // A node known to be down refuses at once; back, the payment goes through.
          const other = await Wallet.open({
            database,
            domain: 'quenlow.test',
            nodeKey: randomBytes(32).toString('hex'),
            node,
            network: 'regtest',
          });
          assert.equal((await other.pay(payer, paymentRequest, undefined)).status, 'paid');
          assert.equal(lnd.invoice(paymentHash)?.state, 'CANCELED');
        });

        it('a cancel that times out is logged and tried again', async () => {
          const log = captureLog();
          const impatient = new LndNode({ restUrl: lnd.url, macaroonHex: lnd.macaroonHex, requestTimeoutMs: 150 });
          const other = await Wallet.open({
            database,
            domain: 'quenlow.test',
            nodeKey: randomBytes(32).toString('hex'),
            node: impatient,
            network: 'regtest',
            log,
          });
          const { paymentRequest, paymentHash } = await other.createInvoice(payee, { amountMsat: 1_200n, memo: 'slow cancel' });
          // The first cancel takes 400 ms against a limit of 150 ms and times out; the second is
          // answered at once. One slow answer must not make the payment fail.
          lnd.slowAnswer('POST /v2/invoices/cancel', 400, 1);
          assert.equal((await other.pay(payer, paymentRequest, undefined)).status, 'paid');
          assert.equal(lnd.invoice(paymentHash)?.state, 'CANCELED');
          const warned = log.said(/cancelling the node copy/);
          // Exactly one warning: the attempt that timed out is logged, the one that succeeded is
          // not.
          assert.equal(warned.length, 1);
          assert.equal(warned[0].level, 'warn');
          assert.equal(lnd.requests.filter((r) => r === 'POST /v2/invoices/cancel').length >= 2, true);
        });

        it('money that reached the node for an invoice paid inside all the same is credited, not lost', async () => {
          const { paymentRequest, paymentHash } = await wallet.createInvoice(payee, { amountMsat: 1_100n, memo: 'both' });
          // Paid inside by a wallet that never cancels (an older one), then paid on the node too.
          const unaware = await Wallet.open({
            database,
            domain: 'quenlow.test',
            nodeKey: randomBytes(32).toString('hex'),
            network: 'regtest',
          });
          // Having no node, this wallet settles in the ledger alone and leaves the copy on the
          // node open, which sets up the double payment.
          await unaware.pay(payer, paymentRequest, undefined);
          const before = await wallet.balanceMsat(payee);
          lnd.settle(paymentHash);
          // The invoice already counts as paid, yet real money came in from outside, so it is
          // credited on top. The payee ends with 1,100 msat from the payer and 1,100 msat from the
          // node; the repeated call below adds nothing.
          assert.equal(await wallet.creditFromNode(paymentHash, 1_100n), true);
          assert.equal(await wallet.creditFromNode(paymentHash, 1_100n), false);
          assert.equal(await wallet.balanceMsat(payee), before + 1_100n);
        });
      });

      it('refuses to make an invoice with a clear reason when the node refuses the macaroon', async () => {
        const bad = new LndNode({ restUrl: lnd.url, macaroonHex: 'ff'.repeat(16) });
        const other = await Wallet.open({
          database,
          domain: 'quenlow.test',
          nodeKey: randomBytes(32).toString('hex'),
          node: bad,
          network: 'regtest',
        });
        // The node's own reason is passed on in the message, so the operator can tell a wrong
        // macaroon from a node that is down.
        await assert.rejects(other.createInvoice(payee, { amountMsat: 1_000n, memo: 'x' }), (thrown) =>
          answered(thrown, (err) => err.statusCode === 503 && /signature mismatch/.test(err.message)),
        );
      });
    });

    describe("the operator's report", () => {
      it('compares the ledger with the node, and resolves a stuck payment after asking the node', async () => {
        // The report needs a settlement that nobody has credited. A followed stream would credit
        // it before the report is read.
        wallet.stopFollowingNode();
        try {
          lnd.balances.localMsat = 900_000_000n;
          lnd.balances.remoteMsat = 100_000_000n;
          lnd.balances.onchainSat = 50_000n;
          // The stream reports the payment in flight and then drops, so pay() answers pending and
          // the payment stays open in the ledger for the report to show.
          lnd.scriptPayments([{ status: 'IN_FLIGHT' }, { drop: true }]);
          const stuck = await wallet.pay(payer, foreignInvoice(2_000n, REGTEST), undefined);
          const missed = await wallet.createInvoice(payee, { amountMsat: 3_300n, memo: 'missed' });
          // The first of two opposite differences: the node has this money and the ledger does
          // not.
          lnd.settle(missed.paymentHash);
          const wrong = await wallet.createInvoice(payee, { amountMsat: 1_700n, memo: 'credited by mistake' });
          // The second difference: the ledger credits an invoice that is still open on the node.
          await wallet.creditFromNode(wrong.paymentHash, 1_700n);

          const app = await buildApp({ config: reportConfig, logger: false, plugins: [walletRoutes(reportConfig, wallet)] });
          const admin = { authorization: `Bearer ${reportConfig.adminToken}` };
          assert.equal((await app.inject({ method: 'GET', url: '/admin/node-report' })).statusCode, 401);
          const report = (await app.inject({ method: 'GET', url: '/admin/node-report', headers: admin })).json();
          // Only user accounts count as money owed; the ledger holds accounts of other kinds. The
          // cast is needed because Postgres gives the sum of bigints as numeric.
          const [owed] = await queryRows<{ owed: bigint }>(
            database.db,
            sql`SELECT sum(balance_msat)::bigint AS owed FROM accounts WHERE kind = 'user'`,
          );
          assert.equal(report.owedToUsersMsat, String(owed.owed));
          // Amounts travel as strings because JSON cannot carry a bigint. Channel balances are in
          // msat and on-chain ones in sat, and the two not set above stay at zero.
          assert.deepEqual(report.balances, {
            channelLocalMsat: '900000000',
            channelRemoteMsat: '100000000',
            pendingOpenLocalMsat: '0',
            onchainConfirmedSat: '50000',
            onchainUnconfirmedSat: '0',
          });
          // The list must hold this payment alone, so an earlier test that left one pending would
          // show up here.
          assert.deepEqual(
            report.pendingPayments.map((p: { paymentHash: string; nodeState: string }) => [p.paymentHash, p.nodeState]),
            [[stuck.payment_hash, 'in flight']],
          );
          // Only the missed invoice may appear: the settlements of the earlier tests were all
          // credited, by the stream, a look-up or the call under test.
          assert.deepEqual(report.settledNotCredited, [
            { paymentHash: missed.paymentHash, amountPaidMsat: '3300', ledgerStatus: 'open' },
          ]);
          // Invoices paid inside are not listed, although the ledger has them as paid and the node
          // never settled them. Only a credit booked as coming from the node counts.
          assert.deepEqual(report.creditedNotSettled, [
            { paymentHash: wrong.paymentHash, creditedMsat: '1700', nodeState: 'open' },
          ]);

          // A function, because the same request is sent three times: while the payment is in
          // flight, after it failed, and once it is closed.
          const resolve = () =>
            app.inject({
              method: 'POST',
              url: '/admin/payments/resolve',
              headers: admin,
              payload: { payment_hash: stuck.payment_hash },
            });
          // While the node still has the payment in flight, resolving must change nothing. A
          // refund now could be followed by the node completing the payment.
          assert.deepEqual((await resolve()).json(), { status: 'pending', nodeSays: 'in flight' });
          const before = await wallet.balanceMsat(payer);
          lnd.finishPayment(stuck.payment_hash, 'FAILED');
          assert.deepEqual((await resolve()).json(), { status: 'failed', nodeSays: 'failed: no route to the payee' });
          // The balance was read while the reservation was held, so the refund is the amount plus
          // the fee limit: 1% of 2,000 is 20, and with the base of 1,000 that makes 1,020 msat.
          assert.equal(await wallet.balanceMsat(payer), before + 2_000n + 1_020n, 'refunded');
          // Once failed, the payment is no longer pending and is not found, so a second request
          // cannot refund it again.
          assert.equal((await resolve()).statusCode, 404);
          await app.close();
          // Put right for the ledger audit: the node's settlement credited, the mistaken credit left as it is (money in the ledger only).
          await wallet.lookUpOpenInvoices();
        } finally {
          lnd.balances.localMsat = 0n;
          wallet.startFollowingNode({ retryMs: 50 });
        }
      });
    });

    describe('paying outside invoices', () => {
      it('a success keeps the amount and the fee and gives back the rest of the limit', async () => {
        lnd.scriptPayments([{ status: 'IN_FLIGHT' }, { status: 'SUCCEEDED', feeMsat: 150n }]);
        const before = await wallet.balanceMsat(payer);
        const res = await wallet.pay(payer, foreignInvoice(40_000n, REGTEST), undefined);
        assert.equal(res.status, 'paid');
        assert.match(res.payment_preimage, /^[0-9a-f]{64}$/);
        // The wallet first reserves 40,000 + 1,400 = 41,400 msat. The node reports a fee of 150,
        // so 1,250 msat of the limit comes back and 40,150 is spent.
        assert.equal(await wallet.balanceMsat(payer), before - 40_150n);
        const request = lnd.sent.at(-1)!;
        // The same sum as the wallet's own limit: 1% of 40,000 is 400, plus the base of 1,000,
        // gives 1,400 msat, sent as a string.
        assert.equal(request.fee_limit_msat, String(40_000n / 100n + 1_000n));
        // LND refuses a request that gives an amount for an invoice which already has one, so the
        // field must be absent, not merely equal.
        assert.equal(request.amt_msat, undefined, 'the invoice names its amount');
      });

      it('an invoice without an amount is paid with the amount asked for', async () => {
        lnd.scriptPayments([{ status: 'SUCCEEDED', feeMsat: 0n }]);
        const before = await wallet.balanceMsat(payer);
        // The third argument of pay() counts here because the invoice names no amount; the other
        // tests leave it undefined.
        await wallet.pay(payer, foreignInvoice(null, REGTEST), 6_000n);
        assert.equal(lnd.sent.at(-1)!.amt_msat, '6000');
        assert.equal(await wallet.balanceMsat(payer), before - 6_000n);
      });

      it('a failure refunds everything and answers why', async () => {
        lnd.scriptPayments([{ status: 'FAILED', failureReason: 'FAILURE_REASON_NO_ROUTE' }]);
        const before = await wallet.balanceMsat(payer);
        const invoice = foreignInvoice(10_000n, REGTEST);
        await assert.rejects(wallet.pay(payer, invoice, undefined), (thrown) =>
          answered(thrown, (err) => err.statusCode === 400 && /no route/.test(err.message)),
        );
        assert.equal(await wallet.balanceMsat(payer), before);
        // The failed payment stays on record with its status, and only the money goes back.
        assert.deepEqual(await paymentStatus(decodeInvoice(invoice).paymentHash), ['failed']);
      });

      it('a stream that drops mid-payment keeps the reservation; the outcome is tracked later, also after a restart', async () => {
        // The connection ends without any status. The wallet cannot tell whether the node is
        // paying, so it may neither refund nor call the payment done.
        lnd.scriptPayments([{ delayMs: 50 }, { drop: true }]);
        const before = await wallet.balanceMsat(payer);
        const res = await wallet.pay(payer, foreignInvoice(12_000n, REGTEST), undefined);
        assert.equal(res.status, 'pending');
        // The full reservation stays held: 12,000 plus a limit of 120 + 1,000 = 1,120 msat.
        assert.equal(await wallet.balanceMsat(payer), before - 12_000n - 1_120n);
        assert.equal(await wallet.resolvePendingPayments(), 0, 'still in flight on the node');
        await close();
        // The node finishes while the service is stopped, so the outcome can only be learned by
        // asking after the restart.
        lnd.finishPayment(res.payment_hash, 'SUCCEEDED', 90n);
        await open();
        assert.equal(await wallet.resolvePendingPayments(), 1);
        assert.deepEqual(await paymentStatus(res.payment_hash), ['paid']);
        // The final cost is 12,000 + 90 msat, and 1,030 of the 1,120 held for fees is returned.
        assert.equal(await wallet.balanceMsat(payer), before - 12_090n);
        // Asked again: settled once.
        assert.equal(await wallet.resolvePendingPayments(), 0);
        assert.equal(await wallet.balanceMsat(payer), before - 12_090n);
      });

      it('a payment the node never took is refunded when tracked', async () => {
        const before = await wallet.balanceMsat(payer);
        lnd.scriptPayments([{ drop: true }]);
        const res = await wallet.pay(payer, foreignInvoice(1_500n, REGTEST), undefined);
        assert.equal(res.status, 'pending');
        // The stand-in forgets nothing, so ask about a hash it never saw: a fresh node copy.
        await queryRows(
          database.db,
          sql`UPDATE payments SET payment_hash = ${'ee'.repeat(32)} WHERE payment_hash = ${res.payment_hash}`,
        );
        // An answer that the node does not know the hash counts as a final failure, so the payment
        // is resolved and the whole reservation released.
        assert.equal(await wallet.resolvePendingPayments(), 1);
        assert.equal(await wallet.balanceMsat(payer), before);
      });

      it('a refusal by the node (already paid) settles as failed without holding money', async () => {
        lnd.scriptPayments([{ error: 'invoice is already paid', code: 6 }]);
        const before = await wallet.balanceMsat(payer);
        // An error from the node itself is a definite no, unlike a dropped stream. The reservation
        // is released and the node's words reach the payer.
        await assert.rejects(wallet.pay(payer, foreignInvoice(2_500n, REGTEST), undefined), (thrown) =>
          answered(thrown, (err) => err.statusCode === 400 && /already paid/.test(err.message)),
        );
        assert.equal(await wallet.balanceMsat(payer), before);
      });

      it('slow answers still settle', async () => {
        // Every answer now takes 300 ms, and the payment stream adds 200 ms more. That is far
        // below the 5 seconds the node client allows for a payment.
        lnd.delayMs = 300;
        lnd.scriptPayments([{ delayMs: 200 }, { status: 'SUCCEEDED', feeMsat: 1n }]);
        const res = await wallet.pay(payer, foreignInvoice(1_000n, REGTEST), undefined);
        assert.equal(res.status, 'paid');
      });

      describe('payments whose outcome the node tells later', () => {
        it('asks about a payment by its hash as LND reads it: padded base64, URL-escaped', async () => {
          // Hashes whose base64 holds "/", "+" and the padding: each must reach the node as the same bytes.
          for (const hash of ['ff'.repeat(32), 'fb'.repeat(32), '3e'.repeat(32), randomBytes(32).toString('hex')]) {
            // The answer that the payment never started shows that the node read the hash as a
            // valid one. The hash is also the assertion's message, so a failure names the one that
            // broke.
            assert.deepEqual(await node.track(hash), { status: 'failed', reason: 'the node never started this payment' }, hash);
          }
          // An unescaped slash would split the hash into two path segments, and the request would
          // miss the tracking route.
          assert.ok(
            lnd.requests.some((r) => r.includes('%2F')),
            'a "/" of the hash travelled escaped',
          );
        });

        it('a stream lost mid-payment is tracked until the node finishes it: paid keeps the fee, failed refunds all', async () => {
          // The second number is what the payer has lost in the end: 7,000 + 70 msat on success,
          // nothing on failure. Until then 8,070 is held in both cases, with the fee limit of
          // 1,070.
          for (const [status, spent] of [
            ['SUCCEEDED', 7_070n],
            ['FAILED', 0n],
          ] as const) {
            lnd.scriptPayments([{ status: 'IN_FLIGHT' }, { drop: true }]);
            const before = await wallet.balanceMsat(payer);
            const res = await wallet.pay(payer, foreignInvoice(7_000n, REGTEST), undefined);
            assert.equal(res.status, 'pending');
            // Still in flight: the stream stays open on it, and the node's final word settles it.
            assert.equal(await wallet.resolvePendingPayments(), 0);
            lnd.finishPayment(res.payment_hash, status, 70n);
            // Only the database is polled here and resolvePendingPayments() is not called again,
            // so the change must come from the tracking stream opened by the call above.
            await eventually('the final status', async () => (await paymentStatus(res.payment_hash))[0] !== 'pending');
            assert.deepEqual(await paymentStatus(res.payment_hash), [status === 'SUCCEEDED' ? 'paid' : 'failed']);
            assert.equal(await wallet.balanceMsat(payer), before - spent);
          }
        });

        it('a payment in flight past every time-out is answered pending and settled by the stream it was sent on', async () => {
          const patient = new LndNode({
            restUrl: lnd.url,
            macaroonHex: lnd.macaroonHex,
            requestTimeoutMs: 200,
            payTimeoutSeconds: 1,
          });
          // Three limits are in play: pay() stops waiting after 300 ms, an ordinary request after
          // 200 ms, and the payment time-out sent along is one second. None of them may close the
          // stream that carries the outcome.
          const quick = await Wallet.open({
            database,
            domain: 'quenlow.test',
            nodeKey: randomBytes(32).toString('hex'),
            node: patient,
            network: 'regtest',
            payWaitMs: 300,
          });
          lnd.scriptPayments([{ status: 'IN_FLIGHT' }]);
          const before = await wallet.balanceMsat(payer);
          const res = await quick.pay(payer, foreignInvoice(9_000n, REGTEST), undefined);
          assert.equal(res.status, 'pending');
          // At 1.5 seconds all three limits have passed, so a stream cut by any of them would be
          // gone by now.
          await new Promise((r) => setTimeout(r, 1500));
          // The count is taken before the payment finishes. If it stays the same, the final status
          // came over the original stream and not from a new tracking request.
          const tracks = lnd.requests.filter((r) => r.startsWith('GET /v2/router/track/')).length;
          lnd.finishPayment(res.payment_hash, 'SUCCEEDED', 5n);
          await eventually('the payment settled', async () => (await paymentStatus(res.payment_hash))[0] === 'paid');
          assert.equal(lnd.requests.filter((r) => r.startsWith('GET /v2/router/track/')).length, tracks, 'no track was needed');
          assert.equal(await wallet.balanceMsat(payer), before - 9_005n);
        });

        it("the node's refusals reach the user as they are, and refund at once", async () => {
          // Paid already through the node (by someone else): LND's stream answers its error before any status.
          lnd.scriptPayments([{ status: 'SUCCEEDED', feeMsat: 0n }]);
          const invoice = foreignInvoice(3_000n, REGTEST);
          // Pays through the node client directly, so the ledger knows nothing of it and the
          // wallet gets as far as the node before it is refused.
          await node.pay({ paymentRequest: invoice, amountMsat: 3_000n, maxFeeMsat: 100n });
          const before = await wallet.balanceMsat(payer);
          await assert.rejects(wallet.pay(payer, invoice, undefined), (thrown) =>
            answered(thrown, (err) => err.statusCode === 400 && err.message === 'Payment failed: invoice is already paid'),
          );
          assert.equal(await wallet.balanceMsat(payer), before);
          assert.deepEqual(await paymentStatus(decodeInvoice(invoice).paymentHash), ['failed']);
        });
      });

      it('a send that never reaches the node (its certificate refused) fails and refunds at once', async () => {
        const tls = await startLndStandIn({ tls: selfSignedCertificate() });
        try {
          // Each call of selfSignedCertificate() makes a certificate of its own, so the one this
          // client trusts is not the one the server shows, and the connection fails in the
          // handshake.
          const wrongCert = new LndNode({
            restUrl: tls.url,
            macaroonHex: tls.macaroonHex,
            tlsCert: selfSignedCertificate().cert,
          });
          const other = await Wallet.open({
            database,
            domain: 'quenlow.test',
            nodeKey: randomBytes(32).toString('hex'),
            node: wrongCert,
            network: 'regtest',
          });
          const before = await wallet.balanceMsat(payer);
          const invoice = foreignInvoice(4_000n, REGTEST);
          // Here the payment fails at once and does not stay pending, because the request never
          // left: the node cannot be paying something it did not receive. A stream lost after
          // sending gives no such certainty.
          await assert.rejects(other.pay(payer, invoice, undefined), (thrown) =>
            answered(thrown, (err) => err.statusCode === 503 && /TLS certificate was refused/.test(err.message)),
          );
          assert.equal(await wallet.balanceMsat(payer), before);
          assert.deepEqual(await paymentStatus(decodeInvoice(invoice).paymentHash), ['failed']);
          assert.equal(tls.sent.length, 0);
        } finally {
          await tls.stop();
        }
      });

      it('refuses an invoice of another network before anything is reserved', async () => {
        const before = await wallet.balanceMsat(payer);
        // The mainnet invoice is refused as a bad request, and the balance check after it shows
        // that no reservation was left behind.
        await assert.rejects(wallet.pay(payer, foreignInvoice(1_000n, { network: 'mainnet' }), undefined), (thrown) =>
          answered(thrown, (err) => err.statusCode === 400 && /mainnet/.test(err.message)),
        );
        assert.equal(await wallet.balanceMsat(payer), before);
      });
    });
  });
}

describe('a node that cannot be reached', () => {
  it('refuses outside payments with a clear message and leaves no reservation behind', async () => {
    const target = await testDatabase('pglite');
    const database = await openDatabase({ dataDir: target.dataDir });
    const lnd = await startLndStandIn();
    const url = lnd.url;
    await lnd.stop();
    try {
      const node = new LndNode({ restUrl: url, macaroonHex: 'aa' });
      const wallet = await Wallet.open({
        database,
        domain: 'quenlow.test',
        nodeKey: randomBytes(32).toString('hex'),
        node,
        network: 'regtest',
      });
      const payer = await wallet.createAccount({ login: 'c3'.repeat(32), password: 'pw', username: 'unreach@quenlow.test' });
      await wallet.credit(payer.username, 50_000n);
      // The message differs from that for an invoice of this service: here payments to other
      // wallets are said to be paused, because without the node none of them can be sent.
      await assert.rejects(wallet.pay(payer, foreignInvoice(5_000n, REGTEST), undefined), (thrown) =>
        answered(
          thrown,
          (err) => err.statusCode === 503 && /^Payments to other wallets are paused: .*unreachable/.test(err.message),
        ),
      );
      assert.equal(await wallet.balanceMsat(payer), 50_000n);
      // This database belongs to this test alone, so the whole table can be searched for pending
      // rows.
      const pending = await queryRows(database.db, sql`SELECT 1 FROM payments WHERE status = 'pending'`);
      assert.equal(pending.length, 0);
      // Invoices are made on the node, so receiving is refused as well and the wallet does not
      // fall back to an invoice of its own.
      await assert.rejects(wallet.createInvoice(payer, { amountMsat: 1_000n, memo: '' }), (thrown) =>
        answered(thrown, (err) => err.statusCode === 503),
      );
    } finally {
      await database.close();
      await target.drop();
    }
  });
});

describe('node settings', () => {
  it('reads the node, the macaroon and the network from the environment and starts a wallet on them', async () => {
    const lnd = await startLndStandIn();
    const target = await testDatabase('pglite');
    try {
      const config = loadConfig({
        QUENLOW_DATA_DIR: target.dataDir,
        QUENLOW_LIGHTNING: 'lnd',
        QUENLOW_LND_REST_URL: lnd.url,
        QUENLOW_LND_MACAROON: lnd.macaroonHex,
        QUENLOW_NETWORK: 'regtest',
      });
      // From settings alone, openWallet() has to open the database, build the node client and
      // start following. The test starts no stream and asks for no look-up, yet expects the credit
      // below.
      const { wallet, close } = await openWallet(config);
      try {
        const account = await wallet.createAccount({ login: 'c4'.repeat(32), password: 'pw', username: 'settings@quenlow.test' });
        const { paymentRequest, paymentHash } = await wallet.createInvoice(account, { amountMsat: 1_000n, memo: '' });
        assert.match(paymentRequest, /^lnbcrt/);
        lnd.settle(paymentHash);
        await eventually('the credit', async () => (await wallet.balanceMsat(account)) === 1_000n);
      } finally {
        await close();
      }
    } finally {
      await target.drop();
      await lnd.stop();
    }
  });

  it('refuses settings that cannot work', () => {
    // Each pattern looks for the name of the setting at fault, so the operator learns which one to
    // change.
    assert.throws(() => loadConfig({ QUENLOW_LIGHTNING: 'eclair' }), /QUENLOW_LIGHTNING/);
    assert.throws(() => loadConfig({ QUENLOW_LIGHTNING: 'lnd' }), /QUENLOW_LND_REST_URL/);
    // With the address now given, the macaroon is the next thing missing. Both are required as
    // soon as the node kind is lnd.
    assert.throws(() => loadConfig({ QUENLOW_LIGHTNING: 'lnd', QUENLOW_LND_REST_URL: 'https://node:8080' }), /MACAROON/);
    assert.throws(() => loadConfig({ QUENLOW_NETWORK: 'liquid' }), /QUENLOW_NETWORK/);
    // Without settings there is no node, and the network is mainnet. That is why the wallets in
    // these tests have to name regtest themselves.
    assert.equal(loadConfig({}).lightning.kind, 'none');
    assert.equal(loadConfig({}).network, 'mainnet');
  });
});
