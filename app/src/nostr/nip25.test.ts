/*
 * Checks the tags of a reaction, the note it is read as reacting to, and the count of likes. The
 * tally keeps the newest reaction of each person to each note and only then drops dislikes, so the
 * cases vary author, time, content and target.
 */
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';

import { reactedTo, reactionTags, tallyLikes } from './nip25';
import type { NostrEvent } from '../types';

const alice = generateSecretKey();
const bob = generateSecretKey();
const me = generateSecretKey();
const note = 'a'.repeat(64);
const other = 'b'.repeat(64);

/**
 * The extra tags go before the target's, so the target stays the last "e" tag, the one reactedTo
 * reads.
 */
const react = (key: Uint8Array, content: string, at: number, target = note, extra: string[][] = []): NostrEvent =>
  finalizeEvent({ kind: 7, created_at: at, content, tags: [...extra, ['e', target], ['p', 'c'.repeat(64)]] }, key);

describe('reactions', () => {
  it('tags the note, its author and its kind', () => {
    expect(reactionTags({ id: note, pubkey: 'c'.repeat(64), kind: 1 })).toEqual([
      ['e', note],
      ['p', 'c'.repeat(64)],
      ['k', '1'],
    ]);
  });

  it('reads the reacted note from the last "e" tag', () => {
    expect(reactedTo(react(alice, '+', 1, note, [['e', other]]))).toBe(note);
  });

  // Made once and listed twice in its case, like copies of one event from two relays, so its id
  // can be expected as "mine".
  const myLike = react(me, '+', 10);
  // In the second case alice's reactions at times 1, 2 and 2 share one key, so they leave one
  // entry and a count of 1. Dislikes must take part in finding the newest: "+" at 1 and "-" at 2
  // leave the "-", which gives 0.
  const cases: [string, NostrEvent[], { count: number; mine?: string }][] = [
    ['nothing', [], { count: 0 }],
    [
      'one like per person, however many copies and likes',
      [react(alice, '+', 1), react(alice, '+', 2), react(alice, '+', 2)],
      { count: 1 },
    ],
    ['emoji and empty reactions as likes', [react(alice, '🤙', 1), react(bob, '', 1)], { count: 2 }],
    ['a dislike not at all', [react(alice, '-', 1)], { count: 0 }],
    ['a dislike after a like takes it back', [react(alice, '+', 1), react(alice, '-', 2)], { count: 0 }],
    ['a like after a dislike counts', [react(alice, '-', 1), react(alice, '+', 2)], { count: 1 }],
    [
      'reactions to other notes and other kinds not at all',
      [react(alice, '+', 1, other), { ...react(bob, '+', 1), kind: 1 }],
      { count: 0 },
    ],
    ["the user's own like, found by its id", [myLike, react(alice, '+', 1), myLike], { count: 2, mine: myLike.id }],
    ["the user's dislike is no like of theirs", [react(me, '-', 1)], { count: 0 }],
  ];
  it.each(cases)('counts %s', (_name, reactions, expected) => {
    expect(tallyLikes(reactions, [note], getPublicKey(me))[note]).toEqual(expected);
  });

  it('gives every asked note a tally, liked or not', () => {
    // Without the user's key no tally gets a "mine".
    expect(tallyLikes([react(alice, '+', 1)], [note, other])).toEqual({ [note]: { count: 1 }, [other]: { count: 0 } });
  });
});
