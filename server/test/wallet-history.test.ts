/*
 * Drives the wallet's HTTP API on each database kind and checks what users see of their money: the
 * history, the refusals, the quotes and the invoice limit. One harness with the users alice and
 * bob is started per kind and shared by its tests, which run in the order written. The first test
 * leaves alice 2150.5, which the second adds up from her rows and the third finds too small for an
 * invoice of 4000. Moving or skipping a test therefore changes what later ones start from.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { databaseKinds } from './support/databases.ts';
import { startWallet, type TestUser, type WalletHarness } from './support/walletHarness.ts';
import { foreignInvoice } from './support/fixtures.ts';

interface HistoryRow {
  direction: string;
  kind: string;
  /**
   * In sats, with a fraction when the millisatoshis do not make a whole one: 2250.5 stands for
   * 2,250,500 msat.
   */
  amount: number;
  fee: number;
  memo: string;
  status: string;
  createdat: number;
  payment_hash?: string;
}

interface History {
  transactions: HistoryRow[];
  pending: Array<{ amount: number; memo: string; expiresat: number; payment_request: string }>;
}

for (const kind of databaseKinds) {
  describe(`wallet history on ${kind}`, () => {
    let h: WalletHarness;
    let alice: TestUser;
    let bob: TestUser;
    before(async () => {
      // 5,000,000 msat is 5000 sats. The 4000 invoice below has to stay under this, so that it is
      // refused for the payer's balance when paid and not for its size when made.
      h = await startWallet(kind, { QUENLOW_MAX_SENDABLE_MSAT: '5000000' });
      alice = await h.signUp();
      bob = await h.signUp();
    });
    after(() => h.close());

    const history = async (user: TestUser) => {
      const res = await h.get('/v2/history', user.auth);
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as History;
    };
    const pay = (user: TestUser, invoice: string) => h.post('/v2/payments/bolt11', { invoice }, user.auth);

    it('lists every change of the balance with its sign, and open invoices apart', async () => {
      await h.credit(alice.username, '2250.5');
      const coffee = await h.invoice(bob, 100, 'Coffee');
      assert.equal((await pay(alice, coffee)).statusCode, 200);
      const waiting = await h.invoice(alice, 42, 'Waiting');
      // One the payer never pays, made through the address as a zap's is: not listed.
      await h.wallet.createInvoice((await h.wallet.byUsername(alice.username))!, {
        amountMsat: 21_000n,
        memo: 'Zap',
        descriptionHash: 'ab'.repeat(32),
      });

      const mine = await history(alice);
      assert.deepEqual(
        mine.transactions.map((t) => [t.direction, t.kind, t.amount, t.memo, t.status]),
        [
          ['outgoing', 'payment', 100, 'Coffee', 'paid'],
          ['incoming', 'topup', 2250.5, '', 'paid'],
        ],
      );
      assert.deepEqual(
        mine.pending.map((p) => [p.amount, p.memo]),
        [[42, 'Waiting']],
      );
      assert.equal(mine.pending[0].payment_request, waiting);
      // Rows come newest first, so index 0 is the coffee payment. Comparing the two fields needs
      // both in the same unit of time.
      assert.ok(mine.pending[0].expiresat > mine.transactions[0].createdat);
      const theirs = await history(bob);
      assert.deepEqual(
        theirs.transactions.map((t) => [t.direction, t.amount, t.memo, t.status]),
        [['incoming', 100, 'Coffee', 'paid']],
      );
      assert.deepEqual(theirs.pending, []);
      // The exact balance, not rounded down.
      assert.equal(await h.balance(alice), 2150.5);
    });

    it('adds up: the rows net to the balance', async () => {
      const rows = (await history(alice)).transactions;
      // A failed payment left the balance as it was, so it is skipped; an outgoing one costs its
      // amount and its fee. With the two rows so far: 0 - (100 + 0) + 2250.5 = 2150.5. Halves are
      // exact in floating point, so strict equality holds.
      const net = rows.reduce(
        (sum, t) => (t.status === 'failed' ? sum : sum + (t.direction === 'incoming' ? t.amount : -(t.amount + t.fee))),
        0,
      );
      assert.equal(net, await h.balance(alice));
    });

    it('refuses with a reason and a code the app can act on', async () => {
      // Each invoice is made by a function, so it comes into being only when its case runs.
      const cases: Array<[string, () => Promise<string>, TestUser, string, number]> = [
        ['own invoice', () => h.invoice(alice, 5, 'mine'), alice, 'own_invoice', 400],
        ['too little', () => h.invoice(bob, 4000, 'big'), alice, 'insufficient_balance', 400],
      ];
      for (const [name, make, payer, code, status] of cases) {
        const res = await pay(payer, await make());
        assert.equal(res.statusCode, status, name);
        assert.equal(res.json().code, code, name);
        assert.equal(typeof res.json().message, 'string', name);
      }
      const paidOnce = await h.invoice(bob, 1, 'once');
      assert.equal((await pay(alice, paidOnce)).statusCode, 200);
      const again = await pay(alice, paidOnce);
      assert.equal(again.json().code, 'already_paid');
      assert.equal(again.json().message, 'This invoice has already been paid');
      // Invoice timestamps count seconds while Date.now() gives milliseconds, hence the division.
      // 7200 puts its creation two hours back.
      const stale = await pay(alice, foreignInvoice(5000n, { timestamp: Math.floor(Date.now() / 1000) - 7200 }));
      assert.equal(stale.json().code, 'expired');
    });

    it('quotes a payment before it is made: the payee of an own invoice, the fee limit of another', async () => {
      const own = await h.invoice(bob, 12, 'Quoted');
      const mine = await h.get(`/v2/payments/quote?invoice=${own}`, alice.auth);
      // deepEqual is strict about keys: the quote of an invoice from this wallet names the payee
      // and has no payable field, the foreign one below the reverse.
      assert.deepEqual(mine.json(), { internal: true, payee: bob.username, fee_limit: 0 });
      const other = await h.get(`/v2/payments/quote?invoice=${foreignInvoice(7000n)}`, alice.auth);
      assert.deepEqual(other.json(), { internal: false, fee_limit: 0, payable: false });
      assert.equal((await h.get('/v2/payments/quote?invoice=lnbc1nonsense', alice.auth)).statusCode, 400);
      assert.equal((await h.get(`/v2/payments/quote?invoice=${own}`)).statusCode, 401);
      // Nothing was paid or held.
      assert.equal((await history(alice)).transactions.filter((t) => t.memo === 'Quoted').length, 0);
    });

    it('makes no invoice above the largest, and says which that is', async () => {
      // The limit itself is allowed: 5001 is refused and 5000, tried last, goes through.
      const res = await h.post('/v2/invoices', { amount: 5001, description: '' }, alice.auth);
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().message, 'The largest invoice this wallet makes is 5000 SATS');
      assert.equal((await h.post('/v2/invoices', { amount: 5000, description: '' }, alice.auth)).statusCode, 200);
    });

    it('keeps a long history whole, newest first', async () => {
      const carol = await h.signUp();
      // Credited one after another, so the amount doubles as a sequence number: the last credit,
      // 30, must head the list.
      for (let i = 0; i < 30; i++) await h.credit(carol.username, i + 1);
      const rows = (await history(carol)).transactions;
      assert.equal(rows.length, 30);
      assert.deepEqual(
        rows.slice(0, 3).map((r) => r.amount),
        [30, 29, 28],
      );
    });
  });
}
