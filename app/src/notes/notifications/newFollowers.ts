import type { NostrEvent } from '../../types';

// New followers from contact lists (kind 3). A relay keeps only each
// person's newest list, so a follow shows as a list naming the user whose
// author's earlier list did not, or that is the first of the author's seen.
// What was seen of each author is kept on the device, so a follower who only
// changes someone else in their list is no new follower.

export interface SeenList {
  /** The newest list seen of the author (seconds). */
  at: number;
  /** Whether it names the user. */
  names: boolean;
  /** Since when the author's lists have named the user without a break: the follow's time. */
  since?: number;
}

/** Per author, what was seen of their lists. */
export type FollowerBook = Record<string, SeenList>;

export interface ListReading {
  /** The author's entry after this list; absent when the list changes nothing (an older copy). */
  entry?: SeenList;
  /** When the author follows the user as of this list: the follow's time. */
  follows?: number;
  /** The follow is news: the list is the first naming the user after one that did not, or the first seen. */
  fresh: boolean;
}

function namesUser(list: NostrEvent, me: string): boolean {
  return list.tags.some((tag) => tag[0] === 'p' && typeof tag[1] === 'string' && tag[1].toLowerCase() === me);
}

/** Reads one contact list against what the book knows of its author. */
export function readContactList(known: SeenList | undefined, list: NostrEvent, me: string): ListReading {
  if (list.kind !== 3 || list.pubkey === me) return { fresh: false };
  if (known && list.created_at <= known.at) {
    // An older (or the same) list than the one held tells nothing new.
    return { follows: known.names ? known.since : undefined, fresh: false };
  }
  if (!namesUser(list, me)) return { entry: { at: list.created_at, names: false }, fresh: false };
  if (known?.names && known.since !== undefined) {
    return { entry: { at: list.created_at, names: true, since: known.since }, follows: known.since, fresh: false };
  }
  return { entry: { at: list.created_at, names: true, since: list.created_at }, follows: list.created_at, fresh: true };
}

/** The item id of a follow: one per follower and follow. */
export function followId(author: string, since: number): string {
  return `follow:${author}:${since}`;
}
