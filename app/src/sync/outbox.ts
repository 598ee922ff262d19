import { isReplaceableKind } from 'nostr-tools/kinds';

import { createLogger } from '../logger';
import { accountEpoch, isCurrentAccount } from '../account';
import { keepUnsent, OUTBOX_LIMIT, OUTBOX_SECONDS, readUnsent, setUnsentRelays } from '../storage/outbox';
import { store } from '../store/store';
import { OPEN, CONNECTING, type RelayConnection } from '../nostr/relayConnection';
import { connectedRelays, isReadRelay, onRelaysChanged, relays, writeRelays } from '../nostr/relays';
import type { NostrEvent } from '../types';

// Every event the app publishes goes out through here. It is kept (in
// memory and in the database) with the relays of the list that have not
// taken it yet, and sent again to each of them when it is back: when the
// connections change and on a timer. A kept event belongs to its author's
// account and is only sent while that account is signed in.

const log = createLogger('outbox');

/** How often kept events are offered again to the relays that are open. */
export const OUTBOX_RETRY_MS = 30_000;
/** How long a retry waits for a relay's answer. */
const RETRY_LIMIT_MS = 10_000;
/** Kept for "every relay of the list" while the list itself is not known. */
const EVERY_RELAY = '*';
// Profiles, contact lists and the lists of 10000–19999 (relays, mutes): the
// newest one of each kind is all a relay keeps.

/** How one relay answered a publication. */
export type RelayOutcome =
  | { url: string; result: 'accepted' }
  /** The relay said no (OK false), with its reason. */
  | { url: string; result: 'refused'; reason: string }
  /** No answer within the limit. */
  | { url: string; result: 'silent' }
  /** Not connected: nothing was sent. */
  | { url: string; result: 'unreachable' };

export interface Delivery {
  /** The relays that took the event, in relay order. */
  accepted: string[];
  outcomes: RelayOutcome[];
}

interface Entry {
  event: NostrEvent;
  /** The relays that still need it. */
  relays: Set<string>;
}

let entries = new Map<string, Entry>();
/** The account the entries belong to. */
let entriesEpoch = accountEpoch();
/** Sends waiting for a relay's answer, by event and relay: one event goes to one relay once at a time. */
const inFlight = new Map<string, Promise<RelayOutcome>>();
let retryTimer: ReturnType<typeof setInterval> | undefined;
let stopListening: (() => void) | undefined;

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The entries of the signed-in account; a sign-out since forgets the others. */
function current(): Map<string, Entry> {
  if (!isCurrentAccount(entriesEpoch)) {
    entries = new Map();
    entriesEpoch = accountEpoch();
    inFlight.clear();
    stopRetrying();
  }
  return entries;
}

/** A relay's answer that means it holds the event: OK true, or a refusal saying it has it already. */
function holdsIt(reason: string): boolean {
  return reason.startsWith('duplicate:');
}

// The same signed bytes always get the same verdict: sending them again is pointless.
function finalRefusal(reason: string): boolean {
  return reason.startsWith('invalid:') || reason.startsWith('pow:');
}

function persist(entry: Entry, epoch: number): void {
  if (entry.relays.size === 0) {
    if (entries.get(entry.event.id) === entry) entries.delete(entry.event.id);
    void setUnsentRelays(entry.event.id, [], epoch);
  } else {
    void setUnsentRelays(entry.event.id, [...entry.relays], epoch);
  }
  if (entries.size === 0) stopRetrying();
}

/** The relay has taken the event (or will never): it no longer needs it. */
function settleRelay(id: string, url: string, epoch: number): void {
  if (!isCurrentAccount(epoch)) return;
  const entry = current().get(id);
  if (!entry || !entry.relays.delete(url)) return;
  persist(entry, epoch);
}

/**
 * Keeps `event` for `urls` (every relay of the list when empty). A newer
 * profile or contact list takes the place of the kept one; an older one is
 * not kept.
 */
function keep(event: NostrEvent, urls: readonly string[], epoch: number): void {
  const kept = current();
  const wanted = urls.length ? urls : [EVERY_RELAY];
  const existing = kept.get(event.id);
  if (existing) {
    for (const url of wanted) existing.relays.add(url);
    void setUnsentRelays(event.id, [...existing.relays], epoch);
    return;
  }
  const replaced: string[] = [];
  if (isReplaceableKind(event.kind)) {
    for (const other of kept.values()) {
      if (other.event.kind !== event.kind || other.event.pubkey !== event.pubkey) continue;
      if (other.event.created_at > event.created_at) return;
      replaced.push(other.event.id);
    }
  }
  for (const id of replaced) kept.delete(id);
  kept.set(event.id, { event, relays: new Set(wanted) });
  // The newest 200 of the last 7 days, as the table keeps them.
  const oldest = nowSeconds() - OUTBOX_SECONDS;
  const byAge = [...kept.values()].sort((a, b) => b.event.created_at - a.event.created_at);
  byAge.forEach((entry, i) => {
    if (i >= OUTBOX_LIMIT || entry.event.created_at < oldest) kept.delete(entry.event.id);
  });
  void keepUnsent(event, wanted, replaced, epoch);
  startRetrying();
}

/** Sends to one relay; settles with its answer (the library gives up after a while), once per event and relay at a time. */
function sendTo(relay: RelayConnection, event: NostrEvent, epoch: number): Promise<RelayOutcome> {
  const key = `${event.id} ${relay.url}`;
  const running = inFlight.get(key);
  if (running) return running;
  const url = relay.url;
  const sent = new Promise<RelayOutcome>((resolve) => {
    try {
      const publication = relay.publish(event);
      publication.on('ok', () => resolve({ url, result: 'accepted' }));
      publication.on('failed', (reason) =>
        resolve(
          holdsIt(reason) ? { url, result: 'accepted' } : { url, result: 'refused', reason: reason || `refused by ${url}` },
        ),
      );
    } catch (error) {
      log.error(`Could not publish to ${url}:`, error);
      resolve({ url, result: 'unreachable' });
    }
  }).then((outcome) => {
    if (inFlight.get(key) === sent) inFlight.delete(key);
    // A late answer still counts: the relay has it even if the caller stopped waiting.
    if (outcome.result === 'accepted') settleRelay(event.id, url, epoch);
    else if (outcome.result === 'refused' && finalRefusal(outcome.reason)) {
      log.error(`${url} will never take event ${event.id}: ${outcome.reason}`);
      settleRelay(event.id, url, epoch);
    }
    return outcome;
  });
  inFlight.set(key, sent);
  return sent;
}

/**
 * A relay the user's events go to that has joined the connections (one
 * only written to joins none) and whose socket is open, or opening again.
 */
function joinedWriter(relay: RelayConnection): boolean {
  return writeRelays().includes(relay) && (connectedRelays.includes(relay) || !isReadRelay(relay));
}

function reachable(relay: RelayConnection): boolean {
  return joinedWriter(relay) && (relay.status === OPEN || relay.status === CONNECTING);
}

function answerWithin(relay: RelayConnection, event: NostrEvent, limitMs: number, epoch: number): Promise<RelayOutcome> {
  if (!reachable(relay)) return Promise.resolve({ url: relay.url, result: 'unreachable' });
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      log.error(`${relay.url} did not answer the publication within ${limitMs / 1000} sec`);
      resolve({ url: relay.url, result: 'silent' });
    }, limitMs);
    void sendTo(relay, event, epoch).then((outcome) => {
      clearTimeout(timer);
      resolve(outcome);
    });
  });
}

export interface DeliverOptions {
  /** How long each relay may take to answer. */
  limitMs: number;
  /** Called once, with the first relay that takes the event. */
  onAccepted?: (url: string) => void;
}

/**
 * Publishes a signed event to every connected relay at once and keeps it
 * for each relay of the list that does not take it within `limitMs` (not
 * connected, refused, or silent), to be sent again once that relay is back. Settles
 * when every relay has answered or run out of time.
 */
export async function deliver(event: NostrEvent, options: DeliverOptions): Promise<Delivery> {
  const epoch = accountEpoch();
  const targets = writeRelays();
  // Kept before it goes out: a reload while the relays answer loses nothing.
  keep(
    event,
    targets.map((relay) => relay.url),
    epoch,
  );
  let told = false;
  const outcomes = await Promise.all(
    targets.map((relay) =>
      answerWithin(relay, event, options.limitMs, epoch).then((outcome) => {
        if (outcome.result === 'accepted' && !told) {
          told = true;
          options.onAccepted?.(outcome.url);
        }
        return outcome;
      }),
    ),
  );
  return { accepted: outcomes.filter((o) => o.result === 'accepted').map((o) => o.url), outcomes };
}

/** Keeps a signed event for every relay of the list without sending it now: the next retry takes it. */
export function keepForLater(event: NostrEvent): void {
  keep(
    event,
    writeRelays().map((relay) => relay.url),
    accountEpoch(),
  );
}

/** Why no relay took the event, for the user: a relay's own answer first, else what kept them all from it. */
export function refusalReason(delivery: Delivery): string {
  const refused = delivery.outcomes.find((o) => o.result === 'refused');
  if (refused?.result === 'refused') return refused.reason;
  if (delivery.outcomes.some((o) => o.result === 'silent')) return 'no relay answered in time';
  return 'no relay is connected';
}

/** The kept event of the signed-in account that matches, so that trying again sends the same event, not a second one. */
export function findUnsent(matches: (event: NostrEvent) => boolean): NostrEvent | undefined {
  const account = store.getState().auth.pubKey;
  for (const entry of current().values()) {
    if (entry.event.pubkey === account && matches(entry.event)) return entry.event;
  }
  return undefined;
}

/** Said with a failure when the event is kept: the user need not write it again. */
export const KEPT_FOR_LATER = 'It is kept on this device and sent when a relay takes it.';

/** The reason no relay took event `id` as a line of its own, and that it is kept when it is. */
export function unsentText(reason: string, id?: string): string {
  const line = reason.charAt(0).toUpperCase() + reason.slice(1);
  return id !== undefined && isUnsent(id) ? `${line}\n${KEPT_FOR_LATER}` : line;
}

/** Whether the event waits in the outbox for some relay. */
export function isUnsent(id: string): boolean {
  return current().has(id);
}

/** Drops a kept event: nothing of it is sent again. */
export function forgetUnsent(id: string): void {
  const epoch = accountEpoch();
  const entry = current().get(id);
  if (!entry) return;
  entry.relays.clear();
  persist(entry, epoch);
}

/** Whether an event of `kind` of the signed-in account waits for some relay. */
export function hasUnsent(kind: number): boolean {
  return findUnsent((event) => event.kind === kind) !== undefined;
}

/** Offers every kept event of the signed-in account to each open relay that still needs it. */
export function flushOutbox(): void {
  const epoch = accountEpoch();
  const kept = current();
  const account = store.getState().auth.pubKey;
  if (!account || kept.size === 0) return;
  const oldest = nowSeconds() - OUTBOX_SECONDS;
  const listed = writeRelays().map((relay) => relay.url);
  for (const entry of [...kept.values()]) {
    if (entry.event.pubkey !== account) continue;
    if (entry.event.created_at < oldest) {
      forgetUnsent(entry.event.id);
      continue;
    }
    if (entry.relays.has(EVERY_RELAY) && listed.length) {
      entry.relays.delete(EVERY_RELAY);
      for (const url of listed) entry.relays.add(url);
      persist(entry, epoch);
    }
    for (const url of entry.relays) {
      const relay = relays.find((candidate) => candidate.url === url);
      if (!relay || !joinedWriter(relay) || relay.status !== OPEN) continue;
      void answerWithin(relay, entry.event, RETRY_LIMIT_MS, epoch);
    }
  }
}

function startRetrying(): void {
  stopListening ??= onRelaysChanged(flushOutbox);
  if (retryTimer === undefined) {
    retryTimer = setInterval(flushOutbox, OUTBOX_RETRY_MS);
    // In Node (tests, benchmarks) the retries alone must not keep the process running.
    (retryTimer as { unref?: () => void }).unref?.();
  }
}

function stopRetrying(): void {
  clearInterval(retryTimer);
  retryTimer = undefined;
  stopListening?.();
  stopListening = undefined;
}

/**
 * At start: takes in the events kept by an earlier run and sends them once
 * relays are connected (at once for those already open).
 */
export async function loadOutbox(): Promise<void> {
  const epoch = accountEpoch();
  const rows = await readUnsent();
  if (!isCurrentAccount(epoch) || rows.length === 0) return;
  const kept = current();
  // Oldest first, so that a newer profile or contact list replaces an older one.
  for (const row of [...rows].reverse()) {
    if (kept.has(row.event.id) || row.relays.length === 0) continue;
    const newer = isReplaceableKind(row.event.kind)
      ? [...kept.values()].find((other) => other.event.kind === row.event.kind && other.event.pubkey === row.event.pubkey)
      : undefined;
    if (newer && newer.event.created_at >= row.event.created_at) {
      void setUnsentRelays(row.event.id, [], epoch);
      continue;
    }
    if (newer) {
      kept.delete(newer.event.id);
      void setUnsentRelays(newer.event.id, [], epoch);
    }
    kept.set(row.event.id, { event: row.event, relays: new Set(row.relays) });
  }
  log.debug(`${kept.size} unsent events kept from an earlier run`);
  startRetrying();
  flushOutbox();
}

/** What is kept now, for tests: each event id with the relays that still need it. */
export function unsentNow(): { id: string; kind: number; relays: string[] }[] {
  return [...current().values()].map((entry) => ({ id: entry.event.id, kind: entry.event.kind, relays: [...entry.relays] }));
}
