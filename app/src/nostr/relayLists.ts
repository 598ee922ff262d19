import type { NostrEvent } from '../types';

// NIP-65 relay lists (kind 10002): where a person writes ("write" relays, read
// to find their notes) and where they read ("read" relays, where replies and
// mentions for them go). An "r" tag without a marker is both.

export const RELAY_LIST_KIND = 10002;

export interface RelayListEntry {
  url: string;
  read: boolean;
  write: boolean;
}

const RELAY_ADDRESS = /^wss?:\/\/[^\s/?#]+[^\s]*$/i;

/**
 * The address in one form, so that lists from different people name one relay
 * the same: scheme and host in lower case, no trailing slash. Undefined for
 * anything but a ws:// or wss:// address.
 */
export function normalizeRelayUrl(text: string): string | undefined {
  const trimmed = text.trim();
  if (!RELAY_ADDRESS.test(trimmed)) return undefined;
  try {
    const url = new URL(trimmed);
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return undefined;
    if (url.username || url.password) return undefined;
    const path = url.pathname === '/' ? '' : url.pathname.replace(/\/+$/, '');
    return `${url.protocol}//${url.host.toLowerCase()}${path}${url.search}`;
  } catch {
    return undefined;
  }
}

/** Whether two addresses name the same relay. */
export function sameRelayUrl(a: string, b: string): boolean {
  const left = normalizeRelayUrl(a);
  return left !== undefined && left === normalizeRelayUrl(b);
}

/** Lists naming hundreds of relays are spam or mistakes; the first ones are taken. */
const MOST_ENTRIES = 20;

/** The entries of a kind-10002 event, in its order, each relay once; unreadable tags are skipped. */
export function parseRelayList(event: Pick<NostrEvent, 'kind' | 'tags'>): RelayListEntry[] {
  if (event.kind !== RELAY_LIST_KIND) return [];
  const byUrl = new Map<string, RelayListEntry>();
  for (const tag of event.tags) {
    if (tag[0] !== 'r' || typeof tag[1] !== 'string') continue;
    const url = normalizeRelayUrl(tag[1]);
    if (!url) continue;
    const marker = tag[2];
    const read = marker === undefined || marker === '' || marker === 'read';
    const write = marker === undefined || marker === '' || marker === 'write';
    if (!read && !write) continue;
    const known = byUrl.get(url);
    if (known) {
      known.read ||= read;
      known.write ||= write;
    } else if (byUrl.size < MOST_ENTRIES) {
      byUrl.set(url, { url, read, write });
    }
  }
  return [...byUrl.values()];
}

/** The "r" tags of a list: no marker for both, "read" or "write" for one. */
export function relayListTags(entries: readonly RelayListEntry[]): string[][] {
  return entries
    .filter((entry) => entry.read || entry.write)
    .map((entry) => (entry.read && entry.write ? ['r', entry.url] : ['r', entry.url, entry.read ? 'read' : 'write']));
}

export function writeRelaysOf(entries: readonly RelayListEntry[]): string[] {
  return entries.filter((entry) => entry.write).map((entry) => entry.url);
}

export function readRelaysOf(entries: readonly RelayListEntry[]): string[] {
  return entries.filter((entry) => entry.read).map((entry) => entry.url);
}

/** The relay hints of a note's "e" and "p" tags (the third entry), each once. */
export function relayHints(tags: readonly string[][]): string[] {
  const hints = new Set<string>();
  for (const tag of tags) {
    if ((tag[0] === 'e' || tag[0] === 'p') && typeof tag[2] === 'string') {
      const url = normalizeRelayUrl(tag[2]);
      if (url) hints.add(url);
    }
  }
  return [...hints];
}
