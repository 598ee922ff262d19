import { getEventHash, type Event } from 'nostr-tools/pure';

import { verifyEvent } from './verify';

// The same receipt comes from several relays and again on every zap query:
// its signature is checked once per session. The verdict is kept for the
// exact id and signature, and only after the id is found to be the hash of
// the fields at hand: an id is a hash of the content, so a forged copy
// under a genuine id fails that cheap check and can neither borrow the
// genuine verdict nor spoil it.

/** Verdicts kept at most; the oldest are forgotten first (about 250 bytes each). */
export const MAX_VERDICTS = 20_000;

const verdicts = new Map<string, boolean>();

function remember(key: string, verdict: boolean): void {
  verdicts.set(key, verdict);
  if (verdicts.size > MAX_VERDICTS) verdicts.delete(verdicts.keys().next().value!);
}

/**
 * True when `event` is well formed, its id is its hash and its signature is
 * valid: `verifyEvent`, with the signature checked once per session for
 * each id and signature. Never throws.
 */
export function verifyOnce(event: unknown): event is Event {
  if (!event || typeof event !== 'object') return false;
  const { id, pubkey, created_at, kind, tags, content, sig } = event as Event;
  if (typeof id !== 'string' || typeof sig !== 'string') return false;
  let hash: string;
  try {
    hash = getEventHash({ pubkey, created_at, kind, tags, content } as Event);
  } catch {
    // Fields of the wrong type or form cannot be hashed.
    return false;
  }
  if (hash !== id) return false;
  const key = id + sig;
  const known = verdicts.get(key);
  if (known !== undefined) {
    // Seen again: kept among the newest.
    verdicts.delete(key);
    verdicts.set(key, known);
    return known;
  }
  const verdict = verifyEvent({ id, pubkey, created_at, kind, tags, content, sig });
  remember(key, verdict);
  return verdict;
}

/** Forgets every verdict (tests). */
export function forgetVerdicts(): void {
  verdicts.clear();
}

export function verdictCount(): number {
  return verdicts.size;
}
