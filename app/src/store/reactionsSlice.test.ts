/*
 * Applies one action to a given reactions state per case and compares the whole resulting state.
 * The cases cover how the count and the user's own reaction move together, and how deletions and
 * sign-out change the state.
 */
import { logOut } from './authSlice';
import reducer, { liked, likesRead, notesDeleted, unliked, type ReactionsState } from './reactionsSlice';

const note = 'a'.repeat(64);
const empty: ReactionsState = { likes: {}, deleted: {} };
const withLikes = (count: number, mine?: string): ReactionsState => ({
  likes: { [note]: mine ? { count, mine } : { count } },
  deleted: {},
});

describe('reactions in the store', () => {
  // `mine` decides whether a like counts. Without it, `liked` turns 3 into 4 and stores r1; with
  // it, a second like returns early and r1 stays. `unliked` does the reverse: 4 with r1 becomes 3
  // without `mine`, and a tally lacking `mine` is left alone.
  const cases: [string, ReactionsState, Parameters<typeof reducer>[1], ReactionsState][] = [
    ['a read tally replaces the known one', withLikes(3), likesRead({ [note]: { count: 5 } }), withLikes(5)],
    ['a like adds one and keeps its reaction', withLikes(3), liked({ note, reaction: 'r1' }), withLikes(4, 'r1')],
    ['a like of a note never counted starts at one', empty, liked({ note, reaction: 'r1' }), withLikes(1, 'r1')],
    ['a second like of a liked note changes nothing', withLikes(4, 'r1'), liked({ note, reaction: 'r2' }), withLikes(4, 'r1')],
    ['taking a like back takes one off', withLikes(4, 'r1'), unliked(note), withLikes(3)],
    ['taking back a like not given changes nothing', withLikes(4), unliked(note), withLikes(4)],
    ['deleted notes are kept by id', empty, notesDeleted([note]), { likes: {}, deleted: { [note]: true } }],
    ['signing out forgets everything', { likes: withLikes(1, 'r').likes, deleted: { [note]: true } }, logOut(), empty],
  ];
  it.each(cases)('%s', (_name, before, action, after) => {
    expect(reducer(before, action)).toEqual(after);
  });
});
