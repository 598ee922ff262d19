import { sql } from 'drizzle-orm';
import { bigint, check, index, pgTable, text, timestamp, uniqueIndex } from 'drizzle-orm/pg-core';

// The wallet's tables. Amounts are whole millisatoshis in bigint columns,
// read as BigInt. The same tables are created by the SQL in migrations.ts.

const msat = (name: string) => bigint(name, { mode: 'bigint' });
const id = (name: string) => bigint(name, { mode: 'bigint' });
const at = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' });

/** User accounts and the service's own accounts (kind "funding", "lightning"). */
export const accounts = pgTable(
  'accounts',
  {
    id: id('id').primaryKey().generatedAlwaysAsIdentity(),
    kind: text('kind').notNull(),
    pubkey: text('pubkey'),
    username: text('username'),
    passwordHash: text('password_hash'),
    status: text('status').notNull(),
    balanceMsat: msat('balance_msat').notNull().default(0n),
    createdAt: at('created_at').notNull().defaultNow(),
    closedAt: at('closed_at'),
  },
  (t) => [
    uniqueIndex('accounts_pubkey_key').on(t.pubkey),
    uniqueIndex('accounts_username_key').on(t.username),
    check('accounts_balance_not_negative', sql`${t.balanceMsat} >= 0 OR ${t.kind} <> 'user'`),
  ],
);

/** Bearer tokens, kept only as their SHA-256. */
export const tokens = pgTable(
  'tokens',
  {
    tokenHash: text('token_hash').primaryKey(),
    accountId: id('account_id').notNull(),
    createdAt: at('created_at').notNull().defaultNow(),
    expiresAt: at('expires_at').notNull(),
  },
  (t) => [index('tokens_account_idx').on(t.accountId)],
);

/** Invoices this service issued, to a user account (the payee). */
export const invoices = pgTable(
  'invoices',
  {
    id: id('id').primaryKey().generatedAlwaysAsIdentity(),
    paymentHash: text('payment_hash').notNull(),
    paymentRequest: text('payment_request').notNull(),
    payeeAccountId: id('payee_account_id').notNull(),
    payerAccountId: id('payer_account_id'),
    amountMsat: msat('amount_msat').notNull(),
    memo: text('memo').notNull(),
    descriptionHash: text('description_hash'),
    preimage: text('preimage').notNull(),
    status: text('status').notNull(),
    createdAt: at('created_at').notNull(),
    expiresAt: at('expires_at').notNull(),
    paidAt: at('paid_at'),
    /** Compressed public key that signed the invoice; absent on invoices older than the column. */
    payeeNodeKey: text('payee_node_key'),
    /** The invoice's add index on the Lightning node; absent when it was signed here. */
    nodeAddIndex: id('node_add_index'),
  },
  (t) => [uniqueIndex('invoices_payment_hash_key').on(t.paymentHash), index('invoices_payee_idx').on(t.payeeAccountId, t.id)],
);

/** Payments a user account made, internal or through the Lightning node. */
export const payments = pgTable(
  'payments',
  {
    id: id('id').primaryKey().generatedAlwaysAsIdentity(),
    accountId: id('account_id').notNull(),
    paymentHash: text('payment_hash').notNull(),
    paymentRequest: text('payment_request').notNull(),
    invoiceId: id('invoice_id'),
    amountMsat: msat('amount_msat').notNull(),
    feeMsat: msat('fee_msat').notNull(),
    memo: text('memo').notNull(),
    status: text('status').notNull(),
    preimage: text('preimage'),
    createdAt: at('created_at').notNull().defaultNow(),
    settledAt: at('settled_at'),
  },
  (t) => [
    index('payments_account_idx').on(t.accountId, t.id),
    // One payment per invoice that is not failed: a second attempt is refused by the database too.
    uniqueIndex('payments_live_hash_key')
      .on(t.paymentHash)
      .where(sql`status <> 'failed'`),
  ],
);

/** Append-only: every balance change is one row moving an amount between two accounts. */
export const ledgerEntries = pgTable('ledger_entries', {
  id: id('id').primaryKey().generatedAlwaysAsIdentity(),
  debitAccountId: id('debit_account_id').notNull(),
  creditAccountId: id('credit_account_id').notNull(),
  amountMsat: msat('amount_msat').notNull(),
  kind: text('kind').notNull(),
  invoiceId: id('invoice_id'),
  paymentId: id('payment_id'),
  createdAt: at('created_at').notNull().defaultNow(),
});

/** Where the node's invoice stream resumes: the last settle and add index handled. */
export const nodeStreamState = pgTable('node_stream_state', {
  node: text('node').primaryKey(),
  settleIndex: id('settle_index').notNull().default(0n),
  addIndex: id('add_index').notNull().default(0n),
  updatedAt: at('updated_at').notNull().defaultNow(),
});

/** Ids of the signed HTTP-auth events already taken, so none is used twice. */
export const httpAuthEvents = pgTable(
  'http_auth_events',
  {
    eventId: text('event_id').primaryKey(),
    seenAt: at('seen_at').notNull(),
  },
  (t) => [index('http_auth_events_seen_idx').on(t.seenAt)],
);

export const schema = { accounts, tokens, invoices, payments, ledgerEntries, nodeStreamState, httpAuthEvents };
