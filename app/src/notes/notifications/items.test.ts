/*
 * Checks which events become a notification for one user and which are dropped. One author is the
 * user, one acts on notes, and the third owns a note that must not notify the user. Each case
 * gives an event and the outcome: nothing, a bare kind for mentions, or the kind with the note it
 * is about.
 */
import { newAuthor, signed } from '../../../test/support/nostrFixtures';
import { notificationOf } from './items';

const me = newAuthor();
const bob = newAuthor();
const carol = newAuthor();
/**
 * Its id goes into the "e" tags below and has to pass the hex id check, which 'nope' fails.
 */
const mine = signed(me, 1, 'my note', [], 1000);
const carols = signed(carol, 1, 'carol’s note', [], 1000);

const e = (id: string) => ['e', id];
const p = (key: string) => ['p', key];

describe('notificationOf', () => {
  // Tag order matters in these cases: the last "p" stands for the note's author and the last "e"
  // for the note. With p(me) followed by p(carol) the like belongs to carol's note, so the user
  // gets nothing.
  it.each<[string, ReturnType<typeof signed>, unknown]>([
    ['a note tagging the user is a mention', signed(bob, 1, 'hi', [p(me.pubkey)]), 'mention'],
    ['a like of the user’s note', signed(bob, 7, '+', [e(mine.id), p(me.pubkey)]), ['like', mine.id]],
    ['an emoji reaction counts as a like', signed(bob, 7, '🔥', [e(mine.id), p(me.pubkey)]), ['like', mine.id]],
    ['a dislike is none', signed(bob, 7, '-', [e(mine.id), p(me.pubkey)]), undefined],
    [
      'a like of another’s note that also tags the user (its last "p" is the author) is none',
      signed(bob, 7, '+', [e(carols.id), p(me.pubkey), p(carol.pubkey)]),
      undefined,
    ],
    ['a like names the last "e" tag’s note', signed(bob, 7, '+', [e(carols.id), e(mine.id), p(me.pubkey)]), ['like', mine.id]],
    ['a like with a malformed note id is none', signed(bob, 7, '+', [e('nope'), p(me.pubkey)]), undefined],
    ['a repost carrying the user’s note', signed(bob, 6, JSON.stringify(mine), [e(mine.id), p(me.pubkey)]), ['repost', mine.id]],
    [
      'a repost carrying another’s note is none, whatever its tags say',
      signed(bob, 6, JSON.stringify(carols), [e(mine.id), p(me.pubkey)]),
      undefined,
    ],
    ['a repost without the note, by its tags', signed(bob, 6, '', [e(mine.id), p(me.pubkey)]), ['repost', mine.id]],
    ['a generic repost (kind 16) by its tags', signed(bob, 16, '', [e(mine.id), p(me.pubkey), ['k', '1']]), ['repost', mine.id]],
    ['the user’s own like of their own note is none', signed(me, 7, '+', [e(mine.id), p(me.pubkey)]), undefined],
  ])('%s', (_name, event, expected) => {
    const item = notificationOf(event, me.pubkey);
    // A mention carries its note but no noteId, so only its kind is compared.
    const got = item === undefined ? undefined : item.kind === 'mention' ? item.kind : [item.kind, item.noteId];
    expect(got).toEqual(expected);
    if (item) expect(item.actor).toBe(event.pubkey);
  });
});
