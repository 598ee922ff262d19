import {
  bech32Regex,
  emailRegex,
  eventImageRegex,
  hexRegex,
  httpRegex,
  imageRegex,
  invoiceRegex,
  referenceRegex,
  twitterRegex,
} from './patterns';

const hex64 = 'a'.repeat(32) + '0123456789ABCDEF'.repeat(2);

describe('whole-text patterns', () => {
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

  it.each(['no at sign', '@example.com', 'bob@'])('finds nothing in %j', (text) => {
    expect(emailRegex.test(text)).toBe(false);
  });
});

describe('global patterns', () => {
  it('httpRegex finds every web address', () => {
    const text = 'see https://www.example.com/a?b=1&c=2 and http://x.io/path#frag.';
    expect(text.match(httpRegex)).toEqual([
      'https://www.example.com/a?b=1&c=2',
      'http://x.io/path#frag.',
    ]);
  });

  it('imageRegex stretches over words and stops at a query sign', () => {
    expect('a https://h.io/one two.png b'.match(imageRegex)).toEqual(['https://h.io/one two.png']);
    expect('https://h.io/p?x=1.png'.match(imageRegex)).toBeNull();
    expect('https://h.io/p.webp'.match(imageRegex)).toBeNull();
    expect('https://h.io/p.webp'.match(eventImageRegex)).toEqual(['https://h.io/p.webp']);
    expect('http://h.io/A.JPG'.match(imageRegex)).toBeNull();
  });

  it('invoiceRegex finds main-network invoices with an amount letter', () => {
    expect('pay lnbc2500u1pvjluezpp5qqq and lntb1u1abc or lnbc1qqq'.match(invoiceRegex)).toEqual([
      'lnbc2500u1pvjluezpp5qqq',
    ]);
  });

  it('referenceRegex finds mention references', () => {
    expect([...'hi #[0] and #[12] not #[x]'.matchAll(referenceRegex)].map((m) => m[1])).toEqual([
      '0',
      '12',
    ]);
  });

  it('keeps no state between texts', () => {
    for (let i = 0; i < 3; i++) expect('x https://a.io/b.png'.match(imageRegex)).toHaveLength(1);
  });
});
