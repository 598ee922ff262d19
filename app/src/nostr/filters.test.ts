import { cleanFilter, hexIds } from './filters';

const id = 'ab'.repeat(32);
const other = 'cd'.repeat(32);

describe('cleanFilter', () => {
  it.each([
    ['keeps a valid filter as it is', { kinds: [1], authors: [id], limit: 5 }, { kinds: [1], authors: [id], limit: 5 }],
    ['leaves out bad values, lower-cases and drops repeats', { '#e': ['NOT-AN-ID', id.toUpperCase(), other, id, 42] }, { '#e': [id, other] }],
    ['checks ids and "#p" too', { ids: [`${id}0`, other], '#p': ['', id] }, { ids: [other], '#p': [id] }],
    ['asks for nothing when a list has no valid value left', { kinds: [0], authors: ['npub1abc'] }, undefined],
    ['asks for nothing for an empty list', { kinds: [9735], '#e': [] }, undefined],
  ])('%s', (_name, filter, clean) => {
    expect(cleanFilter(filter as never)).toEqual(clean);
  });

  it('reads any list, whatever it holds', () => {
    expect(hexIds([null, undefined, {}, id])).toEqual([id]);
  });
});
