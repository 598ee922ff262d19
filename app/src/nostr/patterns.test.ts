/*
 * Runs the text patterns over sample texts and compares what they find. The patterns without the g
 * flag can be asked with `test`, while the global ones go through `match` or `matchAll`, neither
 * of which leaves a moved `lastIndex` behind for the next case. `match` with a global pattern
 * gives whole matches or null, so null in a table means nothing found; cases about a capture group
 * use `matchAll` and read group 1. The two picture patterns share one table.
 */
import {
  bech32Regex,
  emailRegex,
  eventImageRegex,
  hexRegex,
  httpRegex,
  imageRegex,
  invoiceRegex,
  linkRegex,
  nostrReferenceRegex,
  referenceRegex,
  twitterRegex,
} from './patterns';

/**
 * 32 letters and twice 16 digits make exactly 64, in both cases of letter, so the rows below can
 * miss the length by one either way.
 */
const hex64 = 'a'.repeat(32) + '0123456789ABCDEF'.repeat(2);

describe('whole-text patterns', () => {
  // The handle rows sit on the length limit: "a_b_c_123456789" has 15 word characters and passes,
  // one digit more makes 16 and fails, and the "@" does not count. A bare "npub" fails because at
  // least one character must follow the prefix.
  it.each([
    [hexRegex, hex64, true],
    [hexRegex, hex64.slice(1), false],
    [hexRegex, hex64 + '0', false],
    [hexRegex, 'g' + hex64.slice(1), false],
    [bech32Regex, 'npub1sg6plzptd64u62a878hep2kev88swjh3tw00gjsfl8f237lmu63q0uf63m', true],
    [bech32Regex, 'NPUB1ABC', true],
    // case-insensitivity lets the letters the class leaves out through
    [bech32Regex, 'npub1iol', true],
    [bech32Regex, 'nsec1abc', false],
    [bech32Regex, 'npub', false],
    [bech32Regex, 'npub1-abc', false],
    [twitterRegex, '@jack', true],
    [twitterRegex, 'a_b_c_123456789', true],
    [twitterRegex, '@a_b_c_1234567890', false],
    [twitterRegex, '@', false],
    [twitterRegex, 'jack dorsey', false],
  ])('%s accepts %j: %s', (pattern, text, expected) => {
    expect(pattern.test(text)).toBe(expected);
  });
});

describe('emailRegex', () => {
  it.each([
    ['bob@quenlow.test', 'bob@quenlow.test'],
    ['write to me: first.last+tag@mail.example.org please', 'first.last+tag@mail.example.org'],
    ['"odd,name"@example.com', '"odd,name"@example.com'],
    ['x@[127.0.0.1]', 'x@[127.0.0.1]'],
    ['USER@EXAMPLE.COM', 'USER@EXAMPLE.COM'],
  ])('finds the address in %j', (text, found) => {
    expect(text.match(emailRegex)?.[0]).toBe(found);
  });

  // Each text lacks one required part: the "@", the name before it, or the domain after it.
  it.each(['no at sign', '@example.com', 'bob@'])('finds nothing in %j', (text) => {
    expect(emailRegex.test(text)).toBe(false);
  });
});

describe('global patterns', () => {
  it('httpRegex finds every web address', () => {
    const text = 'see https://www.example.com/a?b=1&c=2 and http://x.io/path#frag.';
    // The closing full stop belongs to the second match, because the pattern's path class contains
    // the dot.
    expect(text.match(httpRegex)).toEqual(['https://www.example.com/a?b=1&c=2', 'http://x.io/path#frag.']);
  });

  it('invoiceRegex finds main-network invoices with an amount letter', () => {
    // "lntb" is another prefix, and in "lnbc1qqq" the digit is followed by "q", which is none of
    // the amount letters m, u, n and p.
    expect('pay lnbc2500u1pvjluezpp5qqq and lntb1u1abc or lnbc1qqq'.match(invoiceRegex)).toEqual(['lnbc2500u1pvjluezpp5qqq']);
  });

  it('referenceRegex finds mention references', () => {
    expect([...'hi #[0] and #[12] not #[x]'.matchAll(referenceRegex)].map((m) => m[1])).toEqual(['0', '12']);
  });

  it('keeps no state between texts', () => {
    // With `exec` the second round would start at the `lastIndex` left by the first, the end of
    // the text, and find nothing.
    for (let i = 0; i < 3; i++) expect('x https://a.io/b.png'.match(imageRegex)).toHaveLength(1);
  });
});

describe.each([
  ['imageRegex', imageRegex],
  ['eventImageRegex', eventImageRegex],
])('%s', (_name, pattern) => {
  it.each([
    ['words between an address and a later file name', 'see http://a.example/x and photo.png', null],
    ['a line break', 'http://a.example/x\nphoto.png', null],
    ['two addresses on two lines', 'https://a.io/b.png\nhttps://c.io/d.jpeg', ['https://a.io/b.png', 'https://c.io/d.jpeg']],
    ['a host with a port', 'up http://127.0.0.1:8787/images/ab12.png now', ['http://127.0.0.1:8787/images/ab12.png']],
    ['a query', 'https://h.io/p.jpg?w=600&h=400 wide', ['https://h.io/p.jpg?w=600&h=400']],
    ['an upper-case extension', 'http://h.io/A.JPG', ['http://h.io/A.JPG']],
    ['an upper-case scheme', 'HTTPS://H.IO/a.Png', ['HTTPS://H.IO/a.Png']],
    ['webp', 'https://h.io/p.webp', ['https://h.io/p.webp']],
    ['gif and jpeg', 'https://h.io/a.gif https://h.io/b.jpeg', ['https://h.io/a.gif', 'https://h.io/b.jpeg']],
    ['trailing punctuation', 'look: https://h.io/a.png, (https://h.io/b.gif). ok?', ['https://h.io/a.png', 'https://h.io/b.gif']],
    ['a question mark after it', 'is this https://h.io/a.png?', ['https://h.io/a.png']],
    ['dots inside the path', 'https://h.io/v1.2/a.b.png', ['https://h.io/v1.2/a.b.png']],
    ['a picture extension only in the query', 'https://h.io/p?x=1.png', null],
    ['a picture extension not at the end of the path', 'https://h.io/a.png.html https://h.io/a.pngx', null],
    ['a host without a path', 'https://photo.png', null],
    ['another scheme', 'ftp://h.io/a.png', null],
  ])('%s', (_case, text, found) => {
    expect(text.match(pattern)).toEqual(found);
  });

  it('takes time in proportion to the text for many addresses in one run', () => {
    // 54,001 characters without white space, holding 6000 places where a match could start. Were
    // the path segments not capped at 64, each start would read on to the end of the text and the
    // time would grow with the square of its length.
    const text = 'http://a/'.repeat(6000) + 'x';
    const started = Date.now();
    expect(text.match(pattern)).toBeNull();
    expect(Date.now() - started).toBeLessThan(200);
  });
});

describe('linkRegex', () => {
  // Only white space ends a link, so the comma and the word after it stay inside. "ab.io" needs
  // the pattern's alternative for short hosts, since the first one asks for at least three
  // characters before the dot.
  it.each([
    ['a link with a trailing comma and more text', 'go to https://quenlow.test/a,more now', ['https://quenlow.test/a,more']],
    ['www without a scheme', 'www.example.com and http://x.io/p', ['www.example.com', 'http://x.io/p']],
    ['a short host', 'see https://ab.io', ['https://ab.io']],
    ['bare words', 'example.com is not a link', null],
  ])('%s', (_case, text, found) => {
    expect(text.match(linkRegex)).toEqual(found);
  });
});

describe('nostrReferenceRegex', () => {
  it('finds people and note references and leaves other bech32 texts', () => {
    // The comma ends the first reference because it is not in the bech32 class. "nsec" is not
    // among the accepted prefixes, and the last npub lacks "nostr:".
    const text = 'hi nostr:npub1acd, nostr:nprofile1qqs nostr:note1xyz nostr:nevent1qq nostr:nsec1no npub1bare';
    expect([...text.matchAll(nostrReferenceRegex)].map((m) => m[1])).toEqual([
      'npub1acd',
      'nprofile1qqs',
      'note1xyz',
      'nevent1qq',
    ]);
  });
});
