import type { Filter } from 'nostr-tools/filter';

import { createLogger } from '../logger';
import { queryRelays, type RelayConnection } from './queries';
import { relayLimits } from './relayInfo';
import { connectedRelays } from './relays';
import type { NostrEvent } from '../types';

// Full-text search (NIP-50) of people and notes. Only relays whose NIP-11
// document names NIP-50 are asked: a relay without it ignores the "search"
// field and would answer with every profile and note it holds.

const log = createLogger('search');

export const SEARCH_TIMEOUT_MS = 5000;
/** Profiles and notes asked of each relay. */
export const PEOPLE_LIMIT = 20;
export const NOTES_LIMIT = 30;
// What the relays take: a few words of bounded length.
const MAX_WORDS = 8;
const MAX_LENGTH = 200;

export interface SearchAnswer {
  /** The newest profile of each person found, in the order they came. */
  people: NostrEvent[];
  /** Notes found, newest first, each once. */
  notes: NostrEvent[];
  /** How many relays were asked (none announce NIP-50: 0). */
  asked: number;
}

/** The text as it is sent: its first words, single-spaced, of bounded length. */
export function searchText(text: string): string {
  return text.trim().split(/\s+/).slice(0, MAX_WORDS).join(' ').slice(0, MAX_LENGTH);
}

/** The connected relays that announce NIP-50. */
export async function searchRelaysOf(relays: readonly RelayConnection[]): Promise<RelayConnection[]> {
  const able = await Promise.all(relays.map(async (relay) => ((await relayLimits(relay.url)).search ? relay : undefined)));
  return able.filter((relay): relay is RelayConnection => relay !== undefined);
}

/** The filters of one search. */
export function searchFilters(text: string): Filter[] {
  const search = searchText(text);
  return [
    { kinds: [0], search, limit: PEOPLE_LIMIT },
    { kinds: [1], search, limit: NOTES_LIMIT },
  ];
}

/**
 * People (kind 0) and notes (kind 1) matching `text` on the connected relays
 * that announce NIP-50, each relay within `timeoutMs` (what it sent by then
 * counts). Never fails: a relay that refuses or fails adds nothing.
 */
export async function searchPeopleAndNotes(text: string, timeoutMs = SEARCH_TIMEOUT_MS): Promise<SearchAnswer> {
  const relays = await searchRelaysOf(connectedRelays);
  if (relays.length === 0 || searchText(text) === '') return { people: [], notes: [], asked: relays.length };
  const lists = await queryRelays({
    relays,
    filters: searchFilters(text),
    timeoutMs,
    keepOnTimeout: true,
    timeoutText: (url) => `${url} answered the search in part within ${timeoutMs} ms`,
    handle: (event) => (event.kind === 0 || event.kind === 1 ? event : undefined),
  });
  const people = new Map<string, NostrEvent>();
  const notes = new Map<string, NostrEvent>();
  for (const event of lists.flatMap((list) => list ?? [])) {
    if (event.kind === 1) {
      notes.set(event.id, event);
      continue;
    }
    const known = people.get(event.pubkey);
    if (!known || event.created_at > known.created_at) people.set(event.pubkey, event);
  }
  log.debug(`search on ${relays.length} relays: ${people.size} people, ${notes.size} notes`);
  return {
    people: [...people.values()],
    notes: [...notes.values()].sort((a, b) => b.created_at - a.created_at),
    asked: relays.length,
  };
}
