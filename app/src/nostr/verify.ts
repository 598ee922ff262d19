import { verifyEvent as checkSignedEvent, type Event } from 'nostr-tools/pure';

// nostr-tools caches its verdict on the object it checked, and a spread copy
// carries that mark along. Checking a fresh object made of the signed fields
// alone keeps the verdict about these exact fields, whatever the caller did
// to the object before.

/** True when `event` is well formed, its id is its hash and its signature is valid. Never throws. */
export function verifyEvent(event: unknown): event is Event {
  if (!event || typeof event !== 'object') return false;
  const { id, pubkey, created_at, kind, tags, content, sig } = event as Event;
  try {
    return checkSignedEvent({ id, pubkey, created_at, kind, tags, content, sig });
  } catch {
    // Wrong field types make the hashing throw.
    return false;
  }
}

/** The check in use: here always the JavaScript one (no WebAssembly on phones). */
export type Verifier = 'wasm' | 'pure';

export function whenVerifierReady(): Promise<Verifier> {
  return Promise.resolve('pure');
}

/** Whether received events should wait for a faster check that is loading: never here. */
export function verifierWait(): Promise<unknown> | undefined {
  return undefined;
}
