import { verifyEvent as checkPure, type Event } from 'nostr-tools/pure';
import { setNostrWasm, validateEvent, verifyEvent as checkWasm } from 'nostr-tools/wasm';

import { createLogger } from '../logger';

// Browsers have WebAssembly: libsecp256k1 checks a signature several times
// faster than the JavaScript code. The module (a chunk of its own, most of
// it the inlined binary) is fetched and compiled as the relays are being
// reached, and what they send meanwhile waits for it (`verifierWait`), at
// most VERIFIER_WAIT_MS: a JavaScript check of a feed's worth of events
// would hold the page for a second. Where it cannot load, the pure check
// serves. (Its gzipped form needs the platform's own streams, which
// polyfills replace.)

const log = createLogger('verify');

export type Verifier = 'wasm' | 'pure';

let active: Verifier = 'pure';
let loading: Promise<Verifier> | undefined;
/** Settled, or waited for long enough: events are checked at once from then on. */
let waitOver = false;
let waiting: Promise<unknown> | undefined;

/** Events arriving this long after the load began are checked with whatever is there. */
export const VERIFIER_WAIT_MS = 3000;

/** Starts loading the WebAssembly checker once; settles with the checker in use. */
export function whenVerifierReady(): Promise<Verifier> {
  if (!loading) {
    loading =
      typeof WebAssembly !== 'object'
        ? Promise.resolve<Verifier>('pure')
        : Promise.resolve()
            .then(() => import('./nostrWasm'))
            .then(({ initNostrWasm }) => initNostrWasm())
            .then((nostrWasm) => {
              setNostrWasm(nostrWasm);
              active = 'wasm';
              return active;
            })
            .catch((error: unknown) => {
              log.error('WebAssembly signature check unavailable, using the JavaScript one:', error);
              return active;
            });
  }
  return loading;
}

/**
 * While the fast check loads: a promise that settles once it is there (or
 * after VERIFIER_WAIT_MS), for received events to wait on. Undefined once
 * they need not wait. Starts the load.
 */
export function verifierWait(): Promise<unknown> | undefined {
  if (waitOver) return undefined;
  if (!waiting) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, VERIFIER_WAIT_MS)));
    waiting = Promise.race([whenVerifierReady(), limit]).then(() => {
      clearTimeout(timer);
      waitOver = true;
    });
  }
  return waiting;
}

export function activeVerifier(): Verifier {
  return active;
}

const hex = (length: number) => new RegExp(`^[0-9a-f]{${length}}$`);
const hex64 = hex(64);
const hex128 = hex(128);

/**
 * The WebAssembly checker copies id, key and signature into fixed-size
 * buffers without looking at them, so their form is checked here first.
 */
function wellFormed(event: Event): boolean {
  return (
    validateEvent(event) &&
    typeof event.id === 'string' &&
    hex64.test(event.id) &&
    typeof event.sig === 'string' &&
    hex128.test(event.sig)
  );
}

// The WebAssembly heap is small (about 1 MB): larger events run out of
// memory there and would read as forged, so they take the JavaScript check.
const WASM_MAX_TEXT = 100_000;

function textLength(event: Event): number {
  let length = event.content.length;
  for (const tag of event.tags) for (const item of tag) length += item.length;
  return length;
}

/** True when `event` is well formed, its id is its hash and its signature is valid. Never throws. */
export function verifyEvent(event: unknown): event is Event {
  if (!event || typeof event !== 'object') return false;
  // A fresh object of the signed fields: nostr-tools marks checked objects,
  // and a copy would carry that mark along.
  const { id, pubkey, created_at, kind, tags, content, sig } = event as Event;
  const fields = { id, pubkey, created_at, kind, tags, content, sig };
  try {
    if (active === 'wasm' && wellFormed(fields) && textLength(fields) <= WASM_MAX_TEXT) {
      return checkWasm(fields);
    }
    return checkPure(fields);
  } catch {
    // An event the checks cannot even read is not verified.
    return false;
  }
}

/** Here the WebAssembly check makes checking every event cheap: every relay's events are checked at once. */
export const JS_CHECK_ONLY = false;
