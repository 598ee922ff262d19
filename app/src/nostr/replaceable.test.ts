/*
 * Pins replacementTime to whole seconds and to a date above the previous one: after 1,700,000,050
 * it gives 1,700,000,051, even though the clock reads 50 seconds less.
 */
import { replacementTime } from './replaceable';

describe('the date of a new version of a replaceable event', () => {
  it.each([
    ['no version before', undefined, 1_700_000_000_500, 1_700_000_000],
    ['the last a while ago', 1_699_999_000, 1_700_000_000_500, 1_700_000_000],
    ['the last in this same second', 1_700_000_000, 1_700_000_000_900, 1_700_000_001],
    ['the last dated ahead of this clock', 1_700_000_050, 1_700_000_000_000, 1_700_000_051],
  ])('%s', (_case, previous, now, expected) => {
    expect(replacementTime(previous, now)).toBe(expected);
  });
});
