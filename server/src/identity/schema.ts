/*
 * Describes one table twice, as the drizzle object that queries are built from and as the SQL that
 * creates it, so a column changed in one has to change in the other.
 */
import { bigint, pgTable, text, timestamp } from 'drizzle-orm/pg-core';

import type { Migration } from '../db/migrations.ts';

/** Zap requests of issued invoices; the receipt id is set once a receipt was signed. */
export const zapRequests = pgTable('zap_requests', {
  paymentHash: text('payment_hash').primaryKey(),
  accountId: bigint('account_id', { mode: 'bigint' }).notNull(),
  request: text('request').notNull(),
  receiptId: text('receipt_id'),
  createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
});

/**
 * The accounts table must exist before this runs, because account_id references it.
 */
export const identityMigrations: Migration[] = [
  {
    id: '0101_zap_requests',
    statements: [
      `CREATE TABLE zap_requests (
        payment_hash text PRIMARY KEY,
        account_id bigint NOT NULL REFERENCES accounts (id),
        request text NOT NULL,
        receipt_id text,
        created_at timestamptz NOT NULL DEFAULT now()
      )`,
    ],
  },
];
