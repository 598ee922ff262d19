import { feedTime, type FeedNote } from '../../../notes/sources/reposts';

export interface HeldFeed {
  shown: FeedNote[];
  /** Cards newer than the top one when the reader scrolled away: they wait above, behind the pill. */
  held: number;
}

/**
 * The cards shown while the reader is down the feed: those no newer than
 * the top card was when they scrolled away from it (`topWhenLeft`), so
 * that cards arriving above never push the one being read. At the top
 * (`topWhenLeft` absent) every card shows.
 */
export function holdNewer(cards: readonly FeedNote[], topWhenLeft: number | undefined): HeldFeed {
  if (topWhenLeft === undefined) return { shown: cards.slice(), held: 0 };
  const shown = cards.filter((card) => feedTime(card) <= topWhenLeft);
  return { shown, held: cards.length - shown.length };
}

/** The pill's text. */
export function newNotesText(count: number): string {
  return count === 1 ? '1 new note' : `${count} new notes`;
}
