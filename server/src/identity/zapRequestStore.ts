import { and, eq, isNull } from 'drizzle-orm';

import type { Db } from '../db/database.ts';
import { accounts } from '../db/schema.ts';
import { runMigrations } from '../db/migrations.ts';
import type { ZapRequestStore } from './accounts.ts';
import { identityMigrations, zapRequests } from './schema.ts';

/** Zap requests in the service's database, beside the invoices they belong to. */
export async function openZapRequestStore(db: Db): Promise<ZapRequestStore> {
  await runMigrations(db, identityMigrations);
  return {
    async save(paymentHash, accountId, request) {
      await db.insert(zapRequests).values({ paymentHash, accountId: BigInt(accountId), request });
    },
    async find(paymentHash) {
      const [row] = await db
        .select({ request: zapRequests.request, recipient: accounts.pubkey })
        .from(zapRequests)
        .innerJoin(accounts, eq(accounts.id, zapRequests.accountId))
        .where(eq(zapRequests.paymentHash, paymentHash));
      return row?.recipient ? { request: row.request, recipient: row.recipient } : undefined;
    },
    async markReceipt(paymentHash, receiptId) {
      const updated = await db
        .update(zapRequests)
        .set({ receiptId })
        .where(and(eq(zapRequests.paymentHash, paymentHash), isNull(zapRequests.receiptId)))
        .returning({ paymentHash: zapRequests.paymentHash });
      return updated.length === 1;
    },
  };
}
