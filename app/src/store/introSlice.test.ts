/*
 * Runs the intro reducer on hand-made states to pin down that the prompt only goes from unseen to
 * seen, items only leave the list, and resetAll alone restores both.
 */
import reducer, { resetAll, setGetStartedItems, setTwitterModal, type IntroState } from './introSlice';

/**
 * An action the slice does not know makes the reducer return its initial state.
 */
const initial = reducer(undefined, { type: 'init' });

describe('intro hints', () => {
  it('starts with the prompt unseen and all four items', () => {
    expect(initial).toEqual({ twitterModalShown: false, getStartedItems: [0, 1, 2, 3] });
  });

  // The payload is ignored, so even false marks the prompt as shown.
  it.each([[undefined], [false], ['false'], [true]])('setTwitterModal(%p) marks the prompt as shown', (payload) => {
    expect(reducer(initial, setTwitterModal(payload)).twitterModalShown).toBe(true);
  });

  // Removing an id drops all its copies, and an absent id such as 7 changes nothing.
  it.each([
    [[0, 1, 2, 3], 2, [0, 1, 3]],
    [[0, 1, 3], 2, [0, 1, 3]],
    [[0, 1, 2, 3], 0, [1, 2, 3]],
    [[3], 3, []],
    [[1, 1, 2], 1, [2]],
    [[0, 1, 2, 3], 7, [0, 1, 2, 3]],
  ])('items %j without %p leave %j', (items, id, expected) => {
    const state: IntroState = { twitterModalShown: false, getStartedItems: items };
    expect(reducer(state, setGetStartedItems(id)).getStartedItems).toEqual(expected);
  });

  it('resetAll brings back the prompt and every item', () => {
    let state = reducer(initial, setTwitterModal(true));
    for (const id of [0, 1, 2, 3]) state = reducer(state, setGetStartedItems(id));
    expect(reducer(state, resetAll())).toEqual({ twitterModalShown: false, getStartedItems: [0, 1, 2, 3] });
  });
});
