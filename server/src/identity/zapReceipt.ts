import { makeZapReceipt } from 'nostr-tools/nip57';
import { finalizeEvent, type NostrEvent, type VerifiedEvent } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { normalizeURL } from 'nostr-tools/utils';
import WebSocket from 'ws';

import { isAllowedHost, PublicWebSocket, refusedRelay, type RelayPolicy } from './relayGuard.ts';

useWebSocketImplementation(WebSocket);

// Zap receipts (kind 9735): signed by the service when a zap invoice is paid.

/** The most relays one receipt is sent to; a request may name more than it is worth. */
export const MAX_RECEIPT_RELAYS = 12;

/**
 * The receipt of a paid zap request. Its "p" names `recipient`, the account
 * that was paid (requests stored before "p" had to name it may still name the
 * service's own key).
 */
export function buildZapReceipt(opts: {
  zapRequest: string;
  recipient: string;
  bolt11: string;
  paidAt: Date;
  secretKey: Uint8Array;
}): VerifiedEvent {
  const template = makeZapReceipt({ zapRequest: opts.zapRequest, bolt11: opts.bolt11, paidAt: opts.paidAt });
  template.tags = template.tags.map((t) => (t[0] === 'p' ? ['p', opts.recipient] : t));
  return finalizeEvent(template, opts.secretKey);
}

/** The relays of a receipt: the service's own first, then the request's, WebSocket addresses only, once each. */
export function receiptRelays(own: string[], requested: string[]): string[] {
  const seen = new Set<string>();
  for (const url of [...own, ...requested]) {
    try {
      if (!/^wss?:\/\//i.test(url)) continue;
      seen.add(normalizeURL(url));
    } catch {
      // Not a URL: skipped.
    }
    if (seen.size >= MAX_RECEIPT_RELAYS) break;
  }
  return [...seen];
}

export interface PublishOutcome {
  url: string;
  ok: boolean;
  reason?: string;
}

/**
 * Sends the event to every relay at once, each bounded by its own timer.
 * With a policy, relays at private addresses that it does not allow are
 * refused without being dialled.
 */
export async function publishToRelays(
  event: NostrEvent,
  urls: string[],
  timeoutMs = 5000,
  policy?: RelayPolicy,
): Promise<PublishOutcome[]> {
  return Promise.all(
    urls.map(async (url): Promise<PublishOutcome> => {
      let relay: Relay | undefined;
      try {
        let websocketImplementation: unknown = WebSocket;
        if (policy) {
          const refusal = await refusedRelay(url, policy);
          if (refusal) return { url, ok: false, reason: `refused: ${refusal}` };
          if (!isAllowedHost(new URL(url), policy)) websocketImplementation = PublicWebSocket;
        }
        // The constructor takes the implementation although its type leaves it out.
        relay = new Relay(url, { websocketImplementation } as ConstructorParameters<typeof Relay>[1]);
        await relay.connect({ timeout: timeoutMs });
        relay.publishTimeout = timeoutMs;
        const reason = await relay.publish(event);
        return { url, ok: true, reason };
      } catch (err) {
        return { url, ok: false, reason: err instanceof Error ? err.message : String(err) };
      } finally {
        relay?.close();
      }
    }),
  );
}
