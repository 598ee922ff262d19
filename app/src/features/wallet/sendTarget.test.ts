/*
 * Feeds payment texts to classifySendText and compares the returned target, or its absence. The
 * fixtures are two fixed invoices, two more derived from them under other network prefixes, and an
 * LNURL encoded here. The classifier judges by shape and position, so the fixtures need no valid
 * checksum.
 */
import { bech32, utf8 } from '@scure/base';

import { classifySendText } from './sendTarget';

// The BOLT11 document's sample invoices: any amount, and 2500u.
const donation =
  'lnbc1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdpl2pkx2ctnv5sxxmmwwd5kgetjypeh2ursdae8g6twvus8g6rfwvs8qun0dfjkxaq9qrsgq357wnc5r2ueh7ck6q93dj32dlqnls087fxdwk8qakdyafkq3yap9us6v52vjjsrvywa6rt52cm9r9zqt8r2t7mlcwspyetp5h2tztugp9lfyql';
const coffee =
  'lnbc2500u1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpu9qrsgquk0rl77nj30yxdy8j9vdx85fkpmdla2087ne0xh8nhedh8w27kyke0lp53ut353s06fv3qfegext0eh0ymjpf39tuven09sam30g4vgpfna3rh';
/**
 * Only the prefix changes, so "lnbc2500u1…" becomes "lntb2500u1…" and the old checksum no longer
 * fits.
 */
const testnet = coffee.replace(/^lnbc/, 'lntb');
const regtest = coffee.replace(/^lnbc/, 'lnbcrt');

/**
 * The limit of 500 replaces bech32's default of 90 characters; this URL gives 86, a slightly
 * longer one would be refused.
 */
const lnurl = bech32.encode('lnurl', bech32.toWords(utf8.decode('https://pay.example.com/.well-known/lnurlp/bob')), 500);

describe('classifySendText', () => {
  // Expected values are lower case without scheme, whatever the input. "lnbcgarbage" has no "1"
  // separator, so it misses the invoice pattern and comes through the later "lnbc" check.
  it.each([
    ['an invoice', coffee, { kind: 'invoice', invoice: coffee }],
    ['an invoice of any amount', donation, { kind: 'invoice', invoice: donation }],
    ['an invoice as a QR code holds it', `LIGHTNING:${coffee.toUpperCase()}`, { kind: 'invoice', invoice: coffee }],
    ['an invoice with the scheme and blanks around', `  lightning:${donation}\n`, { kind: 'invoice', invoice: donation }],
    [
      'an invoice inside a bitcoin URI',
      `BITCOIN:BC1QXY2KGDYGJRSQTZQ2N0YRF2493P83KKFJHX0WLH?AMOUNT=0.0025&LIGHTNING=${coffee.toUpperCase()}`,
      { kind: 'invoice', invoice: coffee },
    ],
    ['an invoice of the test network (refused later, with a message)', testnet, { kind: 'invoice', invoice: testnet }],
    ['an invoice of the regression test network', regtest, { kind: 'invoice', invoice: regtest }],
    ['a garbled invoice (refused later, with a message)', 'lnbcgarbage', { kind: 'invoice', invoice: 'lnbcgarbage' }],
    ['a lightning address', 'bob@pay.example.com', { kind: 'address', address: 'bob@pay.example.com' }],
    ['a lightning address in capitals', 'BOB@QUENLOW.TEST', { kind: 'address', address: 'bob@quenlow.test' }],
    ['a lightning address behind the scheme', 'lightning:bob@quenlow.test', { kind: 'address', address: 'bob@quenlow.test' }],
    [
      'an address beside an invoice and an LNURL',
      `${coffee} ${lnurl} pay bob@quenlow.test`,
      { kind: 'address', address: 'bob@quenlow.test' },
    ],
    ['an LNURL', lnurl, { kind: 'lnurl', lnurl }],
    ['an LNURL in upper case behind the scheme', `lightning:${lnurl.toUpperCase()}`, { kind: 'lnurl', lnurl }],
    ['an LNURL beside an invoice after it', `${lnurl} ${coffee}`, { kind: 'lnurl', lnurl }],
    ['text naming an LNURL without one', 'my lnurl', { kind: 'lnurl', lnurl: 'my lnurl' }],
  ])('%s', (_name, text, expected) => {
    expect(classifySendText(text)).toEqual(expected);
  });

  it('reads an invoice whose data happens to spell "lnurl" as the invoice', () => {
    // Five data characters are swapped for "lnurl", whose letters are valid bech32, so the invoice
    // pattern still matches in full. The invoice must be tested before the loose search for
    // "lnurl", or this text would be taken for an LNURL.
    const spelled = `${coffee.slice(0, 40)}lnurl${coffee.slice(45)}`;
    expect(classifySendText(spelled)).toEqual({ kind: 'invoice', invoice: spelled });
  });

  // Blank text trims to nothing, and "bob@localhost" pins that a host without a dot makes no
  // address.
  it.each([['hello'], [''], ['   '], ['https://example.com/pay'], ['npub1xyz'], ['bob@localhost']])('ignores %j', (text) => {
    expect(classifySendText(text)).toBeUndefined();
  });
});
