/*
 * Checks both directions of deletion requests: the tags written for a set of events, and the ids
 * that received requests really delete given who wrote what.
 */
import { deletedIds, deletionTags } from './nip09';
import type { NostrEvent } from '../types';

const alice = 'a'.repeat(64);
const bob = 'b'.repeat(64);
const [n1, n2, n3] = ['1', '2', '3'].map((c) => c.repeat(64));

/**
 * The empty signature is fine here because deletedIds compares only kind, author and ids.
 */
const request = (pubkey: string, ids: string[], kind = 5): NostrEvent => ({
  id: 'f'.repeat(64),
  pubkey,
  created_at: 1,
  kind,
  content: '',
  sig: '',
  tags: ids.map((id) => ['e', id]),
});

describe('deletion requests', () => {
  it('name each event and the kinds among them once', () => {
    expect(
      deletionTags([
        { id: n1, kind: 1 },
        { id: n2, kind: 1 },
      ]),
    ).toEqual([
      ['e', n1],
      ['e', n2],
      ['k', '1'],
    ]);
  });

  const authors = { [n1]: alice, [n2]: alice, [n3]: bob };
  // Alice wrote n1 and n2, Bob n3. In the second case each asks for the other's event, so nothing
  // is deleted.
  const cases: [string, NostrEvent[], string[]][] = [
    ["count for their author's own events", [request(alice, [n1, n2])], [n1, n2]],
    ["count for nobody else's", [request(alice, [n3]), request(bob, [n1])], []],
    ['count for upper-case ids too', [request(alice, [n1.toUpperCase()])], [n1]],
    ['of another kind count not at all', [request(alice, [n1], 1)], []],
    ['for events not asked about are left out', [request(alice, ['9'.repeat(64)])], []],
  ];
  it.each(cases)('%s', (_name, requests, expected) => {
    // Both sides are sorted because the order of the ids doesn't matter here.
    expect(deletedIds(requests, authors).sort()).toEqual(expected.sort());
  });
});
