import type { Event } from 'nostr-tools/pure';

import { verifyEventFast } from './fastSchnorr';

// Phones have no WebAssembly: the JavaScript check with each author's point
// and table kept (fastSchnorr), which gives nostr-tools' verdicts several
// times faster for authors seen again. It reads the signed fields alone, so
// no mark a library left on the object counts.

/** True when `event` is well formed, its id is its hash and its signature is valid. Never throws. */
export function verifyEvent(event: unknown): event is Event {
  return verifyEventFast(event);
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

/**
 * Here the only check is the JavaScript one, milliseconds an event: events
 * from the service's own relays (which check every signature before they
 * store or send) are not checked again, and the others are checked in
 * slices that leave the screen its frames.
 */
export const JS_CHECK_ONLY = true;
