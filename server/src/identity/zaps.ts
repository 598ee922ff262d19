import type { FastifyBaseLogger } from 'fastify';
import type { NostrEvent } from 'nostr-tools/pure';

import type { IdentityAccounts, PaidInvoice, ZapRequestStore } from './accounts.ts';
import { describeError } from '../http.ts';
import { relayPolicy } from './relayGuard.ts';
import type { ServiceKey } from './serviceKey.ts';
import { buildZapReceipt, publishToRelays, receiptRelays } from './zapReceipt.ts';

export interface ZapReceiptDeps {
  accounts: IdentityAccounts;
  zapRequests: ZapRequestStore;
  serviceKey: ServiceKey;
  /** The service's own relays; every receipt goes there as well. */
  relays: string[];
  /** Hosts besides the own relays that receipts may go to at a private address. */
  allowedRelayHosts?: string[];
  log: FastifyBaseLogger;
  publishTimeoutMs?: number;
  /** Send the receipts that reached no relay before (default true; one process of a cluster does). */
  resendUnsent?: boolean;
}

/**
 * Signs and publishes a zap receipt whenever a zap invoice is paid, and at
 * start the receipts of paid zaps that reached no relay before. A receipt is
 * the same event every time (its time is the payment's), so sending it twice,
 * from two instances or after a restart, stores it once on each relay.
 * Returns a function that waits for the receipts still being sent.
 */
export function startZapReceipts(deps: ZapReceiptDeps): () => Promise<void> {
  const running = new Set<Promise<void>>();
  const policy = relayPolicy(deps.relays, deps.allowedRelayHosts ?? []);

  const handle = async (paid: PaidInvoice) => {
    // A zap invoice commits to its zap request's hash: one without a hash needs no look-up.
    if (paid.descriptionHash === null) return;
    const zap = await deps.zapRequests.find(paid.paymentHash);
    if (!zap) return;
    const receipt = buildZapReceipt({
      zapRequest: zap.request,
      recipient: zap.recipient,
      bolt11: paid.paymentRequest,
      paidAt: paid.paidAt,
      secretKey: deps.serviceKey.secretKey,
    });
    const requested = (JSON.parse(zap.request) as NostrEvent).tags.filter((t) => t[0] === 'relays').flatMap((t) => t.slice(1));
    const urls = receiptRelays(deps.relays, requested);
    const outcomes = await publishToRelays(receipt, urls, deps.publishTimeoutMs, policy);
    const accepted = outcomes.filter((o) => o.ok).map((o) => o.url);
    const refused = outcomes.filter((o) => !o.ok);
    if (accepted.length) {
      await deps.zapRequests.markReceipt(paid.paymentHash, receipt.id);
      deps.log.info({ receipt: receipt.id, accepted, refused }, 'zap receipt published');
    } else {
      deps.log.error({ receipt: receipt.id, refused }, 'zap receipt reached no relay; it is sent again at the next start');
    }
  };

  const run = (paid: PaidInvoice) => {
    const job = handle(paid)
      .catch((err) => deps.log.error({ err: describeError(err), paymentHash: paid.paymentHash }, 'zap receipt failed'))
      .finally(() => running.delete(job));
    running.add(job);
  };

  deps.accounts.onInvoicePaid(run);
  if (deps.resendUnsent !== false) {
    const resumed = deps.zapRequests
      .unsent()
      .then((list) => list.forEach(run))
      .catch((err) => deps.log.error({ err: describeError(err) }, 'unsent zap receipts could not be read'))
      .finally(() => running.delete(resumed));
    running.add(resumed);
  }

  return async () => {
    while (running.size) await Promise.all([...running]);
  };
}
