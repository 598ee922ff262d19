import { validateZapRequest } from 'nostr-tools/nip57';
import type { NostrEvent } from 'nostr-tools/pure';

// Zap requests (kind 9734) arrive as the "nostr" value of an invoice request.

export const MAX_ZAP_REQUEST_LENGTH = 16 * 1024;
const HEX32 = /^[0-9a-f]{64}$/;
const COORDINATE = /^\d+:[0-9a-f]{64}:.*$/;

export interface ZapRequest {
  event: NostrEvent;
  /** The exact text received: its SHA-256 is the invoice's description hash. */
  text: string;
  /** The relays the receipt goes to, as the request names them. */
  relays: string[];
}

export type ZapRequestCheck = ({ ok: true } & ZapRequest) | { ok: false; reason: string };

const tagsNamed = (event: NostrEvent, name: string) => event.tags.filter((t) => t[0] === name);

/**
 * Checks a zap request for an invoice of `amountMsat` to the account whose
 * key is `recipient`: its "p" tag must name that account, so every client
 * credits the zap to the person paid.
 */
export function checkZapRequest(text: string, amountMsat: bigint, recipient: string): ZapRequestCheck {
  if (text.length > MAX_ZAP_REQUEST_LENGTH) return { ok: false, reason: 'Zap request is too large.' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'Invalid zap request JSON.' };
  }
  if (typeof parsed !== 'object' || parsed === null || (parsed as { kind?: unknown }).kind !== 9734) {
    return { ok: false, reason: 'Zap request must be a kind 9734 event.' };
  }
  // Structure, signature, one hex "p", at most one hex "e", a "relays" tag.
  const problem = validateZapRequest(text);
  if (problem) return { ok: false, reason: problem };
  const event = parsed as NostrEvent;

  const p = tagsNamed(event, 'p')[0][1];
  if (p !== recipient) return { ok: false, reason: "Zap request 'p' tag names another recipient." };

  const amounts = tagsNamed(event, 'amount');
  if (amounts.length > 1) return { ok: false, reason: "Zap request has more than one 'amount' tag." };
  if (amounts.length === 1 && !(/^\d{1,18}$/.test(amounts[0][1] ?? '') && BigInt(amounts[0][1]) === amountMsat)) {
    return { ok: false, reason: "Zap request 'amount' tag does not match the amount." };
  }

  const coordinates = tagsNamed(event, 'a');
  if (coordinates.length > 1) return { ok: false, reason: "Zap request has more than one 'a' tag." };
  if (coordinates.length === 1 && !COORDINATE.test(coordinates[0][1] ?? '')) {
    return { ok: false, reason: "Zap request 'a' tag is not an event coordinate." };
  }

  const senders = tagsNamed(event, 'P');
  if (senders.length > 1 || (senders.length === 1 && !HEX32.test(senders[0][1] ?? ''))) {
    return { ok: false, reason: "Zap request 'P' tag is invalid." };
  }

  const relays = tagsNamed(event, 'relays').flatMap((t) => t.slice(1));
  return { ok: true, event, text, relays };
}
