// Reposts (kind 6) and quotes ("q" tags with a NIP-19 reference in the text).
import { neventEncode } from 'nostr-tools/nip19';

import { isHexId } from './filters';
import { verifyOnce } from './verifyOnce';
import type { NostrEvent } from '../types';

export const REPOST = 6;

/** The tags of a repost: the note with a relay it is on, and its author. */
export function repostTags(note: Pick<NostrEvent, 'id' | 'pubkey'>, relay: string): string[][] {
  return [
    ['e', note.id, relay],
    ['p', note.pubkey],
  ];
}

/**
 * The note a repost carries, when its content is that note, signed by its
 * author, and is the one its "e" tag names. Reposts without the note inside
 * show nothing.
 */
export function repostedNote(repost: NostrEvent): NostrEvent | undefined {
  if (repost.kind !== REPOST || !repost.content) return undefined;
  let inner: unknown;
  try {
    inner = JSON.parse(repost.content);
  } catch {
    return undefined;
  }
  if (!verifyOnce(inner) || inner.kind !== 1) return undefined;
  const named = repost.tags.find((tag) => tag[0] === 'e')?.[1]?.toLowerCase();
  if (named !== undefined && named !== inner.id) return undefined;
  const { id, pubkey, created_at, kind, tags, content, sig } = inner;
  return { id, pubkey, created_at, kind, tags, content, sig };
}

/** The text that quotes a note: a "nostr:nevent1…" reference with its author and a relay. */
export function quoteReference(note: Pick<NostrEvent, 'id' | 'pubkey' | 'kind'>, relays: readonly string[]): string {
  return `nostr:${neventEncode({ id: note.id, author: note.pubkey, kind: note.kind, relays: relays.slice(0, 2) })}`;
}

/** The tag of a quoted note. */
export function quoteTag(note: Pick<NostrEvent, 'id' | 'pubkey'>, relay: string): string[] {
  return ['q', note.id, relay, note.pubkey];
}

/** The quoted notes' ids of a note's "q" tags, in order. */
export function quotedIds(tags: readonly string[][]): string[] {
  return [...new Set(tags.filter((tag) => tag[0] === 'q' && isHexId(tag[1])).map((tag) => tag[1].toLowerCase()))];
}
