/*
 * Feeds withReposts small lists of notes and reposts and compares the resulting cards with short
 * tuples. The notes have fixed times, 10, 100 and 200, and the cases put reposts before, between
 * or after them, so a card's place shows which time it was given.
 */
import { note as noteRecord } from '../../../test/support/nostrFixtures';
import type { NoteRecord } from '../../types';
import { withReposts, type Repost } from './reposts';

const note = (id: string, created_at: number, pubkey = 'author') => noteRecord({ id, pubkey, created_at, content: id });
const repost = (by: string, at: number, of: NoteRecord): Repost => ({ by, at, note: of });

const a = note('a', 100);
const b = note('b', 200);
/**
 * The oldest note, and in no case among the listed notes: it reaches the feed through its reposts
 * alone.
 */
const old = note('old', 10, 'stranger');

type Card = [id: string, time: number, by?: string];
/**
 * A reposted card gives the repost's time, another its own, so a wrong repostedAt fails a case
 * just as a wrong order does.
 */
const shown = (cards: ReturnType<typeof withReposts>): Card[] =>
  cards.map((card) => (card.repostedBy ? [card.id, card.repostedAt!, card.repostedBy] : [card.id, card.created_at]));

describe('reposts in the home feed', () => {
  const cases: [string, NoteRecord[], Repost[], Card[]][] = [
    [
      'notes alone stay as they are',
      [b, a],
      [],
      [
        ['b', 200],
        ['a', 100],
      ],
    ],
    [
      'a repost of a note not listed shows it at the repost',
      [b, a],
      [repost('carol', 150, old)],
      [
        ['b', 200],
        ['old', 150, 'carol'],
        ['a', 100],
      ],
    ],
    [
      'a note reposted by several shows once, at the newest repost, naming its reposter',
      [b],
      [repost('carol', 150, old), repost('dave', 300, old), repost('erin', 250, old)],
      [
        ['old', 300, 'dave'],
        ['b', 200],
      ],
    ],
    [
      'a listed note reposted later moves up to its repost',
      [b, a],
      [repost('carol', 300, a)],
      [
        ['a', 300, 'carol'],
        ['b', 200],
      ],
    ],
    [
      'a repost older than the note itself changes nothing',
      [b, a],
      [repost('carol', 50, a)],
      [
        ['b', 200],
        ['a', 100],
      ],
    ],
  ];
  it.each(cases)('%s', (_name, notes, reposts, expected) => {
    expect(shown(withReposts(notes, reposts))).toEqual(expected);
  });
});
