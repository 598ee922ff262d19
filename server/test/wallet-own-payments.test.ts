// Paying an invoice of this service by its stored text: one statement that
// checks the token, locks the invoice and both accounts and settles, with
// no signature recovery. Any other text must take the full check.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import bolt11 from 'bolt11';
import { sql } from 'drizzle-orm';

import { queryRows } from '../src/db/database.ts';
import { readInvoiceFields, signInvoice, type InvoiceFields } from '../src/wallet/bolt11.ts';
import { auditLedger } from '../src/wallet/index.ts';
import { databaseKinds } from './support/databases.ts';
import { startWallet, type TestUser, type WalletHarness } from './support/walletHarness.ts';
import { foreignInvoice } from './support/fixtures.ts';

/**
 * The bech32 alphabet in value order: a character's index is the five bits it stands for. It has
 * no "1", which is why the last "1" of an invoice is the separator before its data.
 */
const BECH32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const tagOf = (pr: string, name: string) => bolt11.decode(pr).tags.find((t) => t.tagName === name)?.data;

/** The text with the character at `at` swapped for another bech32 character. */
const changedAt = (text: string, at: number) =>
  text.slice(0, at) + BECH32[(BECH32.indexOf(text[at]) + 1) % 32] + text.slice(at + 1);

// `signInvoice` makes the text, then `readInvoiceFields` and the bolt11 library both read it and
// have to agree. The library is the reference, so no expected values are written out here.
describe('reading the fields of a stored invoice text without its signature', () => {
  const base: InvoiceFields = {
    nodeKey: randomBytes(32).toString('hex'),
    paymentHash: randomBytes(32).toString('hex'),
    paymentSecret: randomBytes(32).toString('hex'),
    amountMsat: 21_000n,
    description: 'coffee',
    timestamp: 1_790_000_000,
    expirySeconds: 3600,
  };
  // An entry overrides parts of `base`. The 639 characters come from the format: a field holds at
  // most 1,023 words of five bits, which is 5,115 bits, and 639 bytes take 5,112 of them.
  const cases: Array<[string, Partial<InvoiceFields>]> = [
    ['a plain memo', {}],
    ['a memo beyond ASCII', { description: 'Kaffee ☕ für zwei — ありがとう' }],
    ['an empty memo', { description: '' }],
    ['the longest memo an invoice holds', { description: 'x'.repeat(639) }],
    ['a description hash', { descriptionHash: createHash('sha256').update('zap').digest('hex') }],
    ['no amount', { amountMsat: undefined }],
    ['a long expiry on testnet', { expirySeconds: 7 * 24 * 3600, network: 'testnet' }],
    ['a regtest invoice', { network: 'regtest', timestamp: 1 }],
  ];
  for (const [what, change] of cases) {
    it(`reads what the full decoder reads: ${what}`, () => {
      // Spreading copies a key whose value is undefined, so `amountMsat: undefined` really removes
      // the 21,000 msat of `base`.
      const text = signInvoice({ ...base, ...change });
      const decoded = bolt11.decode(text);
      const tag = (name: string) => decoded.tags.find((t) => t.tagName === name)?.data;
      // The strict comparison tells a missing key from one set to undefined, so the optional keys
      // are added only when the decoder found the tag. A memo that decodes to '' counts as found
      // and keeps its key.
      assert.deepEqual(readInvoiceFields(text), {
        paymentHash: tag('payment_hash'),
        timestamp: decoded.timestamp,
        expirySeconds: tag('expire_time'),
        ...(tag('description') !== undefined ? { description: tag('description') } : {}),
        ...(tag('purpose_commit_hash') !== undefined ? { descriptionHash: tag('purpose_commit_hash') } : {}),
      });
    });
  }

  it('reads nothing from texts that are no invoice', () => {
    // Malformed input must give undefined, not an exception. The list runs from the empty string
    // over a bare prefix and data that is too short or just one repeated character to letters
    // outside ASCII and an on-chain address, which shares the alphabet but has another prefix.
    for (const text of [
      '',
      'lnbc1',
      'hello world',
      'lnbc1qqqqqqqq',
      `lnbc1${'q'.repeat(200)}`,
      'lnbc1ééééééééééé',
      'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq',
    ]) {
      assert.equal(readInvoiceFields(text), undefined, text);
    }
  });
});

for (const kind of databaseKinds) {
  describe(`paying an invoice of this service by its stored text on ${kind}`, () => {
    let h: WalletHarness;
    let alice: TestUser;
    let bob: TestUser;
    before(async () => {
      h = await startWallet(kind);
      alice = await h.signUp();
      bob = await h.signUp();
      // In sats, like the invoice amounts below. Several tests spend from this balance, so they
      // compare before and after instead of naming a total.
      await h.credit(alice.username, 10_000);
    });
    after(() => h.close());

    const pay = (user: TestUser | { auth: Record<string, string> }, invoice: unknown, amount?: unknown) =>
      h.post('/v2/payments/bolt11', { invoice, amount }, user.auth);
    const balances = async () => [await h.balance(alice), await h.balance(bob)];
    const entries = async () => (await queryRows<{ n: bigint }>(h.db, sql`SELECT count(*) AS n FROM ledger_entries`))[0].n;
    const statusOf = async (pr: string) =>
      (await queryRows<{ status: string }>(h.db, sql`SELECT status FROM invoices WHERE payment_request = ${pr}`))[0].status;

    /** Runs `work`, expecting it to move no money and write no ledger entry. */
    const movesNothing = async (work: () => Promise<void>) => {
      // Balances alone would miss two entries that cancel each other, or money moved by a third
      // user, so the number of ledger entries is compared too. That count covers the whole table:
      // a payment `work` makes on purpose would fail the check, so preparations belong outside it.
      const [before, count] = [await balances(), await entries()];
      await work();
      assert.deepEqual(await balances(), before);
      assert.equal(await entries(), count);
    };

    it('answers what the full decoding answers, for every kind of our invoices', async () => {
      const bobAccount = (await h.wallet.byToken(bob.token))!;
      const made = [
        await h.invoice(bob, 3, 'lunch'),
        await h.invoice(bob, '4.5', 'Kaffee ☕ für zwei'),
        await h.invoice(bob, 5, ''),
        (await h.wallet.createInvoice(bobAccount, { amountMsat: 6000n, memo: 'a zap', descriptionHash: 'ab'.repeat(32) }))
          .paymentRequest,
      ];
      // Read from the table in msat, so that the half sat of the second invoice is compared
      // exactly. An account is found here by its login, which is stored as `pubkey`.
      const msat = async (user: TestUser) =>
        (await queryRows<{ balance_msat: bigint }>(h.db, sql`SELECT balance_msat FROM accounts WHERE pubkey = ${user.login}`))[0]
          .balance_msat;
      for (const pr of made) {
        const before = [await msat(alice), await msat(bob)];
        const res = await pay(alice, pr);
        assert.equal(res.statusCode, 200, res.body);
        const decoded = bolt11.decode(pr);
        const amount = BigInt(decoded.millisatoshis!);
        // For 4.5 sats, `amount` is 4.5 while `num_satoshis` is "4", because the bigint division
        // of 4,500 by 1,000 drops the rest. The preimage is copied from the answer, since the
        // invoice text holds only its hash; the check after this one covers it.
        assert.deepEqual(res.json(), {
          payment_hash: tagOf(pr, 'payment_hash'),
          payment_preimage: res.json().payment_preimage,
          amount: Number(amount) / 1000,
          fee: 0,
          status: 'paid',
          decoded: {
            payment_hash: tagOf(pr, 'payment_hash'),
            num_msat: String(amount),
            num_satoshis: String(amount / 1000n),
            description: tagOf(pr, 'description') ?? '',
            description_hash: tagOf(pr, 'purpose_commit_hash') ?? '',
            destination: decoded.payeeNodeKey,
            timestamp: decoded.timestamp,
            expiry: tagOf(pr, 'expire_time'),
          },
        });
        assert.equal(
          createHash('sha256').update(Buffer.from(res.json().payment_preimage, 'hex')).digest('hex'),
          tagOf(pr, 'payment_hash'),
        );
        // The payee gets exactly what the payer loses; no fee is taken between two accounts of
        // this service.
        assert.deepEqual([await msat(alice), await msat(bob)], [before[0] - amount, before[1] + amount]);
        assert.equal(await statusOf(pr), 'paid');
      }
    });

    it('takes the text in capitals and behind "lightning:" as the same invoice', async () => {
      const pr = await h.invoice(bob, 7);
      // Spaces at both ends, the scheme and the invoice in capitals: the text has to be brought
      // into its stored form before the lookup, or it would not match the row.
      const res = await pay(alice, `  LIGHTNING:${pr.toUpperCase()} `, 7);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(await statusOf(pr), 'paid');
    });

    it('names the payee of an invoice made before its signer was kept, by recovering it', async () => {
      const pr = await h.invoice(bob, 2);
      // With the column empty the answer cannot copy the stored key, yet it has to name the same
      // destination as the library reads from the text.
      await h.db.execute(sql`UPDATE invoices SET payee_node_key = NULL WHERE payment_request = ${pr}`);
      const res = await pay(alice, pr, 2);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().decoded.destination, bolt11.decode(pr).payeeNodeKey);
    });

    it('never takes a text that differs from the stored one by a character for ours', async () => {
      const pr = await h.invoice(bob, 10, 'one character');
      // Skips the separator, seven characters of timestamp and three for the field's type and
      // length. This counts on the payment hash being the first field.
      const hashAt = pr.lastIndexOf('1') + 1 + 7 + 3; // the first word of the payment hash field's data
      // Positions are counted back from the end: 6 characters of checksum, 104 of signature, then
      // the last field, which has to be the memo for the first change to hit it. The change of the
      // amount doubles the digits after the prefix and leaves the unit as it is.
      const changes = [
        ['in the memo', changedAt(pr, pr.length - 6 - 104 - 5)],
        ['in the signature', changedAt(pr, pr.length - 6 - 20)],
        ['in the checksum', changedAt(pr, pr.length - 1)],
        ['in the payment hash', changedAt(pr, hashAt)],
        ['in the amount', pr.replace(/^lnbc(\d+)/, (_, digits: string) => `lnbc${Number(digits) * 2}`)],
      ];
      for (const [where, text] of changes) {
        // A replacement that matched nothing would leave the real invoice, which would simply be
        // paid.
        assert.notEqual(text, pr);
        await movesNothing(async () => {
          // No amount is sent, so a mismatch with the request cannot be the cause of the 400.
          const res = await pay(alice, text);
          assert.equal(res.statusCode, 400, `${where}: ${res.body}`);
          assert.equal(res.json().error, true);
        });
        assert.equal(await statusOf(pr), 'created', where);
      }
      // The invoice itself is still there to be paid, once.
      assert.equal((await pay(alice, pr, 10)).statusCode, 200);
      assert.equal((await pay(alice, pr, 10)).statusCode, 409);
    });

    it('refuses without moving anything: unknown, paid, expired, own, too dear, wrong amount, payee closed', async () => {
      // A row holds a setup giving payer, invoice text and amount, then the expected status and
      // message. The setups run one by one in the loop below, outside `movesNothing`, because some
      // of them pay or sign up first.
      const refusals: Array<[string, () => Promise<[TestUser, string, unknown]>, number, RegExp]> = [
        ['an invoice nobody here issued', async () => [alice, foreignInvoice(), 5], 400, /Lightning node/],
        [
          'an invoice paid already',
          async () => {
            const pr = await h.invoice(bob, 10);
            assert.equal((await pay(alice, pr, 10)).statusCode, 200);
            return [alice, pr, 10];
          },
          409,
          /already been paid/,
        ],
        [
          'an expired invoice',
          async () => {
            const pr = await h.invoice(bob, 10);
            // Only the stored row is aged; the text still names its original expiry, so the
            // refusal has to rest on `expires_at`.
            await h.db.execute(sql`UPDATE invoices SET expires_at = now() - interval '1 second' WHERE payment_request = ${pr}`);
            return [alice, pr, 10];
          },
          400,
          /expired/,
        ],
        ['your own invoice', async () => [bob, await h.invoice(bob, 10), 10], 400, /own invoice/],
        ['more than the balance', async () => [bob, await h.invoice(alice, 1_000_000), undefined], 400, /Insufficient balance/],
        ['another amount than the invoice names', async () => [alice, await h.invoice(bob, 10), 11], 400, /does not match/],
        [
          'an invoice of a deleted wallet',
          async () => {
            const carol = await h.signUp();
            const pr = await h.invoice(carol, 10);
            assert.equal(
              (await h.signed('/v2/deleteuser', { login: carol.login, password: carol.password, username: carol.username }))
                .statusCode,
              200,
            );
            return [alice, pr, 10];
          },
          400,
          /deleted/,
        ],
      ];
      for (const [what, setup, status, message] of refusals) {
        const [payer, pr, amount] = await setup();
        // Not simply 'created': one invoice is paid beforehand, and the foreign one has no row,
        // which gives undefined both times.
        const statusBefore = (
          await queryRows<{ status: string }>(h.db, sql`SELECT status FROM invoices WHERE payment_request = ${pr}`)
        )[0]?.status;
        await movesNothing(async () => {
          const res = await pay(payer, pr, amount);
          assert.equal(res.statusCode, status, `${what}: ${res.body}`);
          assert.match(res.json().message, message, what);
        });
        const statusAfter = (
          await queryRows<{ status: string }>(h.db, sql`SELECT status FROM invoices WHERE payment_request = ${pr}`)
        )[0]?.status;
        assert.equal(statusAfter, statusBefore, what);
      }
    });

    it('undoes the whole payment when a later step of it fails', async () => {
      await h.db.execute(
        sql.raw(`CREATE FUNCTION refuse_step() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'step refused for the test'; END $$`),
      );
      // Each trigger fails one step after the debit, for its own amount only.
      const steps: Array<[string, string, number]> = [
        ['the payment row', 'BEFORE INSERT ON payments', 11],
        ['the ledger entry', 'BEFORE INSERT ON ledger_entries', 12],
        ['marking the invoice paid', 'BEFORE UPDATE ON invoices', 13],
      ];
      try {
        for (const [i, [what, when, sats]] of steps.entries()) {
          // CREATE TRIGGER takes no bound parameters, so the statement is built as text. For 11
          // sats the condition reads NEW.amount_msat = 11000.
          await h.db.execute(
            sql.raw(
              `CREATE TRIGGER refuse_${i} ${when} FOR EACH ROW WHEN (NEW.amount_msat = ${sats * 1000}) EXECUTE FUNCTION refuse_step()`,
            ),
          );
          // Creating the invoice inserts its row, and the trigger on invoices fires on updates
          // only, so this succeeds and the failure waits for the payment.
          const pr = await h.invoice(bob, sats, what);
          await movesNothing(async () => {
            const res = await pay(alice, pr, sats);
            assert.equal(res.statusCode, 500, `${what}: ${res.body}`);
          });
          assert.equal(await statusOf(pr), 'created', what);
          const [{ n }] = await queryRows<{ n: bigint }>(
            h.db,
            sql`SELECT count(*) AS n FROM payments WHERE payment_request = ${pr}`,
          );
          assert.equal(n, 0n, what);
          // Takes the table name from the end of the clause: 'BEFORE INSERT ON payments' gives
          // payments. With the trigger gone the same invoice can be paid, which shows that the
          // failed attempt left nothing blocking it.
          await h.db.execute(sql.raw(`DROP TRIGGER refuse_${i} ON ${when.split(' ON ')[1]}`));
          assert.equal((await pay(alice, pr, sats)).statusCode, 200, what);
        }
      } finally {
        // CASCADE also removes a trigger left over when an assertion fails inside the loop.
        await h.db.execute(sql.raw('DROP FUNCTION refuse_step() CASCADE'));
      }
      assert.deepEqual(await auditLedger(h.db), { totalMsat: 0n, negativeAccounts: 0, accountsNotMatchingLedger: 0 });
    });

    it('checks the token in the payment itself: expired, revoked and unknown tokens pay nothing', async () => {
      const dave = await h.signUp();
      // Enough for the 10 sats below, so a missing balance cannot be what stops this caller.
      await h.credit(dave.username, 100);
      const expired = await h.signUp();
      await h.credit(expired.username, 100);
      await h.db.execute(
        sql`UPDATE tokens SET expires_at = now() - interval '1 second' WHERE token_hash = ${createHash('sha256').update(expired.token).digest('hex')}`,
      );
      // Logins beyond the limit revoke the oldest token.
      const revoked = { ...dave };
      // With a limit of n, n more logins make n + 1 tokens, so the one from the sign-up drops out.
      // `revoked` keeps that token.
      for (let i = 0; i < h.config.maxTokensPerAccount; i++) {
        assert.equal((await h.post('/auth', { login: dave.login, password: dave.password })).statusCode, 200);
      }
      const callers: Array<[string, { auth: Record<string, string> }]> = [
        ['an expired token', expired],
        ['a revoked token', revoked],
        ['an unknown token', { auth: { authorization: `Bearer ${randomBytes(32).toString('base64url')}` } }],
        ['a token far too long', { auth: { authorization: `Bearer ${'x'.repeat(500)}` } }],
        ['no token', { auth: {} }],
      ];
      for (const [what, caller] of callers) {
        const pr = await h.invoice(bob, 10);
        // The balances compared are those of Alice and Bob; that these callers paid nothing shows
        // in the unchanged number of ledger entries.
        await movesNothing(async () => {
          const res = await pay(caller, pr, 10);
          assert.equal(res.statusCode, 401, `${what}: ${res.body}`);
          // A malformed request from the same caller hears about the token first.
          assert.equal((await pay(caller, pr, 'ten')).statusCode, 401, what);
          // An array where an object belongs: the token is checked first even when the whole body
          // has the wrong shape.
          assert.equal((await h.post('/v2/payments/bolt11', [pr], caller.auth)).statusCode, 401, what);
        });
        assert.equal(await statusOf(pr), 'created', what);
      }
    });

    it('pays one invoice once whoever pays it at the same moment, and never overdraws', async () => {
      const payers = await Promise.all(Array.from({ length: 12 }, () => h.signUp()));
      await Promise.all(payers.map((p) => h.credit(p.username, 1000)));
      // Winning all three rounds would cost 180 of 1,000 sats, so nobody is refused for lack of
      // money and the eleven losers must hear 409.
      for (let round = 0; round < 3; round++) {
        const pr = await h.invoice(bob, 60);
        const answers = await Promise.all(payers.map((p) => pay(p, pr, 60)));
        const codes = answers.map((a) => a.statusCode).sort();
        assert.deepEqual(codes, [200, ...Array(11).fill(409)], answers.map((a) => a.body).join('\n'));
      }
      // One account, 25 payments of 40 at once for 1,000 sats: 25 fit exactly, then 5 more are refused.
      const spender = await h.signUp();
      await h.credit(spender.username, 1000);
      // 30 invoices of 40 come to 1,200 sats against a balance of 1,000. If payments could read
      // the same balance before either was debited, more than 25 might pass.
      const invoices = await Promise.all(Array.from({ length: 30 }, () => h.invoice(bob, 40)));
      const answers = await Promise.all(invoices.map((pr) => pay(spender, pr, 40)));
      assert.equal(answers.filter((a) => a.statusCode === 200).length, 25);
      assert.ok(answers.every((a) => a.statusCode === 200 || /Insufficient balance/.test(a.json().message)));
      assert.equal(await h.balance(spender), 0);
      assert.deepEqual(await auditLedger(h.db), { totalMsat: 0n, negativeAccounts: 0, accountsNotMatchingLedger: 0 });
    });

    describe('64 payers paying at once', () => {
      // A service of its own: 129 sign-ups are beyond the account calls one client may make.
      let many: WalletHarness;
      let payers: TestUser[];
      before(async () => {
        many = await startWallet(kind, { QUENLOW_RATE_LIMIT_ACCOUNT_CALLS: '10000' });
        payers = await Promise.all(Array.from({ length: 64 }, () => many.signUp()));
        await Promise.all(payers.map((p) => many.credit(p.username, 100)));
      });
      after(() => many.close());

      // The payees come from functions because the cases are listed before the `before` hook has
      // set `many`.
      const cases: Array<[string, () => Promise<TestUser[]>]> = [
        ['one payee (every payment locks the same account)', async () => [await many.signUp()]],
        ['a payee each', () => Promise.all(Array.from({ length: 64 }, () => many.signUp()))],
      ];
      for (const [what, payeesOf] of cases)
        it(`settles every payment once into ${what}`, async () => {
          const payees = await payeesOf();
          // Not a fixed 100: the payers are shared by both cases and start the second with 79.
          const before = await Promise.all(payers.map((p) => many.balance(p)));
          // Three payments from each payer, all 192 at once.
          const invoices = await Promise.all(
            Array.from({ length: 3 * 64 }, (_, i) => many.invoice(payees[i % payees.length], 7)),
          );
          // Invoice i is paid by payer i % 64, three for each payer. With one payee all 192
          // payments meet in one account; with 64 payees the same modulo picks payee and payer, so
          // a payer pays the same payee three times and the pairs share no account.
          const answers = await Promise.all(
            invoices.map((pr, i) => many.post('/v2/payments/bolt11', { invoice: pr, amount: 7 }, payers[i % 64].auth)),
          );
          assert.deepEqual(
            answers.filter((a) => a.statusCode !== 200).map((a) => a.body),
            [],
          );
          assert.deepEqual(
            await Promise.all(payers.map((p) => many.balance(p))),
            before.map((b) => b - 21),
          );
          const received = await Promise.all(payees.map((p) => many.balance(p)));
          // The payees are new, so their balance is what they received: 3 × 64 × 7 = 1,344 sats
          // for one payee, or 21 each for 64.
          assert.deepEqual(received, Array(payees.length).fill((3 * 64 * 7) / payees.length));
          const [unpaid] = await queryRows<{ n: bigint }>(
            many.db,
            sql`SELECT count(*) AS n FROM invoices WHERE payment_request IN ${invoices} AND status <> 'paid'`,
          );
          assert.equal(unpaid.n, 0n);
          assert.deepEqual(await auditLedger(many.db), { totalMsat: 0n, negativeAccounts: 0, accountsNotMatchingLedger: 0 });
        });
    });
  });
}
