/*
 * Drives the queue with real timers and a thread held by spinning, so what is checked rests on
 * measured time. The work of each case notes its items in a list, and the order and length of that
 * list show what ran and when. The slice counters belong to the whole process, so a case that
 * reads them resets them first.
 */
import { captureLogs } from '../../test/support/logs';
import { inSlices, SlicedQueue, sliceStats, resetSliceStats } from './slicedWork';

const logs = captureLogs();
afterAll(() => logs.stop());

/** Holds the thread about `ms`, as a signature check does. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // spinning on purpose
  }
}

describe('work in slices', () => {
  it('works every item in order over several slices, letting a waiting timer run in between', async () => {
    resetSliceStats();
    const done: number[] = [];
    let doneWhenTimerRan: number | undefined;
    const items = Array.from({ length: 30 }, (_, i) => i);
    const finished = inSlices(items, (item) => {
      // Set from inside the first item, the timer falls due while the first slice still holds the
      // thread. At 5 ms an item and a budget of 40 ms a slice ends after about seven of the 30
      // items, so the timer should see a count between 0 and 30.
      if (item === 0) setTimeout(() => (doneWhenTimerRan = done.length), 0);
      busy(5);
      done.push(item);
    });
    await finished;
    expect(done).toEqual(items);
    expect(doneWhenTimerRan).toBeGreaterThan(0);
    expect(doneWhenTimerRan).toBeLessThan(items.length);
    expect(sliceStats.slices).toBeGreaterThan(1);
    expect(sliceStats.items).toBe(items.length);
  });

  it('runs a dear item alone rather than never', async () => {
    const done: string[] = [];
    await inSlices(
      ['dear', 'cheap'],
      (item) => {
        // 15 ms is past the 10 ms budget passed below, yet the slice works one item before it
        // looks at the budget.
        busy(item === 'dear' ? 15 : 0);
        done.push(item);
      },
      10,
    );
    expect(done).toEqual(['dear', 'cheap']);
  });

  it('goes on past an item that throws', async () => {
    const done: number[] = [];
    await inSlices([1, 2, 3], (item) => {
      if (item === 2) throw new Error('bad item');
      done.push(item);
    });
    expect(done).toEqual([1, 3]);
    expect(logs.lines.some((line) => line.includes('bad item'))).toBe(true);
  });

  it('starts on a later macrotask, and drains what is pushed while it works', async () => {
    const done: number[] = [];
    const queue = new SlicedQueue<number>((item) => {
      done.push(item);
      if (item === 1) queue.push(2);
    });
    await expect(queue.drained()).resolves.toBeUndefined();
    queue.push(1);
    expect(done).toEqual([]);
    await queue.drained();
    expect(done).toEqual([1, 2]);
    expect(queue.pending).toBe(0);
  });
});
