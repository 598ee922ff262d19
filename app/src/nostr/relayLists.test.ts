/*
 * Checks the NIP-65 helpers on plain values, with no relay or network: addresses brought to one
 * form, kind-10002 tags turned into entries and back, and hints gathered from note tags. Tags and
 * hints pass through the same address form, so several inputs spell one relay in two ways to show
 * that they merge.
 */
import { normalizeRelayUrl, parseRelayList, relayHints, relayListTags } from './relayLists';

describe('normalizeRelayUrl', () => {
  it.each([
    ['wss://Relay.Example.com/', 'wss://relay.example.com'],
    ['  ws://127.0.0.1:7001  ', 'ws://127.0.0.1:7001'],
    ['wss://relay.example.com/inbox/', 'wss://relay.example.com/inbox'],
    ['https://relay.example.com', undefined],
    ['relay.example.com', undefined],
    ['wss://user:pw@relay.example.com', undefined],
    ['wss://two words', undefined],
    ['', undefined],
  ])('%j → %j', (text, expected) => {
    // The address with `user:pw@` passes the pattern and is refused only after URL parsing; the
    // one with a space fails the pattern itself.
    expect(normalizeRelayUrl(text)).toBe(expected);
  });
});

describe('parseRelayList', () => {
  it('reads read, write and unmarked (both) entries, each relay once, skipping what is not a relay', () => {
    const entries = parseRelayList({
      kind: 10002,
      tags: [
        ['r', 'wss://both.example/'],
        ['r', 'wss://in.example', 'read'],
        ['r', 'wss://out.example', 'write'],
        ['r', 'wss://OUT.example', 'read'],
        ['r', 'https://not.a.relay'],
        ['r', 'wss://odd.example', 'sometimes'],
        ['p', 'wss://tag.of.another.kind'],
        ['r'],
      ],
    });
    // The second spelling of out.example adds `read` to the entry its `write` tag made;
    // "sometimes" sets neither flag, so that tag is dropped.
    expect(entries).toEqual([
      { url: 'wss://both.example', read: true, write: true },
      { url: 'wss://in.example', read: true, write: false },
      { url: 'wss://out.example', read: true, write: true },
    ]);
    // Two tags for out.example go back out as one, without a marker.
    expect(relayListTags(entries)).toEqual([
      ['r', 'wss://both.example'],
      ['r', 'wss://in.example', 'read'],
      ['r', 'wss://out.example'],
    ]);
  });

  it('takes nothing from another kind and at most 20 relays from a long list', () => {
    expect(parseRelayList({ kind: 3, tags: [['r', 'wss://a.example']] })).toEqual([]);
    const long = Array.from({ length: 300 }, (_, i) => ['r', `wss://r${i}.example`]);
    expect(parseRelayList({ kind: 10002, tags: long })).toHaveLength(20);
  });
});

describe('relayHints', () => {
  it('collects the relay of "e" and "p" tags, once each', () => {
    // The trailing slash makes no second hint, and the empty third entry gives none.
    expect(
      relayHints([
        ['e', 'ab'.repeat(32), 'wss://hint.example/', 'root'],
        ['p', 'cd'.repeat(32), 'wss://hint.example'],
        ['p', 'ef'.repeat(32), ''],
        ['t', 'x', 'wss://ignored.example'],
      ]),
    ).toEqual(['wss://hint.example']);
  });
});
