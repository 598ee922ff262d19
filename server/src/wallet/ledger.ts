import { ne, sql } from 'drizzle-orm';

import { queryRows, sqlState, type Db, type Tx } from '../db/database.ts';
import { accounts } from '../db/schema.ts';

// Every balance change is a transfer: both account rows locked in id order,
// a debit guarded against overdraft (and the CHECK behind it), the credit and
// one append-only ledger row, all inside the caller's transaction.

export class InsufficientBalance extends Error {
  constructor() {
    super('Insufficient balance');
  }
}

export class AccountClosed extends Error {
  constructor() {
    super('Account closed');
  }
}

export interface Transfer {
  debit: bigint;
  credit: bigint;
  amountMsat: bigint;
  kind: 'payment' | 'credit' | 'close' | 'reserve' | 'refund' | 'receive';
  invoiceId?: bigint;
  paymentId?: bigint;
}

export async function transfer(tx: Tx, t: Transfer): Promise<void> {
  if (t.amountMsat <= 0n) throw new Error('A transfer moves a positive amount');
  const locked = await queryRows<{ id: bigint; kind: string; status: string }>(
    tx,
    // NO KEY UPDATE: the key share that inserts referencing these rows take must not deadlock with it.
    sql`SELECT id, kind, status FROM accounts WHERE id IN (${t.debit}, ${t.credit}) ORDER BY id FOR NO KEY UPDATE`,
  );
  if (locked.length !== 2) throw new Error('Unknown account in transfer');
  // Closing an account moves its last balance out; nothing else touches a closed one.
  if (locked.some((a) => a.status !== 'active') && t.kind !== 'close') throw new AccountClosed();

  // Debit (guarded), credit and entry in one statement; the credit and the
  // entry happen only when the debit did.
  const [moved] = await queryRows<{ debited: bigint }>(
    tx,
    sql`WITH debit AS (
        UPDATE accounts SET balance_msat = balance_msat - ${t.amountMsat}::bigint
        WHERE id = ${t.debit} AND (kind <> 'user' OR balance_msat >= ${t.amountMsat}::bigint)
        RETURNING id
      ), credit AS (
        UPDATE accounts SET balance_msat = balance_msat + ${t.amountMsat}::bigint
        WHERE id = ${t.credit} AND EXISTS (SELECT 1 FROM debit)
        RETURNING id
      ), entry AS (
        INSERT INTO ledger_entries (debit_account_id, credit_account_id, amount_msat, kind, invoice_id, payment_id)
        SELECT ${t.debit}::bigint, ${t.credit}::bigint, ${t.amountMsat}::bigint, ${t.kind}::text,
               ${t.invoiceId ?? null}::bigint, ${t.paymentId ?? null}::bigint
        FROM debit
        RETURNING id
      )
      SELECT (SELECT count(*) FROM debit) AS debited, (SELECT count(*) FROM credit) AS credited, (SELECT count(*) FROM entry) AS entries`,
  );
  if (moved.debited === 0n) throw new InsufficientBalance();
}

const RETRYABLE = new Set(['40001', '40P01']);

/** A transaction, run again when the server chose it as a deadlock or serialization victim. */
export async function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction(work);
    } catch (err) {
      if (attempt >= 5 || !RETRYABLE.has(sqlState(err) ?? '')) throw err;
    }
  }
}

export interface SystemAccounts {
  /** Money brought in from outside for local use (admin credit); goes negative. */
  funding: bigint;
  /** Money in flight through the Lightning node. */
  lightning: bigint;
}

export async function systemAccounts(db: Db): Promise<SystemAccounts> {
  const rows = await db.select({ id: accounts.id, kind: accounts.kind }).from(accounts).where(ne(accounts.kind, 'user'));
  const find = (kind: string) => {
    const row = rows.find((r) => r.kind === kind);
    if (!row) throw new Error(`The ${kind} account is missing`);
    return row.id;
  };
  return { funding: find('funding'), lightning: find('lightning') };
}

/** Checks of the ledger's invariants, for tests and operators. */
export async function auditLedger(db: Db) {
  const [totals] = await queryRows<{ total: bigint; negative: bigint; mismatched: bigint }>(
    db,
    sql`SELECT
      coalesce(sum(balance_msat), 0)::bigint AS total,
      count(*) FILTER (WHERE kind = 'user' AND balance_msat < 0) AS negative,
      count(*) FILTER (WHERE balance_msat <> coalesce((SELECT sum(amount_msat) FROM ledger_entries WHERE credit_account_id = a.id), 0)
                                          - coalesce((SELECT sum(amount_msat) FROM ledger_entries WHERE debit_account_id = a.id), 0)) AS mismatched
    FROM accounts a`,
  );
  return {
    totalMsat: totals.total,
    negativeAccounts: Number(totals.negative),
    accountsNotMatchingLedger: Number(totals.mismatched),
  };
}
