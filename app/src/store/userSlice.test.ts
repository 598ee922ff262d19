/*
 * Runs the user slice's reducer as a plain function, with no store: a case builds a state, applies
 * actions to it and compares the resulting lists, preferences or log text. Every state derives
 * from `initial`, so a new field in the slice needs no change to the helpers. Log lines reach the
 * tests through a sink that is set up and removed around each test, with console output switched
 * off for the whole run.
 */
import { addLogSink, setConsoleLogging } from '../logger';
import reducer, {
  clearUserStore,
  followMultiplePubkeys,
  followPubkey,
  mutePubkey,
  setZapAmount,
  setZapComment,
  setZapNoconf,
  unfollowPubkey,
  unmutePubkey,
  type UserState,
} from './userSlice';

/**
 * Keys as long as a hex public key. The reducers compare them as plain text, and three different
 * letters make order and repeats easy to read in a failure.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

/**
 * An undefined state makes the reducer start from its initial state, and the action type matches
 * none of its cases.
 */
const initial = reducer(undefined, { type: 'init' });
const following = (followedPubkeys: string[]): UserState => ({ ...initial, followedPubkeys });

let lines: string[];
let removeSink: () => void;
beforeAll(() => setConsoleLogging(false));
afterAll(() => setConsoleLogging(true));
beforeEach(() => {
  lines = [];
  // The sink looks up `lines` when a text arrives, so it fills the array made for the current
  // test.
  removeSink = addLogSink((_level, _context, text) => lines.push(text));
});
// A sink left in place would add the same text again in the next test and break the comparison
// with exactly one line.
afterEach(() => removeSink());

describe('follows', () => {
  it.each([
    [[], A, [A]],
    [[A, B], A, [A, B]],
    [[A], B, [A, B]],
  ])('followPubkey on %j with %s gives %j', (before, key, after) => {
    expect(reducer(following(before), followPubkey(key)).followedPubkeys).toEqual(after);
  });

  it.each([
    ['appends new keys in payload order', [A], [C, B], [A, C, B]],
    ['skips keys already followed', [A, B], [B, C, A], [A, B, C]],
    ['appends a key twice when the payload repeats it', [], [A, A], [A, A]],
    ['does not repeat a key followed before', [A], [A, A], [A]],
    ['changes nothing for an empty payload', [A], [], [A]],
  ])('followMultiplePubkeys %s', (_name, before, payload, after) => {
    expect(reducer(following(before), followMultiplePubkeys(payload)).followedPubkeys).toEqual(after);
  });

  it('unfollowPubkey removes every occurrence, also the doubled one', () => {
    // Neither key was followed before, so the list starts as A, A, B.
    const doubled = reducer(initial, followMultiplePubkeys([A, A, B]));
    expect(reducer(doubled, unfollowPubkey(A)).followedPubkeys).toEqual([B]);
    expect(reducer(doubled, unfollowPubkey(C)).followedPubkeys).toEqual([A, A, B]);
  });
});

describe('mutes', () => {
  it('mutes once, unmutes every occurrence and leaves the follows alone', () => {
    let state = reducer(following([A]), mutePubkey(B));
    state = reducer(state, mutePubkey(B));
    // A is followed as well: muting a key neither needs nor ends a follow.
    state = reducer(state, mutePubkey(A));
    expect(state.mutedPubkeys).toEqual([B, A]);
    state = reducer(state, unmutePubkey(B));
    expect(state).toEqual({ ...initial, followedPubkeys: [A], mutedPubkeys: [A] });
  });
});

describe('zap preferences', () => {
  it('sets each preference', () => {
    let state = reducer(initial, setZapAmount('21'));
    state = reducer(state, setZapComment('thanks'));
    state = reducer(state, setZapNoconf(true));
    expect(state).toEqual({ ...initial, zapAmount: '21', zapComment: 'thanks', zapNoconf: true });
  });

  it('clearUserStore resets follows, mutes and all three preferences', () => {
    let state = reducer(initial, followMultiplePubkeys([A, B]));
    state = reducer(state, mutePubkey(C));
    state = reducer(state, setZapAmount('1000'));
    state = reducer(state, setZapComment('gm'));
    state = reducer(state, setZapNoconf(true));
    // `toEqual` treats a missing property like an undefined one, so this holds once the amount and
    // the comment have no value.
    expect(reducer(state, clearUserStore())).toEqual({ followedPubkeys: [], mutedPubkeys: [], zapNoconf: false });
  });
});

describe('log lines', () => {
  it.each([
    [
      'unfollowPubkey: the length before and after',
      following([A, A, B]),
      unfollowPubkey(A),
      'Followed pubkeys before: 3, after: 1',
    ],
    ['followMultiplePubkeys: the number appended', following([A]), followMultiplePubkeys([A, B, B]), 'Followed 2 new pubkeys'],
    ['mutePubkey: the new list', { ...initial, mutedPubkeys: [A] }, mutePubkey(B), `Muted pubkeys: ["${A}","${B}"]`],
    ['setZapAmount: the new value', initial, setZapAmount('50'), 'Zap amount set to 50'],
    ['setZapComment: the new value', initial, setZapComment('nice'), 'Zap comment set to nice'],
    ['setZapNoconf: the new value', initial, setZapNoconf(false), 'Zap without confirmation set to false'],
  ])('%s', (_name, state, action, line) => {
    // The new state is dropped, as only the logged text counts here. In the second row A is
    // already followed and B comes twice, hence "2 new".
    reducer(state, action);
    expect(lines).toEqual([line]);
  });
});
