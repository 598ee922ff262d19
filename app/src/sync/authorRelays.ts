import { createLogger } from '../logger';
import { getRelayListEvents } from '../nostr/queries';
import { chooseCover } from '../nostr/relayCover';
import { parseRelayList, writeRelaysOf, type RelayListEntry } from '../nostr/relayLists';
import type { PlannedRelay } from '../nostr/relays';
import type { RelayConnection } from '../nostr/relayConnection';
import { loadRelayLists, saveRelayLists } from '../storage/relayListStore';
import { getData } from '../storage/storage';
import type { NostrEvent } from '../types';

// Where the followed people write: their NIP-65 lists, kept in the local
// database and asked for again once a day, and the few extra relays chosen
// to read them there. A relay that keeps failing is left out for an hour.

const log = createLogger('outbox-read');

/** Extra relays opened for followed authors unless the user set another number. */
export const DEFAULT_OUTBOX_RELAYS = 8;
const DAY_S = 24 * 3600;
/** Failed attempts in a row after which an extra relay is left out. */
const FAILURES_TO_DROP = 3;
const DROPPED_FOR_MS = 3600_000;

interface KnownList {
  entries: RelayListEntry[];
  createdAt: number;
  fetchedAt: number;
}

const lists = new Map<string, KnownList>();
let loaded: Promise<void> | undefined;
const failures = new Map<string, number>();
const droppedUntil = new Map<string, number>();
const watched = new WeakSet<RelayConnection>();
let most = DEFAULT_OUTBOX_RELAYS;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      log.error('A listener for followed relays failed:', error);
    }
  }
}

/** Called when the lists or the relays to leave out change: the cover is to be chosen again. */
export function onAuthorRelaysChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** How many extra relays may be opened for followed authors. */
export function setOutboxRelayLimit(count: number): void {
  const next = Math.max(0, Math.floor(count));
  if (next === most) return;
  most = next;
  changed();
}

export function outboxRelayLimit(): number {
  return most;
}

function take(event: NostrEvent, fetchedAt: number): boolean {
  const known = lists.get(event.pubkey);
  if (known && known.createdAt > event.created_at) {
    known.fetchedAt = Math.max(known.fetchedAt, fetchedAt);
    return false;
  }
  lists.set(event.pubkey, { entries: parseRelayList(event), createdAt: event.created_at, fetchedAt });
  return true;
}

/** The device's choice of how many extra relays, stored by the Relay Network screen. */
export async function loadOutboxRelayLimit(): Promise<void> {
  const stored = await getData('outboxRelayLimit');
  if (stored && Number.isInteger(Number(stored))) setOutboxRelayLimit(Number(stored));
}

function loadKept(): Promise<void> {
  // The limit is read before the first cover is chosen, so a start never opens more relays than the user allows.
  loaded ??= Promise.all([
    loadRelayLists().then((rows) => {
      for (const row of rows) take(row.event, row.fetchedAt);
      if (rows.length) log.debug(`${rows.length} relay lists kept from earlier runs`);
    }),
    loadOutboxRelayLimit(),
  ]).then(() => undefined);
  return loaded;
}

/** The kept entries of one person's list; undefined when none is known. */
export function relayListOf(pubkey: string): readonly RelayListEntry[] | undefined {
  return lists.get(pubkey)?.entries;
}

/** Takes lists met elsewhere (a profile's, the user's own): kept when newer. */
export function learnRelayLists(events: readonly NostrEvent[], now = Math.floor(Date.now() / 1000)): void {
  const fresh = events.filter((event) => take(event, now));
  if (fresh.length === 0) return;
  void saveRelayLists(fresh, [], now);
  changed();
}

/**
 * Reads the kept lists, then asks the connected relays for those of
 * `authors` not asked for in a day. Settles once the answers are in.
 */
export async function refreshAuthorRelays(authors: readonly string[], now = Math.floor(Date.now() / 1000)): Promise<void> {
  await loadKept();
  const stale = authors.filter((author) => (lists.get(author)?.fetchedAt ?? 0) <= now - DAY_S);
  if (stale.length === 0) {
    changed();
    return;
  }
  const events = await getRelayListEvents(stale);
  for (const event of events) take(event, now);
  // Only a list found counts as asked for: a person without one (or whose
  // relays did not answer in time) is asked again at the next look.
  const found = new Set(events.map((event) => event.pubkey));
  const asked = stale.filter((author) => found.has(author));
  for (const author of asked) {
    const known = lists.get(author);
    if (known) known.fetchedAt = now;
  }
  void saveRelayLists(events, asked, now);
  log.debug(`Relay lists: asked for ${stale.length}, found ${events.length}`);
  changed();
}

/**
 * The extra relays to read `authors` where they write, beside `alreadyRead`
 * (the user's read relays): at most the set number, relays left out for
 * failing skipped. Authors without a list stay on the relays read anyway.
 */
export function coverPlan(authors: readonly string[], alreadyRead: readonly string[], now = Date.now()): PlannedRelay[] {
  const writes = new Map<string, string[]>();
  for (const author of authors) {
    const entries = lists.get(author)?.entries;
    if (entries?.length) writes.set(author, writeRelaysOf(entries));
  }
  const avoid = new Set<string>();
  for (const [url, until] of droppedUntil) {
    if (until > now) avoid.add(url);
    else droppedUntil.delete(url);
  }
  const cover = chooseCover(writes, { alreadyRead, most, avoid });
  if (cover.uncovered.length) log.debug(`${cover.uncovered.length} followed authors write only to relays not read`);
  return cover.relays.map((url) => ({
    url,
    read: false,
    write: false,
    outboxAuthors: new Set(cover.authorsByRelay.get(url)),
  }));
}

/**
 * Counts the failed attempts of an extra relay: one that fails
 * FAILURES_TO_DROP times in a row is left out for an hour (and closed by the
 * next plan). Each connection is watched once.
 */
export function watchOutboxRelay(relay: RelayConnection): void {
  if (watched.has(relay)) return;
  watched.add(relay);
  relay.on('connect', () => failures.delete(relay.url));
  relay.on('error', () => {
    const count = (failures.get(relay.url) ?? 0) + 1;
    failures.set(relay.url, count);
    if (count < FAILURES_TO_DROP) return;
    failures.delete(relay.url);
    log.error(`${relay.url} failed ${count} times in a row: left out for an hour`);
    droppedUntil.set(relay.url, Date.now() + DROPPED_FOR_MS);
    changed();
  });
}

/** Forgets what is known in memory (tests, sign-out); the kept rows and the device's relay limit stay. */
export function forgetAuthorRelays(): void {
  lists.clear();
  loaded = undefined;
  failures.clear();
  droppedUntil.clear();
}
