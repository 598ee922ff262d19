/*
 * Tables of cases pin down when the feed asks for a page by itself and when a reader counts as
 * near the end. Each paging row starts from an answered page 3 that brought nothing and changes
 * only the fields it names.
 */
import { AUTO_PAGES, MAX_EMPTY_PAGES, nearEnd, SHORT_FEED, wantsNextPage, type FeedPageStatus } from './feedPaging';

const status = (fields: Partial<FeedPageStatus>): FeedPageStatus => ({
  page: 3,
  answered: true,
  fresh: 0,
  emptyPages: 1,
  ...fields,
});

describe('wantsNextPage', () => {
  // The limits are tested at their edge: with AUTO_PAGES at 28, page 27 gives 27 + 1 < 28, which
  // is false, and a list of exactly SHORT_FEED notes is no longer short.
  it.each<[string, Partial<FeedPageStatus>, { page?: number; listed: number; waiting: boolean }, boolean]>([
    ['a short feed whose page answered', {}, { listed: 2, waiting: false }, true],
    ['a short feed whose page has not answered', { answered: false }, { listed: 2, waiting: false }, false],
    ['an answer for a page no longer shown', { page: 2 }, { listed: 2, waiting: false }, false],
    ['a short feed a week back', { page: AUTO_PAGES - 1 }, { page: AUTO_PAGES - 1, listed: 2, waiting: false }, false],
    ['a long feed the reader is not at the end of', {}, { listed: SHORT_FEED, waiting: false }, false],
    ['a long feed whose reader waits and the page brought nothing', {}, { listed: 40, waiting: true }, true],
    ['a long feed whose page brought notes to scroll to', { fresh: 12, emptyPages: 0 }, { listed: 40, waiting: true }, false],
    ['a week without notes', { emptyPages: MAX_EMPTY_PAGES }, { listed: 40, waiting: true }, false],
  ])('%s', (_, fields, state, expected) => {
    const shown = status(fields);
    expect(wantsNextPage({ status: shown, page: state.page ?? 3, listed: state.listed, waiting: state.waiting })).toBe(expected);
  });
});

describe('nearEnd', () => {
  // At card 56 of 60 four are left, which is near; at 55 five are left. A first card of -1 counts
  // as 0.
  it.each([
    [0, 60, false],
    [55, 60, false],
    [56, 60, true],
    [59, 60, true],
    [-1, 3, true],
    [-1, 60, false],
  ])('card %d of %d: %s', (first, listed, expected) => {
    expect(nearEnd(first, listed)).toBe(expected);
  });
});
