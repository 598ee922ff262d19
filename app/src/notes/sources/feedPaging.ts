// When the home feed asks for its next (older) page. A page is asked for
// only once the one before it has answered, and only when the reader is at
// the end of what is listed: a short list is at its end by itself; a long
// one when the reader scrolled near it. Each step waits on the relays, so no
// chain of renders can ask page after page by itself.

/** Where the current page's reads stand. */
export interface FeedPageStatus {
  /** The page the reads are for. */
  page: number;
  /** Every relay asked has sent its stored notes for the page, or ended. */
  answered: boolean;
  /** Notes the page's reads added to the list. */
  fresh: number;
  /** Answered pages in a row, this one included, that brought nothing. */
  emptyPages: number;
}

/** A list shorter than this is at its end on its own: the next page is read without scrolling. */
export const SHORT_FEED = 6;

/** Cards left below the one shown for the reader to count as near the end. */
export const NEAR_END_CARDS = 4;

/** Pages read back on their own for a short feed: one week. */
export const AUTO_PAGES = 28;

/** Empty pages in a row after which the feed stops paging back on its own: a week without notes. */
export const MAX_EMPTY_PAGES = 28;

export interface PagingState {
  status: FeedPageStatus;
  /** The page currently shown (asked for). */
  page: number;
  /** Notes listed. */
  listed: number;
  /** The reader reached the end of the list and is waiting for more. */
  waiting: boolean;
}

/** Whether the next page should be asked for now, without the reader doing anything more. */
export function wantsNextPage({ status, page, listed, waiting }: PagingState): boolean {
  if (!status.answered || status.page !== page) return false;
  if (status.emptyPages >= MAX_EMPTY_PAGES) return false;
  if (listed < SHORT_FEED) return page + 1 < AUTO_PAGES;
  // A page that brought notes made the list longer: the reader scrolls on to reach its end again.
  return waiting && status.fresh === 0;
}

/** Whether the reader, at the first shown card `firstShown` of `listed`, is near the end. */
export function nearEnd(firstShown: number, listed: number): boolean {
  return listed - Math.max(0, firstShown) <= NEAR_END_CARDS;
}
