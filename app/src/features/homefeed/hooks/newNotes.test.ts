/*
 * Checks which cards are held back from a reader who has scrolled down, and the wording of the
 * pill that counts them.
 */
import type { NoteRecord } from '../../../types';
import { holdNewer, newNotesText } from './newNotes';
import type { FeedNote } from '../../../notes/sources/reposts';

/**
 * An ordinary note lacks the repost fields altogether, instead of carrying them as undefined.
 */
const card = (id: string, created_at: number, repostedAt?: number): FeedNote => ({
  id,
  pubkey: 'p',
  created_at,
  kind: 1,
  tags: [],
  sig: '',
  content: id,
  root: true,
  type: 'text',
  ...(repostedAt === undefined ? {} : { repostedBy: 'r', repostedAt }),
});
const ids = (notes: NoteRecord[]) => notes.map((note) => note.id);

describe('cards held above a reader down the feed', () => {
  // With a limit of 200, new2 (300) waits, and so does the repost: written at 10, but reposted at
  // 250. The card at exactly 200 stays, since only strictly newer ones are held.
  const feed = [card('new2', 300), card('reposted', 10, 250), card('top', 200), card('old', 100)];
  const cases: [string, number | undefined, string[], number][] = [
    ['at the top, every card shows', undefined, ['new2', 'reposted', 'top', 'old'], 0],
    ['away from the top, newer cards wait, reposts by their repost time', 200, ['top', 'old'], 2],
    ['nothing newer: nothing waits', 300, ['new2', 'reposted', 'top', 'old'], 0],
  ];
  it.each(cases)('%s', (_name, topWhenLeft, shown, held) => {
    const result = holdNewer(feed, topWhenLeft);
    expect([ids(result.shown), result.held]).toEqual([shown, held]);
  });

  it.each([
    [1, '1 new note'],
    [2, '2 new notes'],
    [40, '40 new notes'],
  ])('names %i waiting as "%s"', (count, text) => {
    expect(newNotesText(count)).toBe(text);
  });
});
