import { SimplePool } from 'nostr-tools/pool';
import { normalizeURL } from 'nostr-tools/utils';

import { apiUrl } from '../config';
import { createLogger } from '../logger';
import { normalizeRelayUrl } from './relayLists';
import { OPEN, RelayConnection, type AuthSigner } from './relayConnection';
import { relayChecksForUs } from './signatureChecks';
import { verifierWait } from './verify';
import { verifyOnce } from './verifyOnce';

const log = createLogger('relays');

const START_LIMIT_MS = 3000;
const RECONNECT_LIMIT_MS = 5000;
// The pool has no limit of its own at start; without one a relay that never
// finishes its handshake would hold the start-up forever.
const POOL_OPEN_LIMIT_MS = 3000;
// A service that takes the request and never answers must not hold the
// start-up without a sign of progress.
const RELAY_LIST_LIMIT_MS = 10000;

/**
 * Every direct connection, in order: the service's relays (the relay list),
 * the relays the user added, then those opened to read followed people
 * where they write. Filled in place.
 */
export const relays: RelayConnection[] = [];

/**
 * The direct connections read from that have opened, in list order: those
 * that opened within the start-up limit, joined by each that opens later
 * (late, or back after failing). One that drops stays: it is reopened, and
 * what it had is asked again. A relay only written to is not in it. Changed
 * in place.
 */
export const connectedRelays: RelayConnection[] = [];

/** What one connection is for. */
export interface RelayUse {
  /** One of the service's relays (the relay list). */
  service: boolean;
  /** Read for the feed, threads, profiles and mentions. */
  read: boolean;
  /** The user's events go there. */
  write: boolean;
  /**
   * Opened (or also used) to read these followed authors where they write;
   * absent when it is none of them.
   */
  outboxAuthors?: ReadonlySet<string>;
}

const uses = new Map<RelayConnection, RelayUse>();
let authSigner: AuthSigner | undefined;

/**
 * How the connections of this list answer a relay's NIP-42 challenge. Only
 * these connections answer; the pool's (relay hints, others' inboxes) never do.
 */
export function answerAuthWith(signer: AuthSigner | undefined): void {
  authSigner = signer;
  for (const relay of relays) relay.authSigner = signer;
}
const SERVICE_USE: RelayUse = { service: true, read: true, write: true };

export function relayUse(relay: RelayConnection): RelayUse {
  return uses.get(relay) ?? SERVICE_USE;
}

/** Whether the connection is read from (for the user, or for some followed authors). */
export function isReadRelay(relay: RelayConnection): boolean {
  const use = relayUse(relay);
  return use.read || use.outboxAuthors !== undefined;
}

/** The connections the user's events go to: the service's relays and the user's write relays. */
export function writeRelays(): RelayConnection[] {
  return relays.filter((relay) => relayUse(relay).write);
}

/**
 * Of `authors`, those to ask `relay` for: all of them on a relay read for the
 * user, only the ones who write there on a relay opened for them.
 */
export function authorsOn(relay: RelayConnection, authors: readonly string[]): string[] {
  const use = relayUse(relay);
  if (use.read || !use.outboxAuthors) return [...authors];
  const here = use.outboxAuthors;
  return authors.filter((author) => here.has(author));
}

/** Whether the pool's relay at `url` (as the pool writes it) is one of the service's and checks for us. */
export function poolRelayChecksForUs(url: string): boolean {
  const listed = relays.some((relay) => relay.serviceListed && normalizeURL(relay.url) === url);
  return relayChecksForUs(url, listed);
}

function createPool(): SimplePool {
  const created = new SimplePool();
  // The same rule as the direct connections, one verdict per id for both.
  // The app's reads (subscribePool) check what they hand on themselves.
  created.verifyEvent = (event, url) => poolRelayChecksForUs(url) || verifyOnce(event);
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
    // A value JSON cannot write is named as text.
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

/** This start's relay list: fetched once, for the connections, the pool and the contact-list merge. */
let shared: { address: string; list: Promise<string[]>; taken: boolean } | undefined;

function sharedList(): Promise<string[]> {
  const address = apiUrl('relays');
  if (shared?.address !== address) {
    const entry = { address, list: loadRelayList(), taken: false };
    shared = entry;
    // A failed fetch is not kept: the next one to ask tries again.
    entry.list.catch(() => {
      if (shared === entry) shared = undefined;
    });
  }
  return shared.list;
}

/**
 * The relay addresses of this start, in list order: the list `initRelays`
 * fetched (or is fetching), fetched now if no start fetched one yet.
 * Throws as `fetchRelayList` does.
 */
export function currentRelayList(): Promise<string[]> {
  return sharedList();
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
      if (connected) log.info(line);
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

/**
 * Counts the times the connections were made, a relay (re)connected or
 * joined `connectedRelays`; screens that read per connection cover the
 * relays that joined, and unsent work goes out, when it moves.
 */
export function relaysEpoch(): number {
  return epoch;
}

export function onRelaysChanged(listener: () => void): () => void {
  epochListeners.add(listener);
  return () => epochListeners.delete(listener);
}

function relaysChanged(): void {
  epoch++;
  for (const listener of [...epochListeners]) {
    try {
      listener();
    } catch (error) {
      log.error('A relay change listener failed:', error);
    }
  }
}

/** Whether `initRelays` has decided the start-up's connections; later opens join one by one. */
let started = false;

/** Whether the start-up's connections are decided: until then a query reaches no relay at all. */
export function relaysStarted(): boolean {
  return started;
}

/** A connection opened after the start: it is used from now on, in its place in the list. */
function joined(relay: RelayConnection): void {
  if (!started || !relays.includes(relay)) return;
  if (!isReadRelay(relay)) return relaysChanged();
  if (!connectedRelays.includes(relay)) {
    const before = relays.indexOf(relay);
    const at = connectedRelays.findIndex((other) => relays.indexOf(other) > before);
    connectedRelays.splice(at === -1 ? connectedRelays.length : at, 0, relay);
    log.debug(`${relay.url} is connected now and gets queries, feeds and publications`);
  }
  relaysChanged();
}

/** Fetches the relay list and connects every relay at once; fills `relays` and `connectedRelays`. */
export async function initRelays(): Promise<void> {
  // The fast check (the web) loads while the list and the sockets come.
  void verifierWait();
  // A start takes the list once; the next start fetches it anew.
  if (shared?.taken) shared = undefined;
  const list = sharedList();
  shared!.taken = true;
  const addresses = await list;
  // A second run replaces the first one's connections instead of leaking them.
  started = false;
  for (const old of relays) old.close();
  relays.length = 0;
  connectedRelays.length = 0;
  uses.clear();
  relays.push(
    ...addresses.map((address) => {
      const relay = new RelayConnection(address, { serviceListed: true });
      // The service's relays are the user's until the user says otherwise: they may ask who we are.
      relay.authSigner = authSigner;
      return relay;
    }),
  );
  for (const relay of relays) relay.on('connect', () => joined(relay));

  const opened = await Promise.all(relays.map((relay) => connectWithin(relay, START_LIMIT_MS)));
  // One that opened just after its limit, before every relay was decided, is open all the same.
  connectedRelays.push(...relays.filter((relay, i) => (opened[i] || relay.status === OPEN) && isReadRelay(relay)));
  started = true;
  relaysChanged();
}

/** The addresses of the service's relays, in list order. */
export function serviceRelayUrls(): string[] {
  return relays.filter((relay) => relayUse(relay).service).map((relay) => relay.url);
}

/** One relay of a plan: what it is for. */
export interface PlannedRelay {
  url: string;
  read: boolean;
  write: boolean;
  outboxAuthors?: ReadonlySet<string>;
}

/**
 * Makes the connections those of the plan, besides the service's relays
 * (always kept, for writing at least): opens each new one, closes each no
 * longer planned, and sets what each is for. A service relay in the plan
 * takes its marks from it. Connections keep their place; new ones go last.
 */
export function applyRelayPlan(plan: readonly PlannedRelay[]): void {
  if (!started) return;
  const wanted = new Map<string, PlannedRelay>();
  for (const entry of plan) {
    const url = normalizeRelayUrl(entry.url);
    if (!url) continue;
    const known = wanted.get(url);
    if (!known) wanted.set(url, { ...entry, url });
    else {
      const authors = new Set([...(known.outboxAuthors ?? []), ...(entry.outboxAuthors ?? [])]);
      wanted.set(url, {
        url,
        read: known.read || entry.read,
        write: known.write || entry.write,
        outboxAuthors: known.outboxAuthors || entry.outboxAuthors ? authors : undefined,
      });
    }
  }
  const kept: RelayConnection[] = [];
  for (const relay of relays) {
    const url = normalizeRelayUrl(relay.url) ?? relay.url;
    const planned = wanted.get(url);
    wanted.delete(url);
    const service = relayUse(relay).service;
    if (!planned && !service) {
      uses.delete(relay);
      relay.close();
      continue;
    }
    uses.set(relay, {
      service,
      // A service relay the plan does not name is read, as it is by default.
      read: planned ? planned.read : service,
      // The service's relays always take the user's events: the wallet's zaps are read there.
      write: service || (planned?.write ?? false),
      outboxAuthors: planned?.outboxAuthors,
    });
    kept.push(relay);
  }
  const added: RelayConnection[] = [];
  for (const planned of wanted.values()) {
    const relay = new RelayConnection(planned.url);
    // Chosen by the user, or opened to read followed authors: it may ask who we are.
    relay.authSigner = authSigner;
    uses.set(relay, { service: false, read: planned.read, write: planned.write, outboxAuthors: planned.outboxAuthors });
    relay.on('connect', () => joined(relay));
    kept.push(relay);
    added.push(relay);
  }
  relays.splice(0, relays.length, ...kept);
  const stillRead = connectedRelays.filter((relay) => relays.includes(relay) && isReadRelay(relay));
  const nowRead = relays.filter((relay) => isReadRelay(relay) && relay.status === OPEN && !stillRead.includes(relay));
  connectedRelays.splice(0, connectedRelays.length, ...relays.filter((r) => stillRead.includes(r) || nowRead.includes(r)));
  for (const relay of added) relay.connect();
  relaysChanged();
}

/** Opens every relay of this start's list in the pool; failures are only logged. */
export async function initRelayPool(): Promise<void> {
  const addresses = await sharedList();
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

/**
 * Back in the foreground: reopens the direct connections that are not open
 * at once (a waiting reattempt goes now) and asks the open ones for a sign of
 * life. Each one that opens joins `connectedRelays` if it was not in it.
 */
export async function reconnectRelays(): Promise<void> {
  const closed = relays.filter((relay) => relay.status !== OPEN);
  for (const relay of relays) if (relay.status === OPEN) relay.revive();
  const opened = await Promise.all(
    closed.map((relay) => {
      relay.revive();
      return connectWithin(relay, RECONNECT_LIMIT_MS);
    }),
  );
  log.info(`Reconnected to ${opened.filter(Boolean).length} relays...`);
}

/** Asks every direct connection to close and stay closed; does not wait for the sockets. */
export function disconnectRelays(): void {
  for (const relay of relays) relay.close();
}
