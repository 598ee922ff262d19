/*
 * Runs actions through the notes reducer and checks which notes are held, in what order, and which
 * arrays keep their identity. Expected lists are either spelled out or built by `appendThenSort`,
 * a plain model fed the same notes as the reducer. Each test passes its own state from call to
 * call, while the slice keeps an id index and per-author lists at module level, so some tests
 * return to an earlier state or switch between two. `toBe` checks guard the rule that a change
 * that adds or removes nothing hands back the same object.
 */
import type { NoteRecord } from '../types';
import reducer, {
  addNote,
  addNotes,
  addUser,
  authorNotes,
  clearStore,
  hydrate,
  heldNote,
  insertionIndex,
  noteList,
  removeAuthorsNotes,
  type NotesState,
} from './notesSlice';
import { CHUNK_MAX } from './noteChunks';
import { store } from './store';
import { note as noteRecord, user as userRecord } from '../../test/support/nostrFixtures';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/**
 * The default content is derived from the id, so a test can tell which copy of a repeated id was
 * kept: an override such as 'edited' must not show up later.
 */
const note = (id: string, created_at: number, pubkey = A, content = `note ${id}`) =>
  noteRecord({ id, pubkey, created_at, sig: '0'.repeat(128), content });
const user = (pubkey: string, created_at: number, name: string) =>
  userRecord({ id: `${name}-${created_at}`, pubkey, created_at, name });

/**
 * An action no reducer handles yields the initial state. Tests share this one object, which works
 * because the reducers return new states instead of changing it.
 */
const empty = reducer(undefined, { type: 'init' });
/**
 * Arguments are dispatched one by one, so their order is the arrival order that decides ties.
 */
const withNotes = (...notes: NoteRecord[]) => notes.reduce((s, n) => reducer(s, addNote({ event: n })), empty);
const ids = (state: NotesState) => noteList(state).map((n) => n.id);

/** The plain rule the list must follow: append, then stable sort, newest first. */
function appendThenSort(list: NoteRecord[], n: NoteRecord): NoteRecord[] {
  // The first copy of an id wins, whatever time or author a later copy carries.
  if (list.some((held) => held.id === n.id)) return list;
  // The sort is stable, so the appended note ends up behind held notes of the same time.
  return [...list, n].sort((x, y) => y.created_at - x.created_at);
}

// Small deterministic generator so a failing sequence can be replayed.
function random(seed: number) {
  return () => {
    // `| 0` wraps the running seed to 32 bits, so a seed gives the same sequence on every run.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2 to the power 32 puts it from 0 up to but
    // not including 1. `Math.floor(next() * 250)` is therefore 0 to 249.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('addNote', () => {
  it.each([
    ['an older note goes last', [note('x', 30), note('y', 20)], note('z', 10), ['x', 'y', 'z']],
    ['a newer note goes first', [note('x', 30), note('y', 20)], note('z', 40), ['z', 'x', 'y']],
    ['a note in between goes between', [note('x', 30), note('y', 10)], note('z', 20), ['x', 'z', 'y']],
    [
      'a note as old as held ones goes after them',
      [note('x', 20), note('y', 20), note('w', 10)],
      note('z', 20),
      ['x', 'y', 'z', 'w'],
    ],
    ['the first note makes a list of one', [], note('z', 5), ['z']],
  ])('%s', (_name, held, added, expected) => {
    expect(ids(reducer(withNotes(...held), addNote({ event: added })))).toEqual(expected);
  });

  it('ignores a note whose id is held, even with other content and time', () => {
    const state = withNotes(note('x', 30), note('y', 20));
    const again = reducer(state, addNote({ event: note('y', 99, B, 'edited') }));
    // When no note is fresh, `addBurst` returns undefined and the untouched draft resolves to the
    // very same state, so subscribers see no change.
    expect(again).toBe(state);
    expect(noteList(again)[1].content).toBe('note y');
  });

  it.each([1, 2, 3, 4, 5])('matches append-then-sort for a random stream with repeats and ties (seed %i)', (seed) => {
    const next = random(seed);
    let state = empty;
    let expected: NoteRecord[] = [];
    for (let i = 0; i < 400; i++) {
      // Few distinct times force many ties; few distinct ids force repeats.
      const n = note(`n${Math.floor(next() * 250)}`, Math.floor(next() * 40), next() < 0.5 ? A : B);
      state = reducer(state, addNote({ event: n }));
      expected = appendThenSort(expected, n);
    }
    // Whole records are compared, so keeping a later copy of an id with another time or author
    // would fail here even if the ids lined up.
    expect(noteList(state)).toEqual(expected);
  });

  it('keeps the known ids right across removals and a reset', () => {
    let state = withNotes(note('a1', 10, A), note('b1', 20, B), note('a2', 30, A));
    // The reducer deletes a1 and a2 from the id index along with the chunks. If the ids stayed
    // behind, a1 could not be added again below.
    state = reducer(state, removeAuthorsNotes(A));
    expect(ids(state)).toEqual(['b1']);
    // A removed note can come back; a kept one is still known.
    state = reducer(state, addNote({ event: note('a1', 10, A) }));
    // b1 is still held, so this copy is dropped despite its newer time; accepting it would list b1
    // twice.
    state = reducer(state, addNote({ event: note('b1', 50, B) }));
    expect(ids(state)).toEqual(['b1', 'a1']);
    // Clearing brings a new `chunks` array, which the index was not built for. The next add
    // rebuilds it from no notes, and b1 counts as new.
    state = reducer(state, clearStore());
    state = reducer(state, addNote({ event: note('b1', 20, B) }));
    expect(ids(state)).toEqual(['b1']);
  });

  it('works from an earlier state as well as the latest one', () => {
    const first = withNotes(note('x', 10));
    // This call puts y into the same Map that served `first`, then ties that Map to the new
    // chunks. Going back to `first` finds another chunks identity and rebuilds the Map from its
    // own notes.
    const later = reducer(first, addNote({ event: note('y', 20) }));
    // Going on from `first` must not see `y` as held.
    expect(ids(reducer(first, addNote({ event: note('y', 20) })))).toEqual(['y', 'x']);
    expect(ids(later)).toEqual(['y', 'x']);
  });

  it('keeps the list sorted and unique through the store itself', () => {
    // The store is one object shared by whatever imports it, so the test clears it before and
    // after use.
    store.dispatch(clearStore());
    // The second s1 is dropped by id, which leaves the times 9, 5 and 1 for s2, s1 and s3.
    for (const n of [note('s1', 5), note('s2', 9), note('s1', 9), note('s3', 1)]) store.dispatch(addNote({ event: n }));
    expect(ids(store.getState().notes)).toEqual(['s2', 's1', 's3']);
    store.dispatch(clearStore());
    expect(store.getState().notes).toEqual({ chunks: [], users: {} });
  });
});

describe('addNotes', () => {
  it.each([1, 2, 3])('gives the list that adding the notes one by one gives (seed %i)', (seed) => {
    const next = random(seed);
    let batched = empty;
    let single = empty;
    for (let burst = 0; burst < 40; burst++) {
      // Bursts with repeats, ties and notes already held.
      const notes = Array.from({ length: Math.floor(next() * 30) }, () =>
        note(`n${Math.floor(next() * 300)}`, Math.floor(next() * 50), next() < 0.5 ? A : B),
      );
      batched = reducer(batched, addNotes({ events: notes }));
      // Both states share the single module-level index, so switching from `batched` to `single`
      // also exercises its rebuilding from the chunks.
      for (const n of notes) single = reducer(single, addNote({ event: n }));
      expect(noteList(batched)).toEqual(noteList(single));
    }
    // Guards the comparison itself: two nearly empty lists would agree without proving much.
    expect(noteList(batched).length).toBeGreaterThan(100);
  });

  it('leaves the state as it was when every note is held', () => {
    const state = withNotes(note('x', 30), note('y', 20));
    // Holding is decided by id alone, so the different times here do not make the notes fresh.
    expect(reducer(state, addNotes({ events: [note('y', 5), note('x', 1)] }))).toBe(state);
    expect(reducer(state, addNotes({ events: [] }))).toBe(state);
  });
});

describe('notes held in chunks', () => {
  /** Notes n0.. of the given times, one of the two authors each. */
  const many = (times: number[], prefix = 'n') => times.map((t, i) => note(`${prefix}${i}`, t, i % 3 === 0 ? B : A));

  it.each([1, 2, 3])('matches append-then-sort over several chunks, bursts big and small (seed %i)', (seed) => {
    const next = random(seed);
    let state = empty;
    let expected: NoteRecord[] = [];
    for (let burst = 0; burst < 60; burst++) {
      // Single notes and relay pages; few times, so ties straddle chunk ends.
      const size = next() < 0.3 ? 1 : Math.floor(next() * 400);
      const notes = Array.from({ length: size }, () =>
        note(`n${Math.floor(next() * 4000)}`, Math.floor(next() * 60), next() < 0.5 ? A : B),
      );
      state = reducer(state, addNotes({ events: notes }));
      // The model takes a burst in array order, so notes of equal time within one burst must also
      // keep that order, and a repeat inside the burst loses to its first copy.
      for (const n of notes) expected = appendThenSort(expected, n);
    }
    expect(noteList(state)).toEqual(expected);
    // Makes sure the notes really spread over many chunks, since a list held in a few would hardly
    // test the chunk borders.
    expect(state.chunks.length).toBeGreaterThan(10);
    // Chunks are never left empty and never outgrow `CHUNK_MAX`, however large the burst.
    for (const chunk of state.chunks) {
      expect(chunk.length).toBeGreaterThan(0);
      expect(chunk.length).toBeLessThanOrEqual(CHUNK_MAX);
    }
  });

  it.each([
    ['newer than all goes first', 11, 0],
    ['as old as all goes last', 10, 1000],
    ['older than all goes last', 9, 1000],
  ])('among a thousand notes of one time, a note %s', (_name, time, at) => {
    const state = reducer(empty, addNotes({ events: many(Array(1000).fill(10)) }));
    const after = reducer(state, addNote({ event: note('late', time) }));
    // The list now has 1001 notes, so index 1000 is the last place. Time 10 lands there because a
    // tie goes behind every held note of that time.
    expect(ids(after).indexOf('late')).toBe(at);
    expect(ids(after).slice(0, 3)).toEqual(at === 0 ? ['late', 'n0', 'n1'] : ['n0', 'n1', 'n2']);
  });

  it('copies only the chunks a burst lands in', () => {
    // Times run from 5000 down to 3001, so the note at index i has time 5000 - i.
    const state = reducer(empty, addNotes({ events: many(Array.from({ length: 2000 }, (_, i) => 5000 - i)) }));
    const after = reducer(state, addNotes({ events: [note('top', 6000), note('middle', 4000.5)] }));
    const kept = after.chunks.filter((chunk) => state.chunks.includes(chunk));
    // `includes` compares arrays by identity. The two added notes land in two different chunks,
    // and every other chunk must be the same array as before.
    expect(kept.length).toBe(state.chunks.length - 2);
    expect(ids(after)[0]).toBe('top');
    // The 1000 notes with times 5000 to 4001 are newer than 4000.5, and 'top' stands before them,
    // which gives index 1001.
    expect(ids(after)[1001]).toBe('middle');
  });

  it('removes an author across every chunk and takes the notes back afterwards', () => {
    // The times repeat every 700 notes, so each time is shared by two or three notes. Every third
    // note, starting with the first, belongs to B: 500 of the 1500.
    const notes = many(Array.from({ length: 1500 }, (_, i) => i % 700));
    let state = reducer(empty, addNotes({ events: notes }));
    state = reducer(state, removeAuthorsNotes(B));
    const expected = [...notes].sort((x, y) => y.created_at - x.created_at);
    expect(noteList(state)).toEqual(expected.filter((n) => n.pubkey === A));
    expect(state.chunks.every((chunk) => chunk.length > 0)).toBe(true);
    // `notes[0]` is one of B's, so the id index must have lost it as well as the chunks.
    expect(heldNote(state, notes[0].id)).toBeUndefined();
    // The removed author's notes are new again: they come back after the held ones of their time.
    const again = notes.filter((n) => n.pubkey === B);
    state = reducer(state, addNotes({ events: again }));
    expect(noteList(state)).toEqual(
      [...expected.filter((n) => n.pubkey === A), ...again].sort((x, y) => y.created_at - x.created_at),
    );
    // Notes are frozen in place and not copied, so the held note is the very object that was
    // passed in.
    expect(heldNote(state, notes[0].id)).toBe(notes[0]);
    // Removing an author with no notes changes nothing.
    expect(reducer(state, removeAuthorsNotes('f'.repeat(64)))).toBe(state);
  });

  it("keeps an author's list the same while the author's notes do not change", () => {
    const state = reducer(empty, addNotes({ events: many(Array.from({ length: 900 }, (_, i) => i)) }));
    const own = authorNotes(state, B);
    expect(own).toEqual(noteList(state).filter((n) => n.pubkey === B));
    // Time 450 falls among B's notes too, so a chunk holding some of them is replaced and filtered
    // again.
    const others = reducer(state, addNote({ event: note('a-new', 450, A) }));
    // The refiltered notes equal the last answer element by element, so `authorNotes` returns that
    // earlier array and readers comparing by identity see no change.
    expect(authorNotes(others, B)).toBe(own);
    const mine = reducer(others, addNote({ event: note('b-new', 450, B) }));
    expect(authorNotes(mine, B).map((n) => n.id)).toContain('b-new');
    // `own` still has its old length, because a changed answer is a new array and the earlier one
    // stays frozen.
    expect(authorNotes(mine, B)).toHaveLength(own.length + 1);
  });
});

describe('insertionIndex', () => {
  const list = [note('a', 30), note('b', 20), note('c', 20), note('d', 10)];
  // The index equals the number of notes with the same or a newer time. Time 20 counts a, b and c
  // and gives 3, while 0 counts all four and gives the end of the list.
  it.each([
    [40, 0],
    [30, 1],
    [25, 1],
    [20, 3],
    [10, 4],
    [0, 4],
  ])('a note of time %i goes at %i', (createdAt, index) => {
    expect(insertionIndex(list, createdAt)).toBe(index);
  });
});

describe('removeAuthorsNotes', () => {
  it('removes every note of the author and keeps the order of the rest', () => {
    const state = withNotes(note('a1', 40, A), note('b1', 30, B), note('a2', 20, A), note('b2', 10, B));
    expect(ids(reducer(state, removeAuthorsNotes(A)))).toEqual(['b1', 'b2']);
    expect(ids(reducer(state, removeAuthorsNotes('f'.repeat(64))))).toEqual(['a1', 'b1', 'a2', 'b2']);
  });
});

describe('users', () => {
  const held = user(A, 100, 'held');
  // Only a strictly newer profile replaces the held one: against a held time of 100, 101 wins
  // while 100 and 99 lose.
  it.each([
    ['stores a first profile', undefined, user(A, 50, 'first'), 'first'],
    ['replaces the held profile with a newer one', held, user(A, 101, 'newer'), 'newer'],
    ['keeps the held profile on an equal time', held, user(A, 100, 'same age'), 'held'],
    ['ignores an older profile', held, user(A, 99, 'older'), 'held'],
  ])('addUser %s', (_name, before, added, name) => {
    const state: NotesState = { chunks: [], users: before ? { [before.pubkey]: before } : {} };
    expect(reducer(state, addUser({ user: added })).users[A].name).toBe(name);
  });

  it('keeps profiles of different users apart', () => {
    let state = reducer(empty, addUser({ user: user(A, 1, 'alice') }));
    state = reducer(state, addUser({ user: user(B, 1, 'bob') }));
    expect(Object.keys(state.users).sort()).toEqual([A, B]);
  });

  it('hydrate replaces every profile, also those added before', () => {
    // The time 500 is far newer than the hydrated profile's 1, yet it does not survive: `hydrate`
    // assigns the whole record and compares no times.
    let state = reducer(empty, addUser({ user: user(A, 500, 'from relay') }));
    state = reducer(state, hydrate({ [B]: user(B, 1, 'from database') }));
    expect(state.users).toEqual({ [B]: user(B, 1, 'from database') });
  });

  it('clearStore empties notes and profiles', () => {
    let state = withNotes(note('x', 1));
    state = reducer(state, addUser({ user: user(A, 1, 'alice') }));
    expect(reducer(state, clearStore())).toEqual({ chunks: [], users: {} });
  });
});
