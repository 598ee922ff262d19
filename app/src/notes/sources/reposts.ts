import type { NoteRecord } from '../../types';

// Reposts in the home feed: the reposted note's own card, once however many
// followed people reposted it, placed at its newest repost, with who did.

/** A card of the home feed: a note, or a note someone reposted. */
export interface FeedNote extends NoteRecord {
  /** Who reposted it, when the card's place comes from a repost. */
  repostedBy?: string;
  /** When it was reposted (its place in the feed). */
  repostedAt?: number;
}

export interface Repost {
  /** The person who reposted. */
  by: string;
  at: number;
  note: NoteRecord;
}

/** Where a card sits in the feed: the time of its newest repost, or its own. */
export function feedTime(note: FeedNote): number {
  return note.repostedAt ?? note.created_at;
}

/** Keeps, of the reposts of one note, the newest. */
export function keepNewestRepost(reposts: Map<string, Repost>, repost: Repost): boolean {
  const known = reposts.get(repost.note.id);
  if (known && known.at >= repost.at) return false;
  reposts.set(repost.note.id, repost);
  return true;
}

/**
 * The feed's cards, newest first: each note once, at its own time or its
 * newest repost's, whichever is later. Equal times keep the notes' order.
 */
export function withReposts(notes: readonly NoteRecord[], reposts: Iterable<Repost>): FeedNote[] {
  const byNote = new Map<string, Repost>();
  for (const repost of reposts) keepNewestRepost(byNote, repost);
  if (byNote.size === 0) return notes.slice();
  const cards: FeedNote[] = [];
  const listed = new Set<string>();
  for (const note of notes) {
    listed.add(note.id);
    const repost = byNote.get(note.id);
    cards.push(repost && repost.at > note.created_at ? { ...note, repostedBy: repost.by, repostedAt: repost.at } : note);
  }
  for (const repost of byNote.values()) {
    if (!listed.has(repost.note.id)) cards.push({ ...repost.note, repostedBy: repost.by, repostedAt: repost.at });
  }
  return cards.sort((a, b) => feedTime(b) - feedTime(a));
}
