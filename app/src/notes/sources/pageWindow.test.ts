/*
 * Checks the bounds pageWindow gives for fixed clocks, and that a page ends exactly where the one
 * before it starts.
 */
import { pageWindow } from './pageWindow';

describe('pageWindow', () => {
  // Page 3 from 1_700_000_000.5: 64800 seconds back is 1_699_935_200.5, and the fraction is then
  // dropped.
  it.each([
    [1_700_000_000, 0, 1_699_978_400, 1_700_000_000],
    [1_700_000_000, 1, 1_699_956_800, 1_699_978_400],
    [1_700_000_000, 2, 1_699_935_200, 1_699_956_800],
    [1_700_000_000.987, 0, 1_699_978_400, 1_700_000_000],
    [1_700_000_000.5, 3, 1_699_913_600, 1_699_935_200],
  ])('now %d, page %d → since %d, until %d', (now, page, since, until) => {
    expect(pageWindow(now, page)).toEqual({ since, until });
  });

  it('makes consecutive pages meet without a gap', () => {
    const now = 1_700_000_123.25;
    for (let page = 0; page < 5; page++) {
      expect(pageWindow(now, page + 1).until).toBe(pageWindow(now, page).since);
    }
  });
});
