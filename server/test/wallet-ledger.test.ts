/*
 * Tests the double-entry ledger directly on each database kind, without the HTTP service. Every
 * test gets fresh accounts from one helper, which funds them by a real transfer out of the
 * system's funding account, so money is only moved and the sum over all accounts stays zero. The
 * database is opened once per kind and its entries pile up from test to test. The audit at the end
 * therefore covers everything the earlier tests did, not just the concurrent transfers before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'drizzle-orm';

import { openDatabase, queryRows, type Database } from '../src/db/database.ts';
import { runMigrations } from '../src/db/migrations.ts';
import { schema } from '../src/db/schema.ts';
import { auditLedger, inTransaction, InsufficientBalance, systemAccounts, transfer } from '../src/wallet/ledger.ts';
import { databaseKinds, testDatabase, type TestDatabase } from './support/databases.ts';

for (const kind of databaseKinds) {
  describe(`ledger on ${kind}`, () => {
    let target: TestDatabase;
    let database: Database;
    let funding: bigint;
    let nextUser = 0;

    before(async () => {
      target = await testDatabase(kind);
      // A pool this wide lets many of the concurrent transfers below really overlap on a server
      // database.
      database = await openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl, poolSize: 32 });
      funding = (await systemAccounts(database.db)).funding;
    });
    after(async () => {
      await database.close();
      await target.drop();
    });

    const user = async (balanceMsat = 0n) => {
      // Counted up before the first await, so calls running side by side, as for the eight sinks
      // below, still get different keys and usernames.
      nextUser++;
      const [row] = await database.db
        .insert(schema.accounts)
        .values({
          kind: 'user',
          pubkey: `${kind}-key-${nextUser}`,
          username: `u${nextUser}@t`,
          passwordHash: 'x',
          status: 'active',
        })
        .returning({ id: schema.accounts.id });
      if (balanceMsat > 0n) {
        // Writing the balance straight into the row would leave it without a ledger entry, and the
        // final audit would count the account as not matching.
        await inTransaction(database.db, (tx) =>
          transfer(tx, { debit: funding, credit: row.id, amountMsat: balanceMsat, kind: 'credit' }),
        );
      }
      return row.id;
    };
    const balance = async (id: bigint) => {
      const [row] = await queryRows<{ balance_msat: bigint }>(
        database.db,
        sql`SELECT balance_msat FROM accounts WHERE id = ${id}`,
      );
      return row.balance_msat;
    };

    it('runs on the expected engine and applies its migrations once', async () => {
      assert.equal(database.kind, kind);
      // openDatabase has already migrated, so a second run must find nothing left to apply.
      assert.deepEqual(await runMigrations(database.db), []);
      // (A second PGlite on an open folder would corrupt it; a server takes many instances.)
      if (kind === 'postgres') {
        // Instances starting together on one server: one migrates, the others wait and skip.
        const fresh = await testDatabase('postgres');
        const opened = await Promise.all(
          [1, 2, 3].map(() => openDatabase({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl })),
        );
        // The connections are closed before the database is dropped, since Postgres does not drop
        // one that is in use.
        await Promise.all(opened.map((d) => d.close()));
        await fresh.drop();
      }
    });

    it('every drizzle table matches the migrated columns', async () => {
      // The select names each column drizzle knows, so one missing from the migrated table fails
      // the query even when the table is empty. An extra column in the database goes unnoticed.
      for (const table of Object.values(schema)) await database.db.select().from(table).limit(1);
    });

    it('keeps millisatoshis above 2^53 exact, as BigInt', async () => {
      // As a plain JavaScript number this would be rounded to 2,100,000,000,000,000,000, so any
      // conversion on the way in or out shows up as a wrong last digit.
      const big = 2_099_999_999_999_999_999n;
      const id = await user(big);
      assert.equal(await balance(id), big);
      // Postgres sums bigints into a numeric, so the cast is needed to get a bigint back.
      const [{ total }] = await queryRows<{ total: bigint }>(
        database.db,
        sql`SELECT sum(balance_msat)::bigint AS total FROM accounts`,
      );
      assert.equal(typeof total, 'bigint');
      const [row] = await database.db
        .select()
        .from(schema.accounts)
        .where(sql`id = ${id}`);
      assert.equal(row.balanceMsat, big);
    });

    it('moves an amount and records one entry', async () => {
      const a = await user(5000n);
      const b = await user();
      await inTransaction(database.db, (tx) => transfer(tx, { debit: a, credit: b, amountMsat: 1234n, kind: 'payment' }));
      assert.deepEqual([await balance(a), await balance(b)], [3766n, 1234n]);
      // The transfer that funded this account has it on the credit side, so filtering by debit
      // leaves just the payment.
      const entries = await queryRows(
        database.db,
        sql`SELECT amount_msat, kind FROM ledger_entries WHERE debit_account_id = ${a}`,
      );
      assert.deepEqual(entries, [{ amount_msat: 1234n, kind: 'payment' }]);
    });

    it('refuses an overdraft and rolls the whole transaction back', async () => {
      const a = await user(1000n);
      const b = await user();
      await assert.rejects(
        inTransaction(database.db, async (tx) => {
          // This one succeeds inside the transaction and leaves 400; the next needs 600 and
          // throws. Balances of 1000 and 0 afterwards show that the first was undone too.
          await transfer(tx, { debit: a, credit: b, amountMsat: 600n, kind: 'payment' });
          await transfer(tx, { debit: a, credit: b, amountMsat: 600n, kind: 'payment' });
        }),
        InsufficientBalance,
      );
      assert.deepEqual([await balance(a), await balance(b)], [1000n, 0n]);
    });

    it('a negative user balance is refused by the database itself', async () => {
      const a = await user(10n);
      // The database's own error may arrive wrapped, with the constraint name in its cause, so the
      // cause is searched first and the error itself if there is none.
      await assert.rejects(database.db.execute(sql`UPDATE accounts SET balance_msat = -1 WHERE id = ${a}`), (err: Error) =>
        /accounts_balance_not_negative/.test(String((err as { cause?: unknown }).cause ?? err)),
      );
    });

    it('ledger entries can be neither changed nor removed', async () => {
      // Earlier tests have left entries, so these have rows to act on. TRUNCATE needs its own case
      // because it does not fire DELETE triggers in Postgres.
      for (const statement of [
        sql`UPDATE ledger_entries SET amount_msat = amount_msat + 1`,
        sql`DELETE FROM ledger_entries`,
        sql`TRUNCATE ledger_entries`,
      ]) {
        await assert.rejects(database.db.execute(statement), (err: Error) =>
          /append-only/.test(String((err as { cause?: unknown }).cause ?? err)),
        );
      }
    });

    it('64 concurrent transfers out of one account: exactly the affordable ones go through', async () => {
      const source = await user(10_000n);
      const sinks = await Promise.all(Array.from({ length: 8 }, () => user()));
      const results = await Promise.allSettled(
        Array.from({ length: 64 }, (_, i) =>
          inTransaction(database.db, (tx) =>
            transfer(tx, { debit: source, credit: sinks[i % 8], amountMsat: 700n, kind: 'payment' }),
          ),
        ),
      );
      const done = results.filter((r) => r.status === 'fulfilled').length;
      // 14 × 700 = 9800 fits into 10,000 and a fifteenth would need 10,500, so 200 stays behind
      // whatever the order.
      assert.equal(done, 14);
      assert.ok(results.every((r) => r.status === 'fulfilled' || r.reason instanceof InsufficientBalance));
      assert.equal(await balance(source), 200n);
      // Transfers both ways between the same accounts: locks in id order, so no deadlock.
      const [x, y] = [await user(50_000n), await user(50_000n)];
      // Odd turns take 4224 in all from x and even ones 4192 from y, far below 50,000, so no order
      // can overdraw either account. Any rejection here, such as a deadlock, fails the test.
      await Promise.all(
        Array.from({ length: 64 }, (_, i) =>
          inTransaction(database.db, (tx) =>
            transfer(tx, { debit: i % 2 ? x : y, credit: i % 2 ? y : x, amountMsat: 100n + BigInt(i), kind: 'payment' }),
          ),
        ),
      );
      const audit = await auditLedger(database.db);
      assert.deepEqual(audit, { totalMsat: 0n, negativeAccounts: 0, accountsNotMatchingLedger: 0 });
    });
  });
}
