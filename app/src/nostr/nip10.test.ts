/*
 * Checks how a note's place in a thread is read from its tags and how the tags of an answer are
 * built. The reading cases run the same tags through threadOf and isReply, since the second rests
 * on the first. The writing cases feed a parent note to replyTags, which reads the parent's own
 * thread to find the root. All ids and keys are 64 hex digits, as shorter texts are not taken for
 * ids.
 */
import { answers, isReply, replyTags, threadOf } from './nip10';

const R = 'a'.repeat(64);
const P = 'b'.repeat(64);
const Q = 'c'.repeat(64);
const alice = 'd'.repeat(64);
const bob = 'e'.repeat(64);
const me = 'f'.repeat(64);

describe('reading a note’s thread', () => {
  // With positional tags the first "e" is the root and the last the parent, so in R, Q, P the
  // middle one is only a mention. A single "e" tag, marked root or not, makes root and parent the
  // same note.
  it.each([
    ['no tags', [], {}],
    ['a hashtag "e"', [['t', 'e']], {}],
    [
      'the letter "e" as a value of another tag',
      [
        ['p', alice, 'e'],
        ['x', 'e', 'e'],
      ],
      {},
    ],
    ['a quote only', [['e', Q, '', 'mention']], {}],
    ['an "e" tag without an id', [['e', 'not-an-id']], {}],
    ['a marked direct answer', [['e', R, '', 'root']], { root: R, parent: R }],
    [
      'a marked answer deeper down',
      [
        ['e', R, 'wss://r.test', 'root'],
        ['e', P, '', 'reply'],
        ['p', alice],
      ],
      { root: R, parent: P },
    ],
    [
      'marked tags in either order, with a quote',
      [
        ['e', P, '', 'reply'],
        ['e', Q, '', 'mention'],
        ['e', R, '', 'root'],
      ],
      { root: R, parent: P },
    ],
    ['one positional "e" tag', [['e', R]], { root: R, parent: R }],
    [
      'positional root and parent',
      [
        ['e', R],
        ['e', P],
      ],
      { root: R, parent: P },
    ],
    [
      'positional root, mention and parent',
      [
        ['e', R],
        ['e', Q],
        ['e', P],
      ],
      { root: R, parent: P },
    ],
    ['an id in capitals', [['e', R.toUpperCase(), '', 'root']], { root: R, parent: R }],
  ])('%s', (_name, tags, expected) => {
    // toEqual ignores properties that are undefined, so {} matches a thread whose root and parent
    // are both undefined.
    expect(threadOf(tags)).toEqual(expected);
    // The expected object holds a "parent" key exactly when the note is an answer, so it serves
    // both checks.
    expect(isReply(tags)).toBe('parent' in expected);
  });

  it('tells whom a note answers', () => {
    expect(
      answers(
        [
          ['e', R, '', 'root'],
          ['e', P, '', 'reply'],
        ],
        P,
      ),
    ).toBe(true);
    // The note sits in R's thread but answers P, and only the direct parent counts.
    expect(
      answers(
        [
          ['e', R, '', 'root'],
          ['e', P, '', 'reply'],
        ],
        R,
      ),
    ).toBe(false);
    expect(answers([['e', R, '', 'root']], R)).toBe(true);
    expect(answers([['e', Q, '', 'mention']], Q)).toBe(false);
  });
});

describe('the tags of an answer', () => {
  // The parent's author comes first among the "p" tags, then the people it tagged, without repeats
  // and without me. In the second case alice, me and bob are tagged by bob's note, which leaves
  // bob, alice. In the positional case Q is dropped, because only the root and the parent itself
  // are named.
  it.each([
    [
      'a root note',
      { id: R, pubkey: alice, tags: [] },
      [
        ['e', R, '', 'root'],
        ['p', alice],
      ],
    ],
    [
      'a direct answer to the root, tagging others and me',
      {
        id: P,
        pubkey: bob,
        tags: [
          ['e', R, '', 'root'],
          ['p', alice],
          ['p', me],
          ['p', bob],
        ],
      },
      [
        ['e', R, '', 'root'],
        ['e', P, '', 'reply'],
        ['p', bob],
        ['p', alice],
      ],
    ],
    [
      'a positional answer: its first "e" is the root',
      {
        id: P,
        pubkey: bob,
        tags: [
          ['e', R],
          ['e', Q],
          ['p', alice],
        ],
      },
      [
        ['e', R, '', 'root'],
        ['e', P, '', 'reply'],
        ['p', bob],
        ['p', alice],
      ],
    ],
    ['my own note', { id: R, pubkey: me, tags: [] }, [['e', R, '', 'root']]],
    [
      'a note tagging with the letter "e"',
      { id: R, pubkey: alice, tags: [['t', 'e']] },
      [
        ['e', R, '', 'root'],
        ['p', alice],
      ],
    ],
  ])('to %s', (_name, parent, expected) => {
    expect(replyTags(parent, me)).toEqual(expected);
  });

  it('names the relay a note was seen on', () => {
    // Only the root's relay is known, so the reply tag keeps an empty relay, which holds the place
    // before its marker. The slice leaves out the "p" tags.
    const seen = (id: string) => (id === R ? 'wss://root.test' : undefined);
    expect(replyTags({ id: P, pubkey: bob, tags: [['e', R, '', 'root']] }, me, seen).slice(0, 2)).toEqual([
      ['e', R, 'wss://root.test', 'root'],
      ['e', P, '', 'reply'],
    ]);
  });
});
