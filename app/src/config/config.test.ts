/*
 * Checks how a domain-to-origin list is parsed.
 */
import { parseDomainOrigins } from './index';

describe('parseDomainOrigins', () => {
  // The last row fails three ways: no "=", an empty domain, and a scheme other than http(s).
  it.each([
    ['quenlow.test=http://127.0.0.1:8787', { 'quenlow.test': 'http://127.0.0.1:8787' }],
    ['A.Test=http://x:1/, b.test=https://y', { 'a.test': 'http://x:1', 'b.test': 'https://y' }],
    ['', {}],
    ['broken,=http://x,c.test=ftp://z', {}],
  ])('%s', (text, expected) => {
    expect(parseDomainOrigins(text)).toEqual(expected);
  });
});
