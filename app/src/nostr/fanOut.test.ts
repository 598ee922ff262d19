/*
 * Checks with fake timers that the parts of a fan-out settle independently, once each, and are
 * reported in target order.
 */
import { fanOut, successes } from './fanOut';

describe('fanOut', () => {
  // With fake timers the waits of seconds cost no time and fire in a fixed order.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('completes at once with no targets', async () => {
    await expect(fanOut([], { timeoutMs: 1000, start: () => {} })).resolves.toEqual([]);
  });

  it('bounds each part by its own timer and keeps target order', async () => {
    const done = fanOut<string, string>(['fast', 'slow', 'silent'], {
      timeoutMs: 5000,
      start: (target, part) => {
        if (target === 'fast') setTimeout(() => part.succeed('fast!'), 10);
        if (target === 'slow') setTimeout(() => part.succeed('too late'), 6000);
      },
    });
    // The parts are started within the fanOut() call, so their timers already exist. At 5000 ms
    // "fast" has long settled, while "slow" needs 1000 ms more and fails like "silent".
    jest.advanceTimersByTime(5000);
    const outcomes = await done;
    expect(outcomes).toEqual([{ ok: true, value: 'fast!' }, { ok: false }, { ok: false }]);
    expect(successes(outcomes)).toEqual(['fast!']);
  });

  it('lets the timeout handler succeed a part with what it has', async () => {
    const collected: string[] = [];
    const done = fanOut<string, string[]>(['r'], {
      timeoutMs: 100,
      start: (_target, part) => {
        collected.push('a');
        // Runs when the 100 ms are up, just before the part would be failed, so this value settles
        // it first.
        return () => part.succeed([...collected]);
      },
    });
    jest.advanceTimersByTime(100);
    await expect(done).resolves.toEqual([{ ok: true, value: ['a'] }]);
  });

  it('keeps the first settlement of a part', async () => {
    const done = fanOut<string, number>(['r'], {
      timeoutMs: 100,
      start: (_target, part) => {
        part.fail();
        // Ignored, since the part has already failed; the outcome below stays { ok: false }.
        part.succeed(1);
        expect(part.settled).toBe(true);
      },
    });
    await expect(done).resolves.toEqual([{ ok: false }]);
  });

  it('fails only the part whose start throws', async () => {
    const done = fanOut<string, string>(['bad', 'good'], {
      timeoutMs: 100,
      start: (target, part) => {
        if (target === 'bad') throw new Error('socket closed');
        part.succeed(target);
      },
    });
    // No timer is advanced: the throw settles "bad" at once.
    await expect(done).resolves.toEqual([{ ok: false }, { ok: true, value: 'good' }]);
  });
});
