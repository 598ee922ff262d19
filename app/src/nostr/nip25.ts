// Reactions (kind 7). "+" is a like; every other reaction but "-" (an
// emoji, an empty text) counts as one too. Each person counts once per
// note, by their newest reaction: a "-" after a "+" takes the like back.
import type { NostrEvent } from '../types';

export const REACTION = 7;
export const LIKE = '+';
export const DISLIKE = '-';

/** The tags of a reaction to a note: the note, its author and its kind. */
export function reactionTags(note: { id: string; pubkey: string; kind: number }): string[][] {
  return [
    ['e', note.id],
    ['p', note.pubkey],
    ['k', String(note.kind)],
  ];
}

/** The note a reaction is to: its last "e" tag. */
export function reactedTo(reaction: Pick<NostrEvent, 'tags'>): string | undefined {
  const tag = reaction.tags.findLast((t) => t[0] === 'e' && typeof t[1] === 'string');
  return tag?.[1]?.toLowerCase();
}

export interface LikeTally {
  count: number;
  /** The user's own like of the note (its reaction's id), when they like it. */
  mine?: string;
}

/**
 * The likes of each asked note, from the reactions relays sent (each relay
 * its own copies). Reactions to other notes are left out; `me` finds the
 * user's own like among them.
 */
export function tallyLikes(reactions: readonly NostrEvent[], noteIds: readonly string[], me?: string): Record<string, LikeTally> {
  const asked = new Set(noteIds);
  // The newest reaction of each person to each note.
  const newest = new Map<string, NostrEvent>();
  for (const reaction of reactions) {
    if (reaction.kind !== REACTION) continue;
    const note = reactedTo(reaction);
    if (!note || !asked.has(note)) continue;
    const key = `${note} ${reaction.pubkey}`;
    const known = newest.get(key);
    if (
      !known ||
      reaction.created_at > known.created_at ||
      (reaction.created_at === known.created_at && reaction.id > known.id)
    ) {
      newest.set(key, reaction);
    }
  }
  const tallies: Record<string, LikeTally> = {};
  for (const id of noteIds) tallies[id] = { count: 0 };
  for (const reaction of newest.values()) {
    if (reaction.content === DISLIKE) continue;
    const tally = tallies[reactedTo(reaction)!];
    tally.count++;
    if (reaction.pubkey === me) tally.mine = reaction.id;
  }
  return tallies;
}
