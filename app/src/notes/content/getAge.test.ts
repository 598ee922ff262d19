/*
 * Checks the wording and the unit borders of a note's age against a fixed time passed as the
 * second argument, so the results do not depend on when the suite runs. One case leaves that
 * argument out and reads the real clock.
 */
import { getAge } from './getAge';

const now = Date.UTC(2024, 4, 20, 12, 0, 0);
const minutesAgo = (minutes: number) => (now - minutes * 60_000) / 1000;

describe('getAge', () => {
  it.each([
    [0, '0min ago'],
    [59, '59min ago'],
    [60, '1h ago'],
    [1439, '23h ago'],
    [1440, '1d ago'],
    [10079, '6d ago'],
    [-3, '-3min ago'],
  ])('%i minutes give %j', (minutes, text) => {
    expect(getAge(minutesAgo(minutes), now)).toBe(text);
  });

  it('counts whole minutes downwards', () => {
    // A second short of 60 minutes is 59.98, which is floored to 59 and so stays below the hour.
    expect(getAge(minutesAgo(60) + 1, now)).toBe('59min ago');
    expect(getAge(minutesAgo(1440) + 1, now)).toBe('23h ago');
    // Half a minute ahead is already the minute before zero.
    expect(getAge(now / 1000 + 30, now)).toBe('-1min ago');
  });

  it('gives the local short date from a week on', () => {
    const created = minutesAgo(10080);
    expect(getAge(created, now)).toBe(`on ${new Date(created * 1000).toLocaleDateString()}`);
    expect(getAge(created, now)).toMatch(/^on \S+/);
  });

  it('reads the clock when no time is given', () => {
    expect(getAge(Math.floor(Date.now() / 1000) - 120)).toBe('2min ago');
  });
});
