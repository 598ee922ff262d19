/*
 * Checks the wait before a retry, first with fixed random values and then with the function's own
 * randomness.
 */
import { retryDelay } from './backoff';

describe('retryDelay', () => {
  it.each([
    // attempt, random, wait
    [0, 0, 1000],
    [0, 0.999999, 500],
    [1, 0, 2000],
    [2, 0, 4000],
    [3, 0.5, 6000],
    [5, 0, 32_000],
    [6, 0, 60_000],
    [6, 0.5, 45_000],
    [7, 0, 60_000],
    [40, 0, 60_000],
    [1000, 0.999999, 30_000],
    // Out-of-range inputs stay within the schedule.
    [-3, 0, 1000],
    [0, 7, 500],
    [0, -1, 1000],
  ])('attempt %d with random %d waits %d ms', (attempt, random, wait) => {
    // For attempt 3 the step is 8000 ms; random 0.5 takes off a quarter, leaving 6000.
    expect(retryDelay(attempt, random)).toBe(wait);
  });

  it('never waits less than half nor more than the step', () => {
    for (let attempt = 0; attempt < 10; attempt++) {
      // Doubling reaches the cap at attempt 6, where 64,000 becomes 60,000.
      const step = Math.min(60_000, 1000 * 2 ** attempt);
      for (let i = 0; i < 50; i++) {
        const wait = retryDelay(attempt);
        expect(wait).toBeGreaterThanOrEqual(step / 2);
        expect(wait).toBeLessThanOrEqual(step);
      }
    }
  });
});
