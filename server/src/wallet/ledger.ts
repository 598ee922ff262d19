import { ne, sql } from 'drizzle-orm';

import { queryRows, sqlState, type Database, type Db, type Tx } from '../db/database.ts';
import { accounts } from '../db/schema.ts';
import { AccountClosed, AmountOutOfRange, InsufficientBalance, PaidMeanwhile, WalletError } from './errors.ts';

export { AccountClosed, InsufficientBalance } from './errors.ts';

// Every balance change is a transfer: both account rows locked in id order,
// a debit guarded against overdraft (and the CHECK behind it), the credit and
// one append-only ledger row, all inside the caller's transaction.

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

/**
 * A ledger transaction with the database's refusals told as the wallet's:
 * a unique key taken (a payment hash paid a moment ago) and an amount the
 * balance columns or their check refuse.
 */
export async function ledgerTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    return await inTransaction(db, work);
  } catch (err) {
    throw refusalOf(err);
  }
}

function refusalOf(err: unknown): unknown {
  if (err instanceof WalletError) return err;
  const state = sqlState(err);
  if (state === '23505') return new PaidMeanwhile();
  if (state === '23514' || state === '22003') return new AmountOutOfRange();
  return err;
}

export interface SettleRow {
  payer_id: bigint | null;
  exact: boolean | null;
  status: string | null;
  expired: boolean | null;
  amount_msat: bigint | null;
  payee_account_id: bigint | null;
  preimage: string | null;
  payee_node_key: string | null;
  description_hash: string | null;
  active: bigint;
  debited: bigint;
}

/**
 * Settles an invoice of this service in one statement, so in one
 * transaction: the payer (by token, or by account id) is found, the invoice
 * row locked, then both accounts in id order as every transfer takes them;
 * the guarded debit, and only after it the credit, the payment, its ledger
 * entry and the invoice marked paid. A refusal writes nothing; the columns
 * tell which check refused. $2 now, $3 payment hash, $4 the exact text,
 * $5 the amount asked for (or null).
 */
function settleStatement(payer: string): string {
  return `WITH payer AS MATERIALIZED (${payer}),
    invoice AS MATERIALIZED (
      SELECT id, payee_account_id, amount_msat, status, memo, preimage, payee_node_key, description_hash,
             payment_request = $4::text AS exact, expires_at <= $2::timestamptz AS expired
      FROM invoices
      WHERE payment_hash = $3::text AND EXISTS (SELECT 1 FROM payer)
      FOR NO KEY UPDATE
    ),
    due AS MATERIALIZED (
      SELECT i.id, i.payee_account_id, i.amount_msat, i.memo, i.preimage, p.id AS payer_id
      FROM invoice i, payer p
      WHERE i.exact AND i.status = 'created' AND NOT i.expired AND i.payee_account_id <> p.id
        AND ($5::bigint IS NULL OR i.amount_msat = $5::bigint)
    ),
    locked AS MATERIALIZED (
      SELECT id, status FROM accounts
      WHERE id IN ((SELECT payer_id FROM due), (SELECT payee_account_id FROM due))
      ORDER BY id
      FOR NO KEY UPDATE
    ),
    debit AS (
      UPDATE accounts a SET balance_msat = a.balance_msat - d.amount_msat
      FROM due d
      WHERE a.id = d.payer_id AND a.balance_msat >= d.amount_msat
        AND (SELECT count(*) FROM locked WHERE status = 'active') = 2
      RETURNING d.id AS invoice_id, d.payer_id, d.payee_account_id, d.amount_msat, d.memo, d.preimage
    ),
    credit AS (
      UPDATE accounts a SET balance_msat = a.balance_msat + d.amount_msat
      FROM debit d
      WHERE a.id = d.payee_account_id
      RETURNING a.id
    ),
    payment AS (
      INSERT INTO payments (account_id, payment_hash, payment_request, invoice_id, amount_msat, fee_msat, memo, status, preimage, created_at, settled_at)
      SELECT d.payer_id, $3::text, $4::text, d.invoice_id, d.amount_msat, 0, d.memo, 'paid', d.preimage, $2::timestamptz, $2::timestamptz
      FROM debit d
      RETURNING id
    ),
    entry AS (
      INSERT INTO ledger_entries (debit_account_id, credit_account_id, amount_msat, kind, invoice_id, payment_id)
      SELECT d.payer_id, d.payee_account_id, d.amount_msat, 'payment', d.invoice_id, p.id
      FROM debit d, payment p
      RETURNING id
    ),
    marked AS (
      UPDATE invoices i SET status = 'paid', payer_account_id = d.payer_id, paid_at = $2::timestamptz
      FROM debit d
      WHERE i.id = d.invoice_id
      RETURNING i.id
    )
    SELECT
      (SELECT id FROM payer) AS payer_id,
      i.exact, i.status, i.expired, i.amount_msat, i.payee_account_id, i.preimage, i.payee_node_key, i.description_hash,
      (SELECT count(*) FROM locked WHERE status = 'active') AS active,
      (SELECT count(*) FROM debit) AS debited
    FROM (SELECT 1) AS one LEFT JOIN invoice i ON true`;
}

/** The payer as a valid token's active account: $1 the token's hash. */
const SETTLE_BY_TOKEN = settleStatement(
  `SELECT t.account_id AS id FROM tokens t JOIN accounts a ON a.id = t.account_id
   WHERE t.token_hash = $1::text AND t.expires_at > $2::timestamptz AND a.status = 'active'`,
);
/** The payer by its account id: $1. */
const SETTLE_BY_ACCOUNT = settleStatement('SELECT $1::bigint AS id');

/**
 * Runs the settling statement for one of our invoices, again when the server
 * chose it as a deadlock victim; the row tells what happened.
 */
export async function settleOwnInvoice(
  database: Database,
  payer: { tokenHash: string } | { accountId: bigint },
  invoice: { paymentHash: string; paymentRequest: string; amountMsat: bigint | undefined; now: Date },
): Promise<SettleRow> {
  const byToken = 'tokenHash' in payer;
  const params = [
    byToken ? payer.tokenHash : payer.accountId,
    invoice.now.toISOString(),
    invoice.paymentHash,
    invoice.paymentRequest,
    invoice.amountMsat ?? null,
  ];
  for (let attempt = 1; ; attempt++) {
    try {
      const [row] = await database.prepared<SettleRow>(
        byToken ? 'settle_own_by_token' : 'settle_own_by_account',
        byToken ? SETTLE_BY_TOKEN : SETTLE_BY_ACCOUNT,
        params,
      );
      return row;
    } catch (err) {
      if (attempt < 5 && RETRYABLE.has(sqlState(err) ?? '')) continue;
      throw refusalOf(err);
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
