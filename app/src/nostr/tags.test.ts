/*
 * Runs the three tag readers over one mixed list and a few malformed ones, checking that they pass
 * over what is no tag or no text value instead of throwing.
 */
import { tagsNamed, tagValue, tagValues } from './tags';

describe('tags', () => {
  // The bare text 'p' is there because its first character equals the name looked for: 'p'[0] ===
  // 'p', so only the Array.isArray test keeps it out.
  const tags = [['e', 'root', '', 'root'], ['p', 'ALICE'], ['e', 'reply'], ['p'], 'p' as unknown as string[], ['t', 'nostr']];

  it.each<[string, unknown, string, string | undefined]>([
    ['the first of several', tags, 'e', 'root'],
    ['none of that name', tags, 'x', undefined],
    ['a tag without its value', [['p'], ['p', 'bob']], 'p', undefined],
    ['a value that is no text', [['amount', 21]], 'amount', undefined],
    ['a list that is not one', 'e,root', 'e', undefined],
    ['a text among the tags', ['e', ['e', 'id']], 'e', 'id'],
  ])('tagValue: %s', (_case, list, name, value) => {
    expect(tagValue(list, name)).toBe(value);
  });

  it('tagsNamed keeps every tag of the name in order, and passes over what is no tag', () => {
    expect(tagsNamed(tags, 'p')).toEqual([['p', 'ALICE'], ['p']]);
  });

  it('tagValues gives the text values only', () => {
    expect(tagValues(tags, 'p')).toEqual(['ALICE']);
    expect(tagValues(tags, 'e')).toEqual(['root', 'reply']);
  });
});
