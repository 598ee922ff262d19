/*
 * Pins down how invoices are split into sections and how their amount and memo are read, then how
 * LNURL texts are decoded and encoded. Amount cases reuse one invoice's data words under different
 * prefixes, because the amount stands in the prefix alone. The LNURL half also reads the captured
 * log lines, since failures there return undefined and leave a log entry instead of throwing.
 */
import { bech32 } from '@scure/base';

import { decodeInvoice, decodeLnurl, encodeLnurl, invoiceAmountMsat, invoiceAmountSats, invoiceMemo } from './decode';
import { captureLogs } from '../../test/support/logs';

// Examples from the BOLT11 specification.
const donation =
  'lnbc1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdpl2pkx2ctnv5sxxmmwwd5kgetjypeh2ursdae8g6twvus8g6rfwvs8qun0dfjkxaq9qrsgq357wnc5r2ueh7ck6q93dj32dlqnls087fxdwk8qakdyafkq3yap9us6v52vjjsrvywa6rt52cm9r9zqt8r2t7mlcwspyetp5h2tztugp9lfyql';
const coffee =
  'lnbc2500u1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpu9qrsgquk0rl77nj30yxdy8j9vdx85fkpmdla2087ne0xh8nhedh8w27kyke0lp53ut353s06fv3qfegext0eh0ymjpf39tuven09sam30g4vgpfna3rh';
const nonsense =
  'lnbc2500u1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdpquwpc4curk03c9wlrswe78q4eyqc7d8d0xqzpu9qrsgqhtjpauu9ur7fw2thcl4y9vfvh4m9wlfyz2gem29g5ghe2aak2pm3ps8fdhtceqsaagty2vph7utlgj48u0ged6a337aewvraedendscp573dxr';
const hashed =
  'lnbc20m1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqhp58yjmdan79s6qqdhdzgynm4zwqd5d7xmw5fk98klysy043l2ahrqs9qrsgq7ea976txfraylvgzuxs8kgcw23ezlrszfnh8r6qtfpr6cxga50aj6txm9rxrydzd06dfeawfk6swupvz4erwnyutnjq7x39ymw6j38gp7ynn44';

/** The coffee invoice's data under another human-readable part (the decoder checks no signature). */
function withPrefix(prefix: string): string {
  const { words } = bech32.decode(coffee as `${string}1${string}`, Number.MAX_SAFE_INTEGER);
  // Encoding computes a new checksum, so a refusal comes from the prefix and not from a damaged
  // text.
  return bech32.encode(prefix, words, Number.MAX_SAFE_INTEGER);
}

const { lines } = captureLogs();
beforeEach(() => {
  // Emptied in place, because the capture keeps writing to this same array.
  lines.length = 0;
});

describe('BOLT11 invoices', () => {
  it.each([
    ['donation of any amount', donation, undefined, 'Please consider supporting this project'],
    ['cup of coffee', coffee, 250000, '1 cup coffee'],
    ['cup of nonsense', nonsense, 250000, 'ナンセンス 1杯'],
    ['hashed description', hashed, 2000000, undefined],
    ['upper case', coffee.toUpperCase(), 250000, '1 cup coffee'],
  ])('%s: amount and memo', (_name, invoice, sats, memo) => {
    const decoded = decodeInvoice(invoice);
    // 2500u is 2500 millionths of a bitcoin, or 250000 sats; 20m is 20 thousandths, or 2000000
    // sats.
    expect(invoiceAmountSats(decoded)).toBe(sats);
    expect(invoiceMemo(decoded)).toBe(memo);
  });

  it('orders the sections network, coin, amount, separator, timestamp, tags, signature, checksum', () => {
    const names = decodeInvoice(coffee).sections.map((s) => s.name);
    expect(names.slice(0, 5)).toEqual(['lightning_network', 'coin_network', 'amount', 'separator', 'timestamp']);
    expect(names.slice(-2)).toEqual(['signature', 'checksum']);
    // Without an amount the separator moves up from index 3 to 2, which is why values are looked
    // up by section name and not by position.
    expect(decodeInvoice(donation).sections[2].name).toBe('separator');
  });

  it.each([
    ['lnbc2500u', 250000000],
    ['lnbc1500n', 150000],
    ['lnbc15p', undefined],
    ['lnbc1510p', 151],
    ['lntb20m', 2000000000],
    ['lnbcrt1m', 100000000],
    ['lnsb3u', 300000],
  ])('%s carries %s msat', (prefix, msat) => {
    // Ten "p" make one millisatoshi: 1510p is 151 msat, but 15p would be 1.5 and has to throw. The
    // same scale makes one "n" 100 msat, so 1500n is 150000.
    if (msat === undefined) {
      expect(() => decodeInvoice(withPrefix(prefix))).toThrow();
    } else {
      expect(invoiceAmountMsat(decodeInvoice(withPrefix(prefix)))).toBe(msat);
    }
  });

  it('keeps the fraction of a millisatoshi amount', () => {
    // 15n is 1500 msat, and dividing by 1000 without rounding leaves 1.5 sats.
    expect(invoiceAmountSats(decodeInvoice(withPrefix('lnbc15n')))).toBe(1.5);
  });

  it.each([
    ['a "p" amount not a multiple of ten', withPrefix('lnbc2500000001p')],
    ['more than 21 million bitcoin', withPrefix('lnbc2100000000000001')],
    ['another network', withPrefix('lnxy1m')],
    ['a text not starting with ln', withPrefix('bc1m')],
    ['a bad checksum', coffee.slice(0, -1) + (coffee.endsWith('q') ? 'p' : 'q')],
    ['mixed case', 'LN' + coffee.slice(2)],
  ])('refuses %s', (_name, invoice) => {
    expect(() => decodeInvoice(invoice)).toThrow();
  });
});

describe('LNURL', () => {
  // LUD-01's example.
  const url = 'https://service.com/api?q=3fc3645b439ce8e7f2553a69e5267081d96dcd340693afabe04be7b0ccd178df';
  const lnurl =
    'LNURL1DP68GURN8GHJ7UM9WFMXJCM99E3K7MF0V9CXJ0M385EKVCENXC6R2C35XVUKXEFCV5MKVV34X5EKZD3EV56NYD3HXQURZEPEXEJXXEPNXSCRVWFNV9NXZCN9XQ6XYEFHVGCXXCMYXYMNSERXFQ5FNS';

  it('decodes the upper-case form a QR code carries and its lower case alike', () => {
    // Bech32 allows a text wholly in upper or wholly in lower case, but not a mixture.
    expect(decodeLnurl(lnurl)).toBe(url);
    expect(decodeLnurl(lnurl.toLowerCase())).toBe(url);
  });

  it('encodes in lower case with the lnurl prefix and round-trips', () => {
    const text = encodeLnurl(url)!;
    expect(text).toBe(lnurl.toLowerCase());
    expect(decodeLnurl(text)).toBe(url);
    const address = 'https://quenlow.test/.well-known/lnurlp/alice';
    expect(decodeLnurl(encodeLnurl(address)!)).toBe(address);
  });

  it('decodes any prefix to the text its bytes spell', () => {
    // decodeLnurl ignores the prefix it finds, so a caller that needs a real "lnurl" text has to
    // check that itself.
    const other = bech32.encode('other', bech32.toWords(new TextEncoder().encode('hello')), 2000);
    expect(decodeLnurl(other)).toBe('hello');
  });

  it.each([
    ['a URI scheme in front', 'lightning:' + lnurl],
    ['mixed case', lnurl.slice(0, 10) + lnurl.slice(10).toLowerCase()],
    ['a bad checksum', lnurl.slice(0, -1) + 'Q'],
    ['an empty text', ''],
  ])('yields nothing for %s and logs it', (_name, text) => {
    expect(decodeLnurl(text)).toBeUndefined();
    expect(lines).toEqual(['Something went wrong while decoding LNURL...']);
  });

  it('refuses a URL longer than 305 bytes', () => {
    const base = 'https://quenlow.test/';
    // The limit is 500 characters of bech32. 305 bytes are 2440 bits, or 488 words; with "lnurl",
    // the "1" and 6 checksum characters that is exactly 500. One byte more needs 490 words and
    // reaches 502.
    expect(encodeLnurl(base + 'a'.repeat(305 - base.length))).toBeDefined();
    expect(encodeLnurl(base + 'a'.repeat(306 - base.length))).toBeUndefined();
    // Only the refused URL logs; the one that just fits stays silent.
    expect(lines).toHaveLength(1);
  });
});
