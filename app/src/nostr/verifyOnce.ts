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
  const fields = { id, pubkey, created_at, kind, tags, content, sig };
  const key = id + sig;
  const known = verdicts.get(key);
  if (known !== undefined) {
    // The verdict is about the fields that hash to this id: these must.
    if (!hashesTo(fields, id)) return false;
    // Seen again: kept among the newest.
    verdicts.delete(key);
    verdicts.set(key, known);
    return known;
  }
  // The full check hashes the fields itself: a pass says they hash to the id.
  const verdict = verifyEvent(fields);
  // A failure is kept only when it is the signature's, not a forged id's.
  if (verdict || hashesTo(fields, id)) remember(key, verdict);
  return verdict;
}

function hashesTo(fields: Event, id: string): boolean {
  try {
    return getEventHash(fields) === id;
  } catch {
    // Fields of the wrong type or form cannot be hashed.
    return false;
  }
}

/** Forgets every verdict (tests). */
export function forgetVerdicts(): void {
  verdicts.clear();
}

export function verdictCount(): number {
  return verdicts.size;
}
