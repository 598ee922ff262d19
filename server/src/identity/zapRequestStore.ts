/*
 * Keeps zap requests by payment hash and tracks which still need a receipt. A saved row has a null
 * receipt id, which lists it as unsent once its invoice is paid, until marking fills the id in.
 */
import { and, asc, eq, isNull } from 'drizzle-orm';

import type { Db } from '../db/database.ts';
import { accounts, invoices } from '../db/schema.ts';
import { runMigrations } from '../db/migrations.ts';
import type { ZapRequestStore } from './accounts.ts';
import { identityMigrations, zapRequests } from './schema.ts';

/** Receipts retried at one start; more wait for the next. */
const UNSENT_BATCH = 1000;

/** Zap requests in the service's database, beside the invoices they belong to. */
export async function openZapRequestStore(db: Db): Promise<ZapRequestStore> {
  await runMigrations(db, identityMigrations);
  return {
    // A second save for the same payment hash fails on the primary key.
    async save(paymentHash, accountId, request) {
      await db.insert(zapRequests).values({ paymentHash, accountId: BigInt(accountId), request });
    },
    async find(paymentHash) {
      const [row] = await db
        .select({ request: zapRequests.request, recipient: accounts.pubkey })
        .from(zapRequests)
        .innerJoin(accounts, eq(accounts.id, zapRequests.accountId))
        .where(eq(zapRequests.paymentHash, paymentHash));
      // An unknown hash and an account without a pubkey both give undefined, and the caller then
      // makes no receipt.
      return row?.recipient ? { request: row.request, recipient: row.recipient } : undefined;
    },
    // The null check keeps the first id: marking the same hash again changes no row.
    async markReceipt(paymentHash, receiptId) {
      await db
        .update(zapRequests)
        .set({ receiptId })
        .where(and(eq(zapRequests.paymentHash, paymentHash), isNull(zapRequests.receiptId)));
    },
    // Oldest payment first: with 1200 waiting, the 200 paid last are left out of this call.
    async unsent() {
      const rows = await db
        .select({ paymentHash: invoices.paymentHash, paymentRequest: invoices.paymentRequest, paidAt: invoices.paidAt })
        .from(zapRequests)
        .innerJoin(invoices, eq(invoices.paymentHash, zapRequests.paymentHash))
        .where(and(isNull(zapRequests.receiptId), eq(invoices.status, 'paid')))
        .orderBy(asc(invoices.paidAt))
        .limit(UNSENT_BATCH);
      return rows.map((r) => ({ paymentHash: r.paymentHash, paymentRequest: r.paymentRequest, paidAt: r.paidAt! }));
    },
  };
}
