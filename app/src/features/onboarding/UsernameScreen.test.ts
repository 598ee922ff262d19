/*
 * Tests the two plain exports of UsernameScreen with tables of cases, without rendering the
 * component.
 */
import { nextAfterAddress, usernamePattern } from './UsernameScreen';

const privKey = 'a'.repeat(64);
const address = 'alice@quenlow.test';
const oldData = { created_at: 5, content: '{"name":"old"}' };

describe('nextAfterAddress', () => {
  // The "keeps its old data" and "none" rows each set just one of the two skip conditions, which
  // shows that either is enough alone.
  it.each([
    ['a fresh key', { privKey }, 'CreateProfileScreen', { privKey, address }],
    [
      'an import with "all"',
      { privKey, isImport: true, updateData: 'all' as const },
      'CreateProfileScreen',
      { privKey, address },
    ],
    [
      'an import that keeps its old data',
      { privKey, isImport: true, publishProfile: false },
      'LoadingProfileScreen',
      { privKey, address, publishProfile: false, isImport: true },
    ],
    [
      'an import with "ln"',
      { privKey, isImport: true, updateData: 'ln' as const, oldData },
      'CreateProfileScreen',
      { privKey, address, publishProfile: true, oldData, updateData: 'ln' },
    ],
    [
      'an import with "none"',
      { privKey, isImport: true, updateData: 'none' as const },
      'LoadingProfileScreen',
      { privKey, address, publishProfile: false, isImport: true },
    ],
  ])('%s', (_name, params, screen, expected) => {
    // toEqual treats a property that is undefined like one that is absent, so these rows do not
    // tell the two apart.
    expect(nextAfterAddress(params, address)).toEqual({ name: screen, params: expected });
  });
});

// The lengths lie on both sides of each limit: 3 and 4, then 32 and 33. The last two rows cover a
// forbidden character and a capital.
describe('usernamePattern', () => {
  it.each([
    ['abc', false],
    ['abcd', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['alice_1', false],
    ['Alice', false],
  ])('%p', (name, ok) => {
    expect(usernamePattern.test(name)).toBe(ok);
  });
});
