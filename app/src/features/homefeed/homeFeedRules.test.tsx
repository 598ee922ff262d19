// The feed screen's own rules: when zap totals are asked for, and how a
// pressed to-do item is remembered across restarts.
import { act, renderHook } from '@testing-library/react-native';

import { installLocalStorage } from '../../../test/support/localStorage';
import { setConsoleLogging } from '../../logger';
import { getZaps } from '../../nostr/queries';
import { getData, storeData } from '../../storage/storage';
import type { NoteRecord, ZapSummary } from '../../types';
import { rememberItemShown } from './getStartedItems';
import { useZapTotals, ZAP_SETTLE_MS } from './hooks/useZapTotals';
import * as relays from '../../nostr/relays';
import { note as noteRecord } from '../../../test/support/nostrFixtures';

// Jest hoists these mocks above the imports, so the hook under test loads the fakes. The factory
// gives a bare mock without an answer; each test that expects a request sets its own.
jest.mock('../../nostr/queries', () => ({ getZaps: jest.fn() }));
// Receipt checks have tests of their own; here every summary passes as it is.
jest.mock('../../lightning/zapReceipts', () => ({ validateZaps: jest.fn(async (summaries: unknown) => summaries) }));
// The connections as the feed sees them: connected unless a test says otherwise.
jest.mock('../../nostr/relays', () => {
  // Kept inside the factory because hoisting runs it before the constants of this module exist.
  const listeners = new Set<() => void>();
  const state = { epoch: 1, connectedRelays: [{ url: 'ws://relay' }] as object[] };
  return {
    connectedRelays: state.connectedRelays,
    // The hook reads this number as its store snapshot, so it must change with every connection;
    // calling the listeners alone would not re-render.
    relaysEpoch: () => state.epoch,
    onRelaysChanged: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Test hook: the connections are made.
    connect: () => {
      // Pushes into the array that was exported, not a new one: the hook holds that reference and
      // checks its length.
      state.connectedRelays.push({ url: 'ws://relay' });
      state.epoch++;
      for (const listener of listeners) listener();
    },
  };
});
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);

const { localStorage } = installLocalStorage();
setConsoleLogging(false);

const askZaps = getZaps as jest.MockedFunction<typeof getZaps>;

/**
 * The content repeats the id, and the default time is the same for all, since the hook looks at
 * neither.
 */
const note = (id: string, created_at = 1000) => noteRecord({ id, created_at, content: id });

function summary(amount: number): ZapSummary {
  return { amount, zaps: [] };
}

describe('zap totals of the feed', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Reset rather than clear: it also drops answers queued with the "once" variants, which could
    // otherwise leak into the next test.
    askZaps.mockReset();
  });
  afterEach(() => jest.useRealTimers());

  it('asks once for a burst of notes, 1500 ms after the last change', async () => {
    // The answer leaves out n2, so the result also shows that a note without a summary gets no
    // entry.
    askZaps.mockResolvedValue({ n1: summary(21), n3: summary(5) });
    const { result, rerender } = await renderHook(({ notes }: { notes: NoteRecord[] }) => useZapTotals(notes), {
      initialProps: { notes: [note('n1')] },
    });
    await act(() => jest.advanceTimersByTime(1000));
    await rerender({ notes: [note('n1'), note('n2')] });
    await act(() => jest.advanceTimersByTime(1000));
    await rerender({ notes: [note('n1'), note('n2'), note('n3')] });
    // The list changed at 0, 1000 and 2000 ms. Each change restarts the 1500 ms wait, so at 3499
    // ms nothing has been sent; the next millisecond sends the single request.
    await act(() => jest.advanceTimersByTime(ZAP_SETTLE_MS - 1));
    expect(askZaps).not.toHaveBeenCalled();
    // The async callback makes act wait for the promise chain as well, from the answer through
    // validation to the state update.
    await act(async () => jest.advanceTimersByTime(1));
    expect(askZaps.mock.calls).toEqual([[['n1', 'n2', 'n3']]]);
    expect(result.current).toEqual({ n1: summary(21), n3: summary(5) });
  });

  it('never asks twice for a note, and replaces an entry a later answer brings', async () => {
    // The second answer also brings n1, though only n2 is asked for, to show that merging
    // overwrites an older entry.
    askZaps.mockResolvedValueOnce({ n1: summary(1) }).mockResolvedValueOnce({ n1: summary(2), n2: summary(7) });
    const { result, rerender } = await renderHook(({ notes }: { notes: NoteRecord[] }) => useZapTotals(notes), {
      initialProps: { notes: [note('n1')] },
    });
    await act(async () => jest.advanceTimersByTime(ZAP_SETTLE_MS));
    // The same notes again (a refresh): nothing new, no request.
    await rerender({ notes: [note('n1')] });
    await act(async () => jest.advanceTimersByTime(ZAP_SETTLE_MS));
    expect(askZaps).toHaveBeenCalledTimes(1);
    // The new note comes first in the list; the request must still carry n2 alone, because n1 was
    // marked when it was first sent.
    await rerender({ notes: [note('n2'), note('n1')] });
    await act(async () => jest.advanceTimersByTime(ZAP_SETTLE_MS));
    expect(askZaps.mock.calls[1]).toEqual([['n2']]);
    expect(result.current).toEqual({ n1: summary(2), n2: summary(7) });
  });

  it('waits for the relays: notes listed before the connections are asked for once they are made', async () => {
    askZaps.mockResolvedValue({ n1: summary(4) });
    // Empties the shared array in place. The connect() call below puts a relay back, which the
    // next test relies on.
    relays.connectedRelays.length = 0;
    const { result } = await renderHook(() => useZapTotals([note('n1')]));
    // The first timer ends here without marking n1 as requested; had it been marked, the note
    // would never be asked for again.
    await act(async () => jest.advanceTimersByTime(ZAP_SETTLE_MS * 2));
    expect(askZaps).not.toHaveBeenCalled();
    // The cast is needed because connect() exists on the mock only. It raises the epoch, which
    // re-runs the effect and starts a fresh 1500 ms wait.
    await act(async () => (relays as unknown as { connect(): void }).connect());
    await act(async () => jest.advanceTimersByTime(ZAP_SETTLE_MS));
    expect(askZaps.mock.calls).toEqual([[['n1']]]);
    expect(result.current).toEqual({ n1: summary(4) });
  });

  it('drops an answer that arrives after the screen is gone, and cancels a pending timer', async () => {
    let answer!: (value: Record<string, ZapSummary>) => void;
    // The promise stays open until the test calls `answer`, so the reply can be placed after the
    // unmount.
    askZaps.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const first = await renderHook(() => useZapTotals([note('n1')]));
    await act(async () => jest.advanceTimersByTime(ZAP_SETTLE_MS));
    await first.unmount();
    await act(async () => answer({ n1: summary(3) }));
    expect(first.result.current).toEqual({});

    // Forgets the call made by the first mount, so the last check counts the second one alone.
    askZaps.mockClear();
    const second = await renderHook(() => useZapTotals([note('n9')]));
    // Unmounts before the 1500 ms are over: the effect's cleanup must clear the timer, or a
    // request would go out for a closed screen.
    await second.unmount();
    await act(async () => jest.advanceTimersByTime(ZAP_SETTLE_MS * 2));
    expect(askZaps).not.toHaveBeenCalled();
  });
});

describe('remembering pressed to-do items', () => {
  beforeEach(() => localStorage.clear());

  // Each row gives the stored text and the text expected after pressing item 2. The third is valid
  // JSON but not a list, so it is replaced instead of appended to.
  it.each([
    ['nothing stored', undefined, '[2]'],
    ['a stored list', '[0,3]', '[0,3,2]'],
    ['an unreadable value', '{"no":1}', '[2]'],
  ])('with %s', async (_case, stored, expected) => {
    if (stored !== undefined) await storeData('getStartedItemsShown', stored);
    await rememberItemShown(2);
    expect(await getData('getStartedItemsShown')).toBe(expected);
  });
});
