// Payments of other services' invoices through the Lightning-node interface:
// the amount and fee limit are reserved first and what was not spent comes
// back. The node here is a scripted implementation of that interface (no
// real node runs on this machine).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { sql } from 'drizzle-orm';

import { openDatabase, queryRows, type Database } from '../src/db/database.ts';
import { answered } from './support/refusal.ts';
import { auditLedger, Wallet, type LightningNode, type NodePayment, type WalletAccount } from '../src/wallet/index.ts';
import { testDatabase, type TestDatabase } from './support/databases.ts';

// The tests below run in order on one wallet and one payer, so the balance carries over: 100,000
// msat at the start, 49,800 after the first payment, 46,793 after the one that settles late. Only
// the first test expects an absolute balance and has to stay first.
describe('payments through a Lightning node', () => {
  let target: TestDatabase;
  let database: Database;
  let wallet: Wallet;
  let payer: WalletAccount;
  // What the node does with the next payment. It has no initial value, so a test has to set it
  // before a payment reaches the node.
  let next: () => Promise<NodePayment>;
  let tracked: (hash: string) => NodePayment = () => ({ status: 'pending' });
  const node: LightningNode = {
    name: 'scripted',
    // One percent, rounded down by the bigint division, plus 1,000 msat: 50,000 msat give a limit
    // of 1,500 and 5,000 give 1,050. The reservations expected below depend on this formula.
    feeLimitMsat: (amount) => amount / 100n + 1000n,
    // Looks `next` up at call time. Handing over `next` itself would fix its value here, where it
    // is still undefined.
    pay: () => next(),
    track: async (hash) => tracked(hash),
  };

  before(async () => {
    target = await testDatabase('pglite');
    database = await openDatabase({ dataDir: target.dataDir });
    wallet = await Wallet.open({ database, domain: 'quenlow.test', nodeKey: randomBytes(32).toString('hex'), node });
    payer = await wallet.createAccount({ login: 'ab'.repeat(32), password: 'pw', username: 'payer@quenlow.test' });
    await wallet.credit(payer.username, 100_000n);
  });
  after(async () => {
    await database.close();
    await target.drop();
  });

  const statusOf = async (hash: string) =>
    (await queryRows<{ status: string }>(database.db, sql`SELECT status FROM payments WHERE payment_hash = ${hash}`))[0]?.status;

  it('a success keeps the amount and the fee, and refunds the rest of the limit', async () => {
    next = async () => ({ status: 'succeeded', preimage: '11'.repeat(32), feeMsat: 200n });
    const res = await wallet.pay(payer, foreignInvoice(50_000n), undefined);
    assert.equal(res.status, 'paid');
    assert.equal(res.payment_preimage, '11'.repeat(32));
    // Reserved were 50,000 + 1,500 msat. The node took a fee of 200, so 1,300 come back and 49,800
    // remain.
    assert.equal(await wallet.balanceMsat(payer), 100_000n - 50_000n - 200n);
    assert.equal(await statusOf(res.payment_hash), 'paid');
  });

  it('a failure gives everything back and answers a 4xx', async () => {
    next = async () => ({ status: 'failed', reason: 'no route' });
    const before = await wallet.balanceMsat(payer);
    await assert.rejects(wallet.pay(payer, foreignInvoice(10_000n), undefined), (thrown) =>
      answered(thrown, (err) => err.statusCode === 400 && /no route/.test(err.message)),
    );
    assert.equal(await wallet.balanceMsat(payer), before);
  });

  it('an unknown outcome keeps the reservation until the node settles it, once', async () => {
    // A thrown error does not say whether the payment left, so the wallet must neither refund nor
    // report a failure: the payment could still succeed after the refund.
    next = async () => {
      throw new Error('connection reset');
    };
    const before = await wallet.balanceMsat(payer);
    const res = await wallet.pay(payer, foreignInvoice(5_000n), undefined);
    assert.equal(res.status, 'pending');
    // The fee limit stays reserved along with the amount: 5,000 + 50 + 1,000 = 6,050 msat.
    assert.equal(await wallet.balanceMsat(payer), before - 5_000n - 1_050n);
    const [{ id }] = await queryRows<{ id: bigint }>(
      database.db,
      sql`SELECT id FROM payments WHERE payment_hash = ${res.payment_hash}`,
    );
    // The first settlement refunds the 6,050 msat and fixes the status. The second contradicts it
    // and has to change nothing, neither charging the payer again nor turning the status to paid.
    await wallet.settleOutside(id, { status: 'failed', reason: 'expired' });
    await wallet.settleOutside(id, { status: 'succeeded', preimage: '22'.repeat(32), feeMsat: 1n });
    assert.equal(await wallet.balanceMsat(payer), before);
    assert.equal(await statusOf(res.payment_hash), 'failed');
  });

  it('payments left in flight are settled from what the node reports later', async () => {
    next = async () => ({ status: 'pending' });
    const before = await wallet.balanceMsat(payer);
    const res = await wallet.pay(payer, foreignInvoice(3_000n), undefined);
    // `tracked` still gives its initial answer, pending, so nothing is settled. The payment of the
    // test before has failed by now and does not count either.
    assert.equal(await wallet.resolvePendingPayments(), 0, 'still in flight');
    // Only this hash has an outcome. The function stays in place for the tests after this one,
    // where other hashes still read as pending.
    tracked = (hash) =>
      hash === res.payment_hash ? { status: 'succeeded', preimage: '55'.repeat(32), feeMsat: 7n } : { status: 'pending' };
    assert.equal(await wallet.resolvePendingPayments(), 1);
    assert.equal(await statusOf(res.payment_hash), 'paid');
    // 3,000 + 30 + 1,000 = 4,030 msat were reserved; with a fee of 7 the late settlement returns
    // 1,023.
    assert.equal(await wallet.balanceMsat(payer), before - 3_007n);
  });

  it('refuses more than the balance (with the fee limit) before asking the node', async () => {
    let asked = false;
    next = async () => {
      asked = true;
      return { status: 'succeeded', preimage: '33'.repeat(32), feeMsat: 0n };
    };
    const balance = await wallet.balanceMsat(payer);
    // The invoice alone would fit the balance exactly; the fee limit on top makes it too much.
    // With 46,793 msat the reservation would be 46,793 + 467 + 1,000 = 48,260.
    await assert.rejects(wallet.pay(payer, foreignInvoice(balance), undefined), (thrown) =>
      answered(thrown, (err) => err.statusCode === 400),
    );
    assert.equal(asked, false);
    assert.deepEqual(await auditLedger(database.db), { totalMsat: 0n, negativeAccounts: 0, accountsNotMatchingLedger: 0 });
  });

  it('refuses an invoice for zero millisatoshis before asking the node', async () => {
    let asked = false;
    next = async () => {
      asked = true;
      return { status: 'succeeded', preimage: '66'.repeat(32), feeMsat: 0n };
    };
    const before = await wallet.balanceMsat(payer);
    await assert.rejects(wallet.pay(payer, foreignInvoice(0n), undefined), (thrown) =>
      answered(thrown, (err) => err.statusCode === 400),
    );
    assert.equal(asked, false);
    assert.equal(await wallet.balanceMsat(payer), before);
  });

  it('an invoice without an amount pays the amount asked for', async () => {
    next = async () => ({ status: 'succeeded', preimage: '44'.repeat(32), feeMsat: 0n });
    const noAmount = foreignInvoice(null);
    const before = await wallet.balanceMsat(payer);
    await assert.rejects(wallet.pay(payer, noAmount, undefined), (thrown) => answered(thrown, (err) => err.statusCode === 400));
    const res = await wallet.pay(payer, noAmount, 2_000n);
    // The amount is asked for in msat and answered in sats: 2,000n becomes 2. The reserved fee
    // limit of 1,020 msat comes back whole, as the fee is 0.
    assert.equal(res.amount, 2);
    assert.equal(await wallet.balanceMsat(payer), before - 2_000n);
  });
});

describe('closing a wallet while the node still holds one of its payments', () => {
  it('is refused until the payment has settled, so its refund always has an account to go to', async () => {
    const target = await testDatabase('pglite');
    const database = await openDatabase({ dataDir: target.dataDir });
    // `track` reads this variable when called, so changing it later is what lets the node settle
    // the payment.
    let outcome: NodePayment = { status: 'pending' };
    const node: LightningNode = {
      name: 'scripted',
      feeLimitMsat: () => 1000n,
      pay: async () => ({ status: 'pending' }),
      track: async () => outcome,
    };
    try {
      const wallet = await Wallet.open({ database, domain: 'quenlow.test', nodeKey: randomBytes(32).toString('hex'), node });
      const login = 'cd'.repeat(32);
      const owner = await wallet.createAccount({ login, password: 'pw', username: 'leaving@quenlow.test' });
      await wallet.credit(owner.username, 20_000n);
      await wallet.pay(owner, foreignInvoice(5_000n), undefined);
      const credentials = { login, password: 'pw', username: 'leaving@quenlow.test' };
      await assert.rejects(wallet.deleteAccount(credentials), (thrown) =>
        answered(thrown, (err) => err.statusCode === 409 && /in flight/.test(err.message)),
      );

      outcome = { status: 'failed', reason: 'expired' };
      assert.equal(await wallet.resolvePendingPayments(), 1);
      assert.equal(await wallet.balanceMsat(owner), 20_000n);
      // The same credentials now succeed, though the account still holds 20,000 msat: a balance
      // does not stop the closing, a payment in flight does. The ledger has to add up afterwards
      // as well.
      await wallet.deleteAccount(credentials);
      assert.deepEqual(await auditLedger(database.db), { totalMsat: 0n, negativeAccounts: 0, accountsNotMatchingLedger: 0 });
    } finally {
      await database.close();
      await target.drop();
    }
  });
});
import { foreignInvoice } from './support/fixtures.ts';
