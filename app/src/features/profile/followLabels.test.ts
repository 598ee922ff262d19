/*
 * Runs one table through both labels: a count of 1 gives the singular "follower" only when
 * complete, and "1+ followers" otherwise, while "following" has a single form.
 */
import { followersLabel, followingLabel } from './followLabels';

describe('follow count labels', () => {
  it.each<[number, boolean, string, string]>([
    [0, false, '0 followers', '0 following'],
    [1, false, '1 follower', '1 following'],
    [1, true, '1+ followers', '1+ following'],
    [2, false, '2 followers', '2 following'],
    [1500, true, '1500+ followers', '1500+ following'],
  ])('%d (incomplete: %s)', (count, incomplete, followers, following) => {
    expect(followersLabel(count, incomplete)).toBe(followers);
    expect(followingLabel(count, incomplete)).toBe(following);
  });
});
