/*
 * Builds one report by reading the ledger with SQL and asking the node about the same money,
 * without writing to either. Totals come first, then node balances, pending payments and finally
 * invoices, each step filling in a report object that starts with empty lists. A failed node call
 * is turned into text through `reasonOf` and the rest still runs, while a failed database query
 * rejects the whole report. Amounts leave as decimal strings, because JSON cannot carry a bigint.
 */
import { sql } from 'drizzle-orm';

import { queryRows, type Db } from '../db/database.ts';
import type { LightningNode, NodeInvoiceState, NodePayment } from './lightning.ts';
import type { NodeState } from './nodeFollower.ts';
import { reasonOf } from './nodeFollower.ts';

// The operator's comparison of the ledger with the node: what users are
// owed, what the node holds, payments still pending with what the node says
// of each, and invoices where the two disagree.

export interface NodeReport {
  node: { name: string; state: NodeState['state']; reason?: string };
  owedToUsersMsat: string;
  /** The ledger's account of money through the node: negative is what came in net. */
  lightningAccountMsat: string;
  balances?: {
    channelLocalMsat: string;
    channelRemoteMsat: string;
    pendingOpenLocalMsat: string;
    onchainConfirmedSat: string;
    onchainUnconfirmedSat: string;
  };
  /**
   * Takes the place of `balances` when the call failed; both are absent when the node offers no
   * such call.
   */
  balancesError?: string;
  pendingPayments: Array<{
    paymentHash: string;
    amountMsat: string;
    reservedFeeMsat: string;
    createdAt: string;
    nodeState: string;
  }>;
  settledNotCredited: Array<{ paymentHash: string; amountPaidMsat: string; ledgerStatus: string }>;
  creditedNotSettled: Array<{ paymentHash: string; creditedMsat: string; nodeState: string }>;
  /** Set when the node's invoice list could not be read in full. */
  invoicesError?: string;
}

const PAGE = 1000;
/** Enough for a report; a node with more invoices is compared on its newest ones. */
const MAX_PAGES = 50;

const stateOf = (p: NodePayment) =>
  p.status === 'succeeded' ? 'succeeded' : p.status === 'failed' ? `failed: ${p.reason}` : 'in flight';

export async function nodeReport(db: Db, node: LightningNode, state: NodeState): Promise<NodeReport> {
  // An aggregate without GROUP BY yields one row even for an empty table, so `totals` is there;
  // coalesce turns the null sum of no matching accounts into 0.
  const [totals] = await queryRows<{ owed: bigint; lightning: bigint }>(
    db,
    sql`SELECT coalesce(sum(balance_msat) FILTER (WHERE kind = 'user'), 0)::bigint AS owed,
               coalesce(sum(balance_msat) FILTER (WHERE kind = 'lightning'), 0)::bigint AS lightning
        FROM accounts`,
  );
  const report: NodeReport = {
    node: { name: node.name, state: state.state, reason: state.reason },
    owedToUsersMsat: String(totals.owed),
    lightningAccountMsat: String(totals.lightning),
    pendingPayments: [],
    settledNotCredited: [],
    creditedNotSettled: [],
  };
  if (node.balances) {
    try {
      const b = await node.balances();
      report.balances = {
        channelLocalMsat: String(b.channelLocalMsat),
        channelRemoteMsat: String(b.channelRemoteMsat),
        pendingOpenLocalMsat: String(b.pendingOpenLocalMsat),
        onchainConfirmedSat: String(b.onchainConfirmedSat),
        onchainUnconfirmedSat: String(b.onchainUnconfirmedSat),
      };
    } catch (err) {
      report.balancesError = reasonOf(err);
    }
  }

  const pending = await queryRows<{ payment_hash: string; amount_msat: bigint; fee_msat: bigint; created_at: Date }>(
    db,
    sql`SELECT payment_hash, amount_msat, fee_msat, created_at FROM payments WHERE status = 'pending' ORDER BY id`,
  );
  // Payments are asked about one at a time, and a failure marks just its own row as unknown, so
  // the list keeps each pending payment.
  for (const p of pending) {
    let nodeState: string;
    try {
      nodeState = stateOf(await node.track(p.payment_hash));
    } catch (err) {
      nodeState = `unknown: ${reasonOf(err)}`;
    }
    report.pendingPayments.push({
      paymentHash: p.payment_hash,
      amountMsat: String(p.amount_msat),
      reservedFeeMsat: String(p.fee_msat),
      createdAt: new Date(p.created_at).toISOString(),
      nodeState,
    });
  }

  // Without an invoice list both comparisons stay empty and `invoicesError` unset: nothing was
  // compared.
  if (!node.listInvoices) return report;
  // The node's invoices, compared with ours in pages.
  const seen = new Map<string, NodeInvoiceState>();
  try {
    let offset = 0n;
    for (let page = 0; page < MAX_PAGES; page++) {
      const { invoices, lastIndexOffset } = await node.listInvoices(offset, PAGE);
      // Keyed by payment hash, so a repeated invoice keeps its latest copy; pages read before a
      // failure stay usable below.
      for (const inv of invoices) seen.set(inv.paymentHash, inv);
      // A short page is the last: with 2340 invoices the third page brings 340 and ends the loop.
      // An offset that does not advance ends it too, or the same page would be read again.
      if (invoices.length < PAGE || lastIndexOffset <= offset) break;
      offset = lastIndexOffset;
    }
  } catch (err) {
    report.invoicesError = reasonOf(err);
  }
  const settled = [...seen.values()].filter((i) => i.state === 'settled');
  // An empty list would produce `IN ()`, which PostgreSQL rejects.
  if (settled.length) {
    const ours = await queryRows<{ payment_hash: string; status: string; received: boolean }>(
      db,
      sql`SELECT i.payment_hash, i.status,
                 EXISTS (SELECT 1 FROM ledger_entries e WHERE e.invoice_id = i.id AND e.kind = 'receive') AS received
          FROM invoices i WHERE i.payment_hash IN (${sql.join(
            settled.map((i) => sql`${i.paymentHash}`),
            sql`, `,
          )})`,
    );
    for (const row of ours) {
      // The receive entry decides, not the status: a row marked paid without one is still listed,
      // as "paid inside".
      if (row.received) continue;
      const inv = seen.get(row.payment_hash)!;
      report.settledNotCredited.push({
        paymentHash: row.payment_hash,
        amountPaidMsat: String(inv.amountPaidMsat),
        ledgerStatus: row.status === 'paid' ? 'paid inside' : 'open',
      });
    }
  }
  // Summed per invoice, so receive entries of 600 and 400 msat show as 1000.
  const credited = await queryRows<{ payment_hash: string; credited: bigint }>(
    db,
    sql`SELECT i.payment_hash, sum(e.amount_msat)::bigint AS credited
        FROM ledger_entries e JOIN invoices i ON i.id = e.invoice_id
        WHERE e.kind = 'receive' GROUP BY i.payment_hash`,
  );
  for (const row of credited) {
    // An invoice the node did list in another state is reported even if reading broke off later; a
    // missing one is passed over after such an error.
    const inv = seen.get(row.payment_hash);
    // Only what the list covered can be told apart from what it did not reach.
    if (inv?.state === 'settled' || (!inv && report.invoicesError)) continue;
    report.creditedNotSettled.push({
      paymentHash: row.payment_hash,
      creditedMsat: String(row.credited),
      nodeState: inv?.state ?? 'not on the node',
    });
  }
  return report;
}
