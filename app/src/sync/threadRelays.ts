import { relayHints, writeRelaysOf } from '../nostr/relayLists';
import { relayListOf } from './authorRelays';

/** Relays beyond the user's that a thread is read on: a few, so a long list or many hints open few sockets. */
const MOST_THREAD_RELAYS = 6;

/**
 * Where a note's answers and thread are found beside the user's relays: the
 * author's write relays (as their list says) and the relay hints of its
 * "e" and "p" tags.
 */
export function threadRelayUrls(note: { pubkey?: string; tags?: readonly string[][] }): string[] {
  const author = note.pubkey ? writeRelaysOf(relayListOf(note.pubkey) ?? []) : [];
  return [...new Set([...author, ...relayHints(note.tags ?? [])])].slice(0, MOST_THREAD_RELAYS);
}
