import { createLogger } from '../logger';
import { getRelayListEvents } from '../nostr/queries';
import { replacementTime } from '../nostr/replaceable';
import { publishToRelays, signEvent } from './publish';
import { normalizeRelayUrl, parseRelayList, RELAY_LIST_KIND, relayListTags, type RelayListEntry } from '../nostr/relayLists';
import { serviceRelayUrls } from '../nostr/relays';
import { getData, storeData } from '../storage/storage';
import type { NostrEvent } from '../types';

// The user's own NIP-65 relay list: read at sign-in, published whenever the
// user changes it (and once with the service's relays when there is none).
// The service's relays are always in it, written to, and read unless the
// user turned that off.

const log = createLogger('relay-list');

const STORED_KEY = 'ownRelayList';
const PUBLISH_LIMIT_MS = 10_000;
const LOCAL_HOST = /^(localhost|127(\.\d+){3}|10(\.\d+){3}|192\.168(\.\d+){2}|\[::1\])(:\d+)?$/i;

export interface OwnRelayList {
  /** Whose list it is; undefined before sign-in. */
  owner: string | undefined;
  entries: readonly RelayListEntry[];
  /** The service's relays among the entries. */
  service: ReadonlySet<string>;
  /** A publication of the list no relay took, for the screen. */
  problem?: string;
}

let shown: OwnRelayList = { owner: undefined, entries: [], service: new Set() };
const listeners = new Set<() => void>();

function show(next: Partial<OwnRelayList>): void {
  shown = { ...shown, ...next };
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      log.error('A listener for the relay list failed:', error);
    }
  }
}

export function ownRelayList(): OwnRelayList {
  return shown;
}

export function onOwnRelayListChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The service's relays, read and written, each once, before the user's own. */
function withServiceRelays(entries: readonly RelayListEntry[]): RelayListEntry[] {
  const service = serviceRelayUrls()
    .map((url) => normalizeRelayUrl(url))
    .filter((url): url is string => url !== undefined);
  const byUrl = new Map(entries.map((entry) => [entry.url, entry]));
  const result: RelayListEntry[] = service.map((url) => ({ url, read: byUrl.get(url)?.read ?? true, write: true }));
  for (const entry of entries) if (!service.includes(entry.url) && (entry.read || entry.write)) result.push(entry);
  return result;
}

function serviceSet(): Set<string> {
  return new Set(serviceRelayUrls().map((url) => normalizeRelayUrl(url) ?? url));
}

/**
 * Why `text` is not a relay address the user may add, or its one form:
 * wss:// only, ws:// for the machine's own network (a development relay).
 */
export function checkRelayAddress(text: string): { url: string } | { problem: string } {
  const url = normalizeRelayUrl(text);
  if (!url) return { problem: 'Enter a relay address starting with wss://' };
  if (url.startsWith('ws://') && !LOCAL_HOST.test(new URL(url).host)) {
    return { problem: 'Only wss:// relays are taken: the connection must be encrypted' };
  }
  return { url };
}

async function keepLocally(event: NostrEvent): Promise<void> {
  try {
    await storeData(STORED_KEY, JSON.stringify(event));
  } catch (error) {
    log.error('Could not keep the relay list on this device:', error);
  }
}

async function keptLocally(owner: string): Promise<NostrEvent | undefined> {
  try {
    const text = await getData(STORED_KEY);
    const event = text ? (JSON.parse(text) as NostrEvent) : undefined;
    return event?.pubkey === owner && event.kind === RELAY_LIST_KIND ? event : undefined;
  } catch {
    return undefined;
  }
}

// The date of the newest version known, so that a quick second change is not dropped by the relays.
let lastDated: number | undefined;

async function publish(entries: readonly RelayListEntry[]): Promise<NostrEvent> {
  const createdAt = replacementTime(lastDated);
  lastDated = createdAt;
  const event = await signEvent(RELAY_LIST_KIND, relayListTags(entries), '', createdAt);
  await keepLocally(event);
  const delivery = await publishToRelays(event, {
    limitMs: PUBLISH_LIMIT_MS,
    onRefused: (reason, url) => log.error(`${url} refused the relay list: ${reason}`),
  });
  show({
    problem: delivery.accepted.length ? undefined : 'No relay took your relay list yet; it is sent again when one is back.',
  });
  return event;
}

/**
 * At sign-in: the newest of the list on the relays and the one kept here.
 * Without any, the service's relays are published as the user's list.
 * Settles with the list in place; the plan follows it.
 */
export async function loadOwnRelayList(owner: string): Promise<void> {
  show({ owner, entries: withServiceRelays(shown.owner === owner ? shown.entries : []), service: serviceSet() });
  const [found, kept] = await Promise.all([getRelayListEvents([owner]).then((events) => events[0]), keptLocally(owner)]);
  if (shown.owner !== owner) return;
  const newest = [found, kept]
    .filter((event): event is NostrEvent => event !== undefined)
    .sort((a, b) => b.created_at - a.created_at)[0];
  if (!newest) {
    log.debug('No relay list yet: the service relays are published as it');
    show({ entries: withServiceRelays([]) });
    await publish(shown.entries);
    return;
  }
  lastDated = Math.max(lastDated ?? 0, newest.created_at);
  show({ entries: withServiceRelays(parseRelayList(newest)) });
  // Kept here, never taken by a relay: sent now.
  if (!found || found.created_at < newest.created_at) await publish(shown.entries);
  else await keepLocally(newest);
}

async function change(next: RelayListEntry[]): Promise<void> {
  show({ entries: withServiceRelays(next) });
  await publish(shown.entries);
}

/** Adds a relay, read and written; the problem with the address when it cannot be taken. */
export async function addOwnRelay(text: string): Promise<string | undefined> {
  const checked = checkRelayAddress(text);
  if ('problem' in checked) return checked.problem;
  if (shown.entries.some((entry) => entry.url === checked.url)) return 'That relay is in your list already';
  await change([...shown.entries, { url: checked.url, read: true, write: true }]);
  return undefined;
}

/** Removes a relay of the user's; the service's stay (they can only stop being read). */
export async function removeOwnRelay(url: string): Promise<void> {
  if (shown.service.has(url)) return;
  await change(shown.entries.filter((entry) => entry.url !== url));
}

/** Marks a relay read, write or both; a service relay is always written. */
export async function markOwnRelay(url: string, mark: { read: boolean; write: boolean }): Promise<void> {
  const write = shown.service.has(url) || mark.write;
  if (!mark.read && !write) return;
  await change(shown.entries.map((entry) => (entry.url === url ? { ...entry, read: mark.read, write } : entry)));
}

/** Signed out: nobody's list. */
export function forgetOwnRelayList(): void {
  lastDated = undefined;
  show({ owner: undefined, entries: [], service: new Set(), problem: undefined });
}
