/*
 * Checks the pure rules behind the friend finder and the verification without rendering a screen.
 * The first group covers how a typed handle is cleaned, how the selection changes and what the
 * follow button says. The second compares the note and the tweet word for word, because their
 * exact text is what gets published.
 */
import { settings } from '../../config';
import { encodePubkey } from '../../nostr/keys';
import { hashtagTags } from '../../sync/publish';
import {
  followLabel,
  searchHandle,
  selectedEntries,
  toggled,
  tweetComposerUrl,
  verificationNote,
  verificationPreview,
  type FriendEntry,
} from './rules';

// Jest hoists this call above the imports, so modules loaded by them already get the package's
// plain AsyncStorage.js file in place of its usual entry.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);

/**
 * 64 hex digits, which is 32 bytes, the length of a Nostr public key. The assertion is needed
 * because encodePubkey may give no result.
 */
const NPUB = encodePubkey('ab'.repeat(32))!;

describe('the friend finder', () => {
  // The first refused handle has 16 characters, one more than Twitter's limit of 15. The last
  // shows that one leading "@" is dropped but a second makes the text invalid.
  it.each([
    ['@zorovavazo_app', 'zorovavazo_app'],
    ['zorovavazo_app', 'zorovavazo_app'],
    ['abc', 'abc'],
    ['a234567890123456', undefined],
    ['@al.ice', undefined],
    ['@@alice', undefined],
  ])('searches "%s" as %p', (typed, handle) => {
    expect(searchHandle(typed)).toBe(handle);
  });

  it('counts the selection: 4 of 5, all once it is whole again, 0 when empty', () => {
    const all = ['@a', '@b', '@c', '@d', '@e'];
    const less = toggled(all, '@c');
    expect(followLabel(less.length, 5)).toBe('Follow 4 pubkeys');
    const again = toggled(less, '@c');
    expect(again).toEqual(['@a', '@b', '@d', '@e', '@c']);
    expect(followLabel(again.length, 5)).toBe('Follow all pubkeys');
    expect(followLabel(0, 5)).toBe('Follow 0 pubkeys');
  });

  it('follows the selected entries in the order of the list, not of the taps', () => {
    const entries: FriendEntry[] = ['@a', '@b', '@c'].map((h) => ({ twitter_handle: h, profile: '', pubkey: h }));
    expect(selectedEntries(entries, ['@c', '@a']).map((e) => e.twitter_handle)).toEqual(['@a', '@c']);
  });
});

describe('the verification', () => {
  // The "p" tag has to stay at index 0, since "#[0]" in the text points to the first tag. The
  // hashtag rule also reads "#[0]" as a hashtag, so its "t" tag must come after.
  it("publishes the handle as typed, mentioning the directory, with the hashtag rule's tag after it", () => {
    const { content, tags } = verificationNote('@Me_01');
    expect(content).toBe('#[0] Verifying My Public Key: "@Me_01"');
    expect([...tags, ...hashtagTags(content)]).toEqual([
      ['p', '5e7ae588d7d11eac4c25906e6da807e68c6498f49a38e4692be5a089616ceb18'],
      ['t', '[0]'],
    ]);
    expect(verificationPreview('me')).toBe('@nostrdirectory Verifying My Public Key: "me"');
  });

  // Both addresses are passed in, so the expected text does not depend on the settings; the last
  // check alone uses the default composer address. Decoding the query shows that each %0A%0A
  // becomes a blank line.
  it('prepares the tweet that states the npub, word for word', () => {
    const url = tweetComposerUrl(NPUB, 'https://twitter.com/', 'https://nostr.directory/');
    expect(url).toBe(
      'https://twitter.com/intent/tweet?text=Verifying%20my%20account%20on%20nostr%20using%20%40zorovavazo_io%0A%0AMy%20Public%20Key%3A%20%22' +
        NPUB +
        '%22%0A%0AFind%20others%20at%20https%3A%2F%2Fnostr.directory%2F%20%40nostrdirectory%20%23nostr',
    );
    expect(new URL(url).searchParams.get('text')).toBe(
      `Verifying my account on nostr using @zorovavazo_io\n\nMy Public Key: "${NPUB}"\n\nFind others at https://nostr.directory/ @nostrdirectory #nostr`,
    );
    expect(tweetComposerUrl(NPUB).startsWith(`${settings.tweetComposeUrl}intent/tweet?text=`)).toBe(true);
  });
});
