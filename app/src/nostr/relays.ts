import { SimplePool } from 'nostr-tools/pool';

import { apiUrl } from '../config';
import { createLogger } from '../logger';
import { OPEN, RelayConnection } from './relayConnection';
import { verifyEvent } from './verify';

const log = createLogger('relays');

const START_LIMIT_MS = 3000;
const RECONNECT_LIMIT_MS = 5000;
// The pool has no limit of its own at start; without one a relay that never
// finishes its handshake would hold the start-up forever.
const POOL_OPEN_LIMIT_MS = 3000;
// A service that takes the request and never answers must not hold the
// start-up without a sign of progress.
const RELAY_LIST_LIMIT_MS = 10000;

/** One direct connection per relay of the relay list, in list order. Filled in place. */
export const relays: RelayConnection[] = [];

/** The direct connections that opened within the start-up limit, in list order. Filled in place. */
export const connectedRelays: RelayConnection[] = [];

function createPool(): SimplePool {
  const created = new SimplePool();
  // Same check as the direct connections, so one faster form serves both.
  created.verifyEvent = (event) => verifyEvent(event);
  return created;
}

/** The process-wide pool; its connections are never closed or reopened by the app. */
export const pool = createPool();

const WS_ADDRESS = /^wss?:\/\/[^\s/?#]+[^\s]*$/i;

function describe(entry: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(entry) ?? String(entry);
  } catch {
    text = String(entry);
  }
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** GET "relays": the relay addresses in list order. Throws on an answer it cannot read. */
export async function fetchRelayList(limitMs = RELAY_LIST_LIMIT_MS): Promise<string[]> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  let response: Response;
  try {
    response = await fetch(apiUrl('relays'), { signal: controller.signal });
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`Relay list request timed out after ${limitMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) throw new Error(`Relay list request failed with status ${response.status}`);
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    throw new Error('Relay list answer is not JSON');
  }
  const result = body && typeof body === 'object' ? (body as { result?: unknown }).result : undefined;
  if (!Array.isArray(result)) throw new Error('Relay list answer has no "result" list');

  const addresses: string[] = [];
  for (const entry of result) {
    const address = entry && typeof entry === 'object' ? (entry as { relay?: unknown }).relay : undefined;
    if (typeof address === 'string' && WS_ADDRESS.test(address.trim())) {
      addresses.push(address.trim());
    } else {
      log.error(`Skipping relay list entry without a ws:// or wss:// address: ${describe(entry)}`);
    }
  }
  return addresses;
}

async function loadRelayList(): Promise<string[]> {
  try {
    return await fetchRelayList();
  } catch (error) {
    log.error('Could not load the relay list:', error);
    throw error;
  }
}

/**
 * Connects one relay and settles with whether it opened within `limitMs`.
 * The first of "connect", "error" and the timer decides; later ones change nothing.
 */
function connectWithin(relay: RelayConnection, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let decided = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopListening: (() => void)[] = [];
    const decide = (connected: boolean, line: string) => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      for (const stop of stopListening) stop();
      if (connected) log.debug(line);
      else log.error(line);
      resolve(connected);
    };
    stopListening.push(
      relay.on('connect', () => decide(true, `Connected to ${relay.url}`)),
      relay.on('error', () => decide(false, `Failed to connect to ${relay.url}`)),
    );
    // The text says 5 seconds whatever the limit: it is the line people search logs for.
    timer = setTimeout(() => decide(false, `${relay.url} timed out after 5 sec...`), limitMs);
    relay.connect();
  });
}

let epoch = 0;
const epochListeners = new Set<() => void>();

/** Counts the times the connections were (re)made; screens subscribe again when it moves. */
export function relaysEpoch(): number {
  return epoch;
}

export function onRelaysChanged(listener: () => void): () => void {
  epochListeners.add(listener);
  return () => epochListeners.delete(listener);
}

function relaysChanged(): void {
  epoch++;
  for (const listener of epochListeners) listener();
}

/** Fetches the relay list and connects every relay at once; fills `relays` and `connectedRelays`. */
export async function initRelays(): Promise<void> {
  const addresses = await loadRelayList();
  // A second run replaces the first one's connections instead of leaking them.
  for (const old of relays) old.close();
  relays.length = 0;
  connectedRelays.length = 0;
  relays.push(...addresses.map((address) => new RelayConnection(address)));

  const opened = await Promise.all(relays.map((relay) => connectWithin(relay, START_LIMIT_MS)));
  connectedRelays.push(...relays.filter((_, i) => opened[i]));
  relaysChanged();
}

/** Fetches the relay list again and opens every relay in the pool; failures are only logged. */
export async function initRelayPool(): Promise<void> {
  const addresses = await loadRelayList();
  await Promise.all(
    addresses.map(async (address) => {
      try {
        await pool.ensureRelay(address, { connectionTimeout: POOL_OPEN_LIMIT_MS });
      } catch (error) {
        log.error(`Pool could not open ${address}:`, error);
      }
    }),
  );
}

/** Reopens the direct connections that are not open; `connectedRelays` stays as it is. */
export async function reconnectRelays(): Promise<void> {
  const closed = relays.filter((relay) => relay.status !== OPEN);
  const opened = await Promise.all(closed.map((relay) => connectWithin(relay, RECONNECT_LIMIT_MS)));
  log.debug(`Reconnected to ${opened.filter(Boolean).length} relays...`);
  if (opened.some(Boolean)) relaysChanged();
}

/** Asks every direct connection to close; does not wait for the sockets. */
export function disconnectRelays(): void {
  for (const relay of relays) relay.close();
}
