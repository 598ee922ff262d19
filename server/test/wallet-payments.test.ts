/*
 * Exercises invoice creation and payment through the wallet's routes, with the whole suite
 * repeated for each database kind. Two users share one wallet harness: alice holds the credit and
 * does nearly all the paying, while bob issues most invoices. State carries over from test to
 * test, so money checks compare against balances read just before the step, and the closing ledger
 * audit judges the sum of everything that ran before it. Two tables of cases drive the refusals,
 * one for bad invoice requests and one for bad payments.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import bolt11 from 'bolt11';
import { sql } from 'drizzle-orm';
import { getPublicKey } from 'nostr-tools/pure';

import { queryRows } from '../src/db/database.ts';
import { auditLedger, type PaidInvoice } from '../src/wallet/index.ts';
import { signInvoice } from '../src/wallet/bolt11.ts';
import { databaseKinds } from './support/databases.ts';
import { ADMIN_TOKEN, startWallet, type TestUser, type WalletHarness } from './support/walletHarness.ts';
import { foreignInvoice } from './support/fixtures.ts';

/**
 * Undefined when the invoice lacks the tag. Tests rely on that to show that a memo and a
 * description hash do not appear together, and on '' being a tag that is present but empty.
 */
const tagOf = (pr: string, name: string) => bolt11.decode(pr).tags.find((t) => t.tagName === name)?.data;

/** An invoice of some other node, with a fresh payment hash. */
for (const kind of databaseKinds) {
  describe(`invoices and payments on ${kind}`, () => {
    let h: WalletHarness;
    let alice: TestUser;
    let bob: TestUser;
    // Filled by the listener registered in before(), in the order payments are reported, so at(-1)
    // is the latest one.
    const paid: PaidInvoice[] = [];
    before(async () => {
      h = await startWallet(kind);
      h.wallet.onInvoicePaid((p) => paid.push(p));
      alice = await h.signUp();
      bob = await h.signUp();
      // Only alice is credited. Bob's balance comes from what she pays him, which is why a
      // 1,000,000 invoice is beyond his means further down.
      await h.credit(alice.username, 10_000);
    });
    after(() => h.close());

    // Both values are unknown so that cases can put numbers, oversized text or nothing at all
    // where the route expects an invoice and an amount.
    const pay = (user: TestUser, invoice: unknown, amount?: unknown) =>
      h.post('/v2/payments/bolt11', { invoice, amount }, user.auth);

    describe('creating invoices', () => {
      it('signs a BOLT11 invoice with the node key, the memo as description and a fresh payment hash', async () => {
        // One amount goes in as text and one as a number, with the same memo, so a differing
        // payment hash cannot come from differing input.
        const first = await h.invoice(bob, '21', 'coffee ☕');
        const second = await h.invoice(bob, 21, 'coffee ☕');
        const decoded = bolt11.decode(first);
        // The decoder gives millisatoshis as text: 21 sats × 1000 = '21000'.
        assert.equal(decoded.millisatoshis, '21000');
        assert.equal(tagOf(first, 'description'), 'coffee ☕');
        assert.equal(decoded.complete, true);
        // The key is read from the data directory of the running service as hex text, and its
        // public key is then derived independently of the signing code.
        const nodeKey = (await import('node:fs')).readFileSync(`${h.config.dataDir}/node-key`, 'utf8').trim();
        // The signature recovers to the node key (compressed: a parity byte, then x).
        assert.equal(decoded.payeeNodeKey?.slice(2), getPublicKey(Buffer.from(nodeKey, 'hex')));
        assert.match(String(tagOf(first, 'payment_hash')), /^[0-9a-f]{64}$/);
        assert.notEqual(tagOf(first, 'payment_hash'), tagOf(second, 'payment_hash'));
        assert.ok(tagOf(first, 'payment_secret'));
        assert.equal(tagOf(first, 'expire_time'), 3600);
        assert.equal(bolt11.decode(second).payeeNodeKey, decoded.payeeNodeKey, 'one node signs all');
      });

      it('reads amounts with a fraction down to the millisatoshi and an empty memo', async () => {
        const pr = await h.invoice(bob, '21.5');
        // 21.5 × 1000 = 21500, so the fraction survives without rounding.
        assert.equal(bolt11.decode(pr).millisatoshis, '21500');
        // BOLT11 wants either a description or a description hash, so an invoice without a memo
        // still carries an empty description tag.
        assert.equal(tagOf(pr, 'description'), '');
      });

      it('commits to a real description hash instead of the memo', async () => {
        const hash = createHash('sha256').update('metadata').digest('hex');
        const res = await h.post('/v2/invoices', { amount: 5, description: 'zap', description_hash: hash }, bob.auth);
        // purpose_commit_hash is the name the bolt11 library gives to the description hash tag.
        // With it present the memo must stay out of the signed text.
        assert.equal(tagOf(res.json().payment_request, 'purpose_commit_hash'), hash);
        assert.equal(tagOf(res.json().payment_request, 'description'), undefined);
      });

      it('takes the memo itself as description hash, as the app sends it, and commits to nothing then', async () => {
        // The third memo is 64 hex digits and so has the shape of a real hash. Being equal to the
        // memo has to win over looking like a hash, or this invoice would lose its description.
        for (const memo of ['coffee', '', 'ab'.repeat(32)]) {
          const res = await h.post('/v2/invoices', { amount: 5, description: memo, description_hash: memo }, bob.auth);
          assert.equal(res.statusCode, 200, res.body);
          assert.equal(tagOf(res.json().payment_request, 'description'), memo);
          assert.equal(tagOf(res.json().payment_request, 'purpose_commit_hash'), undefined);
        }
      });

      it('keeps a long zap comment as the memo of an invoice that commits to a hash', async () => {
        const account = (await h.wallet.byToken(bob.token))!;
        // 5 + 100 × 12 = 1205 characters, more than the 639 bytes a BOLT11 description field can
        // hold. It is accepted because the invoice carries only the hash, while the memo is kept
        // beside it for the listing.
        const memo = `Zap: ${'great post! '.repeat(100)}`;
        const hash = createHash('sha256').update('zap request').digest('hex');
        const { paymentRequest } = await h.wallet.createInvoice(account, { amountMsat: 21_000n, memo, descriptionHash: hash });
        // The listing is newest first, so index 0 is the invoice created on the line before.
        const listed = (await h.get('/v2/invoices/incoming', bob.auth)).json()[0];
        assert.deepEqual([listed.payment_request, listed.memo], [paymentRequest, memo]);
      });

      // Several entries sit just past a limit: '1.0001' sats is 1000.1 millisatoshis,
      // 2100000000000001 is one sat above 21 million × 100 million, 640 characters is one above
      // the BOLT11 description limit, and 2049 is one above 2 KiB. The small number 1e-7 turns
      // into text with an exponent, which is its own case.
      const refused: Array<[string, Record<string, unknown>]> = [
        ['a zero amount', { amount: 0 }],
        ['a negative amount', { amount: -5 }],
        ['a negative text', { amount: '-5' }],
        ['a fraction of a millisatoshi', { amount: '1.0001' }],
        ['an exponent', { amount: 1e-7 }],
        ['an absurd amount', { amount: 1e30 }],
        ['an amount above all bitcoin', { amount: '2100000000000001' }],
        ['text that is no number', { amount: 'ten' }],
        ['an amount that is a list', { amount: [5] }],
        ['no amount', {}],
        ['a description that is no text', { amount: 5, description: 5 }],
        ['a description too long for an invoice', { amount: 5, description: 'x'.repeat(640) }],
        ['a description hash that is no text', { amount: 5, description_hash: { a: 1 } }],
        [
          'a memo beside a description hash beyond 2 KiB',
          { amount: 5, description: 'x'.repeat(2049), description_hash: 'ab'.repeat(32) },
        ],
        ['a description hash that is neither a hash nor the memo', { amount: 5, description: 'coffee', description_hash: 'tea' }],
        ['a description hash of 63 hex digits', { amount: 5, description: 'coffee', description_hash: 'a'.repeat(63) }],
        ['an empty description hash beside a memo', { amount: 5, description: 'coffee', description_hash: '' }],
      ];
      for (const [what, body] of refused) {
        it(`refuses ${what} with a JSON 400`, async () => {
          const res = await h.post('/v2/invoices', body, bob.auth);
          assert.equal(res.statusCode, 400, res.body);
          // The flag shows that the answer has the service's JSON error form, not just the right
          // status.
          assert.equal(res.json().error, true);
        });
      }
    });

    describe('paying an invoice of this service', () => {
      it('moves the amount at once, marks the invoice paid and tells the listener', async () => {
        // Earlier tests may have moved money, so the check below is on the difference and not on
        // fixed balances.
        const before = [await h.balance(alice), await h.balance(bob)];
        const pr = await h.invoice(bob, 100, 'lunch');
        const res = await pay(alice, pr, 100);
        assert.equal(res.statusCode, 200, res.body);
        const hash = tagOf(pr, 'payment_hash');
        assert.equal(res.json().decoded.payment_hash, hash);
        // The preimage proves payment only if its SHA-256 is the payment hash. The hex is turned
        // back into bytes first, since hashing the text would give another digest.
        assert.equal(createHash('sha256').update(Buffer.from(res.json().payment_preimage, 'hex')).digest('hex'), hash);
        assert.deepEqual([await h.balance(alice), await h.balance(bob)], [before[0] - 100, before[1] + 100]);
        // The listener hears of it once the answer is out.
        for (let turn = 0; turn < 100 && paid.at(-1)?.paymentHash !== hash; turn++) await new Promise((r) => setImmediate(r));
        assert.equal(paid.at(-1)?.paymentHash, hash);
        assert.equal(paid.at(-1)?.paymentRequest, pr);
        // The listener is told millisatoshis as a bigint, 100 × 1000, while the routes speak in
        // sats.
        assert.equal(paid.at(-1)?.amountMsat, 100_000n);

        const incoming = (await h.get('/v2/invoices/incoming', bob.auth)).json();
        // Bob already has invoices from the tests above, so the row is picked by its payment hash
        // and not by position.
        const row = incoming.find((t: { payment_hash: string }) => t.payment_hash === hash);
        assert.equal(row.status, 'paid');
        assert.equal(row.amount, 100);
        assert.equal(row.memo, 'lunch');
        // createdat is in seconds since the epoch, hence the division. A minute of slack absorbs a
        // slow run.
        assert.ok(Math.abs(row.createdat - Date.now() / 1000) < 60);
        // This is the first payment alice makes in the suite, so the entry at index 0 can only be
        // this one.
        const outgoing = (await h.get('/v2/invoices/outgoing', alice.auth)).json();
        assert.deepEqual(
          { amount: outgoing[0].amount, memo: outgoing[0].memo, status: outgoing[0].status },
          { amount: 100, memo: 'lunch', status: 'paid' },
        );
      });

      it('takes the amount as text, with a fraction, or left out', async () => {
        // Amounts are compared by value and not as written: '8.000' settles an invoice for 8.
        // Without an amount the invoice's own 9 sats are paid.
        for (const [invoiceAmount, amount] of [
          ['7.5', '7.5'],
          [8, '8.000'],
          [9, undefined],
        ] as const) {
          const res = await pay(alice, await h.invoice(bob, invoiceAmount), amount);
          assert.equal(res.statusCode, 200, res.body);
        }
      });

      it('lists newest first with the waiting ones "created"', async () => {
        // Awaited one after the other on purpose: created in parallel, the two would have no
        // certain order to check.
        const older = await h.invoice(bob, 1, 'older');
        const newer = await h.invoice(bob, 2, 'newer');
        const list = (await h.get('/v2/invoices/incoming', bob.auth)).json();
        assert.deepEqual(
          list.slice(0, 2).map((t: { payment_request: string; status: string }) => [t.payment_request, t.status]),
          [
            [newer, 'created'],
            [older, 'created'],
          ],
        );
      });

      // Each case is a function because the table is built while the tests are being declared,
      // before before() has set h, alice and bob. It yields payer, invoice and amount, and the
      // number after it is the expected status.
      const refusals: Array<[string, () => Promise<[TestUser, unknown, unknown]>, number]> = [
        [
          'a second payment of the same invoice',
          async () => {
            const pr = await h.invoice(bob, 10);
            // The first payment belongs to the setup, so it is already in the balances that the
            // refusal is measured against. The repeat gets 409 and not 400, which tells a client
            // that the invoice is already settled.
            assert.equal((await pay(alice, pr, 10)).statusCode, 200);
            return [alice, pr, 10];
          },
          409,
        ],
        ['a payment of your own invoice', async () => [bob, await h.invoice(bob, 10), 10], 400],
        ['a payment above the balance', async () => [bob, await h.invoice(alice, 1_000_000), 1_000_000], 400],
        ['an amount that differs from the invoice', async () => [alice, await h.invoice(bob, 10), 11], 400],
        ['an amount off by a millisatoshi', async () => [alice, await h.invoice(bob, 10), '10.001'], 400],
        ['a zero amount', async () => [alice, await h.invoice(bob, 10), 0], 400],
        ['a negative amount', async () => [alice, await h.invoice(bob, 10), -10], 400],
        [
          'an expired invoice',
          async () => {
            const pr = await h.invoice(bob, 10);
            // Ages the stored row instead of waiting. The signed text still promises its 3600
            // seconds, so the refusal has to come from expires_at in the database.
            await h.db.execute(sql`UPDATE invoices SET expires_at = now() - interval '1 second' WHERE payment_request = ${pr}`);
            return [alice, pr, 10];
          },
          400,
        ],
        [
          'our payment hash in an invoice someone else signed',
          async () => {
            const pr = await h.invoice(bob, 10);
            // Carries bob's payment hash under a random key and asks 1 sat (1000 millisatoshis)
            // where his invoice asks 10. The payment sends exactly 1, so the amount agrees with
            // the text presented and the mismatch with the stored invoice is what has to stop it.
            const forged = signInvoice({
              nodeKey: randomBytes(32).toString('hex'),
              paymentHash: String(tagOf(pr, 'payment_hash')),
              paymentSecret: randomBytes(32).toString('hex'),
              amountMsat: 1000n,
              description: 'cheap',
              timestamp: Math.floor(Date.now() / 1000),
              expirySeconds: 3600,
            });
            return [alice, forged, 1];
          },
          400,
        ],
        ['an invoice of another service (no Lightning node)', async () => [alice, foreignInvoice(), 5], 400],
        ['malformed BOLT11', async () => [alice, 'lnbc1qqqqqqqq', 5], 400],
        ['a bad checksum', async () => [alice, `${(await h.invoice(bob, 10)).slice(0, -3)}qqq`, 10], 400],
        ['an invoice that is no text', async () => [alice, 12345, 5], 400],
        ['no invoice', async () => [alice, undefined, 5], 400],
        ['an invoice that is far too long', async () => [alice, `lnbc${'q'.repeat(10_000)}`, 5], 400],
      ];
      for (const [what, setup, status] of refusals) {
        it(`refuses ${what} and changes nothing`, async () => {
          // Runs before any figure is taken, because a setup may itself create users' invoices or
          // make a payment.
          const [payer, invoice, amount] = await setup();
          const before = [await h.balance(alice), await h.balance(bob)];
          const entries = (await auditLedger(h.db)).totalMsat;
          // The ledger total stays the same when entries cancel out, so the number of rows is
          // compared as well. Together with both balances this shows that nothing was written.
          const [{ n: entriesBefore }] = await queryRows<{ n: bigint }>(h.db, sql`SELECT count(*) AS n FROM ledger_entries`);
          const res = await pay(payer, invoice, amount);
          assert.equal(res.statusCode, status, res.body);
          assert.equal(res.json().error, true);
          assert.equal(typeof res.json().message, 'string');
          assert.deepEqual([await h.balance(alice), await h.balance(bob)], before);
          const [{ n: entriesAfter }] = await queryRows<{ n: bigint }>(h.db, sql`SELECT count(*) AS n FROM ledger_entries`);
          assert.equal(entriesAfter, entriesBefore);
          assert.equal((await auditLedger(h.db)).totalMsat, entries);
        });
      }

      it('refuses to pay into a deleted wallet', async () => {
        const carol = await h.signUp();
        // The invoice is made while the wallet still exists, so it is well formed, unexpired and
        // for the right amount. Only the deletion can be the reason for the refusal.
        const pr = await h.invoice(carol, 10);
        await h.signed('/v2/deleteuser', { login: carol.login, password: carol.password, username: carol.username });
        const res = await pay(alice, pr, 10);
        assert.equal(res.statusCode, 400);
        assert.equal(res.json().error, true);
      });

      it('a deletion racing with credits and payments into the wallet leaves it at zero', async () => {
        const dave = await h.signUp();
        const invoices = await Promise.all(Array.from({ length: 10 }, () => h.invoice(dave, 3)));
        // Ten payments of 3, ten credits of 2 and the deletion start together, and their order is
        // left open. Each may land before the deletion or be turned down after it.
        const answers = await Promise.all([
          ...invoices.map((pr) => pay(alice, pr, 3)),
          ...Array.from({ length: 10 }, () =>
            h.post('/admin/credit', { username: dave.username, amount: 2 }, { authorization: `Bearer ${ADMIN_TOKEN}` }),
          ),
          h.signed('/v2/deleteuser', { login: dave.login, password: dave.password, username: dave.username }),
        ]);
        // Refusals are expected here, as the wallet may be gone by then. An answer of 500 or above
        // would mean that the race surfaced as an internal failure.
        assert.ok(
          answers.every((a) => a.statusCode < 500),
          answers.map((a) => a.statusCode).join(' '),
        );
        // The deletion is the last request in the list, and Promise.all keeps list order whatever
        // finishes first.
        assert.equal(answers.at(-1)?.statusCode, 200);
        const [row] = await queryRows<{ balance_msat: bigint }>(
          h.db,
          sql`SELECT balance_msat FROM accounts WHERE pubkey = ${dave.login}`,
        );
        // The account row outlives the deletion. Zero means that money arriving before it was
        // cleared out and nothing was added afterwards.
        assert.equal(row.balance_msat, 0n);
      });

      it('keeps the ledger whole', async () => {
        // Has to stay last, since it covers all payments, credits, refusals and deletions above.
        const audit = await auditLedger(h.db);
        assert.deepEqual(audit, { totalMsat: 0n, negativeAccounts: 0, accountsNotMatchingLedger: 0 });
      });
    });
  });
}
