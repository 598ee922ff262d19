import type { FastifyBaseLogger } from 'fastify';
import type { NostrEvent } from 'nostr-tools/pure';

import type { IdentityAccounts, PaidInvoice, ZapRequestStore } from './accounts.ts';
import type { ServiceKey } from './serviceKey.ts';
import { buildZapReceipt, publishToRelays, receiptRelays } from './zapReceipt.ts';

export interface ZapReceiptDeps {
  accounts: IdentityAccounts;
  zapRequests: ZapRequestStore;
  serviceKey: ServiceKey;
  /** The service's own relays; every receipt goes there as well. */
  relays: string[];
  log: FastifyBaseLogger;
  publishTimeoutMs?: number;
}

/**
 * Signs and publishes a zap receipt whenever a zap invoice is paid. Returns a
 * function that waits for the receipts still being sent (used at shutdown).
 */
export function startZapReceipts(deps: ZapReceiptDeps): () => Promise<void> {
  const running = new Set<Promise<void>>();

  const handle = async (paid: PaidInvoice) => {
    const zap = await deps.zapRequests.find(paid.paymentHash);
    if (!zap) return;
    const receipt = buildZapReceipt({
      zapRequest: zap.request,
      recipient: zap.recipient,
      bolt11: paid.paymentRequest,
      paidAt: paid.paidAt,
      secretKey: deps.serviceKey.secretKey,
    });
    if (!(await deps.zapRequests.markReceipt(paid.paymentHash, receipt.id))) return;
    const requested = (JSON.parse(zap.request) as NostrEvent).tags.filter((t) => t[0] === 'relays').flatMap((t) => t.slice(1));
    const urls = receiptRelays(deps.relays, requested);
    const outcomes = await publishToRelays(receipt, urls, deps.publishTimeoutMs);
    deps.log.info(
      { receipt: receipt.id, accepted: outcomes.filter((o) => o.ok).map((o) => o.url), refused: outcomes.filter((o) => !o.ok) },
      'zap receipt published',
    );
  };

  deps.accounts.onInvoicePaid((paid) => {
    const job = handle(paid)
      .catch((err) => deps.log.error({ err, paymentHash: paid.paymentHash }, 'zap receipt failed'))
      .finally(() => running.delete(job));
    running.add(job);
  });

  return async () => {
    await Promise.all([...running]);
  };
}
