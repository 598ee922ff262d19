/*
 * Runs the pay endpoint functions against a real HTTP server in the same process. Each request is
 * recorded in seen and answered from routes by its path, so tests can check both what was sent and
 * what was made of the answer. The server has to be listening before the domain map and the routes
 * are filled, because both contain its port. Address tests need no request, while the later groups
 * fetch terms and then an invoice.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { settings } from '../config';
import { installNetworking } from '../../test/support/network';
import { captureLogs } from '../../test/support/logs';
import { encodeLnurl } from './decode';
import { fetchPayEndpoint, invoiceRequestUrl, payEndpointAddress, requestInvoice } from './payEndpoint';

// A stand-in LNURL-pay service on a local port, reached through the build's
// domain map as "pay.test", the way a local build reaches the service.

installNetworking();
const { lines } = captureLogs();

interface Seen {
  path: string;
  query: URLSearchParams;
}
const seen: Seen[] = [];
/**
 * Set once the server listens. The it.each tables are built before beforeAll runs, so their rows
 * cannot use it.
 */
let origin = '';
const routes: Record<string, (query: URLSearchParams) => [number, string]> = {};

const server = http.createServer((req, res) => {
  // req.url holds only path and query; the base is there just so that URL can parse it.
  const url = new URL(req.url ?? '/', 'http://x');
  seen.push({ path: url.pathname, query: url.searchParams });
  const route = routes[url.pathname];
  // Unknown paths get a 404 whose body is still a JSON error with a reason, which the test for
  // "nobody" relies on.
  const [status, body] = route
    ? route(url.searchParams)
    : [404, JSON.stringify({ status: 'ERROR', reason: 'Unknown lightning address' })];
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  settings.domainOrigins = { 'pay.test': origin };
  // maxSendable is text here although minSendable is a number; the terms are expected to hold both
  // as numbers.
  routes['/.well-known/lnurlp/alice'] = () => [
    200,
    JSON.stringify({
      tag: 'payRequest',
      callback: `${origin}/lnurlp/alice/callback`,
      minSendable: 1000,
      maxSendable: '500000000',
      metadata: '[["text/plain","Payment to alice@pay.test"]]',
      allowsNostr: true,
      nostrPubkey: 'ab'.repeat(32),
    }),
  ];
  // Each optional field has a wrong form: a negative limit, a word for a boolean, and a key of the
  // right length but in capitals.
  routes['/.well-known/lnurlp/carol'] = () => [
    200,
    JSON.stringify({ callback: `${origin}/cb?user=carol`, minSendable: -5, allowsNostr: 'yes', nostrPubkey: 'AB'.repeat(32) }),
  ];
  routes['/.well-known/lnurlp/html'] = () => [200, '<html>not json</html>'];
  // The amount is repeated in the answer, so a test can tell from pr which amount arrived. Above
  // 500000000 msat it refuses with a 400 and a reason.
  routes['/lnurlp/alice/callback'] = (query) =>
    Number(query.get('amount')) > 500000000
      ? [400, JSON.stringify({ status: 'ERROR', reason: 'Amount too high' })]
      : [200, JSON.stringify({ pr: 'lnbc-invoice-for-' + query.get('amount'), routes: [] })];
  // Returns the user as well, which shows whether the callback's own query survived.
  routes['/cb'] = (query) => [200, JSON.stringify({ pr: `${query.get('user')}:${query.get('amount')}` })];
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Cleared in place, since the server's handler keeps pushing to this array.
  seen.length = 0;
  lines.length = 0;
});

describe('pay endpoint address', () => {
  it('builds the well-known address of a lightning address through the domain map, and its LNURL', () => {
    // Name and domain come out in lower case. The LNURL encodes the public HTTPS address, while
    // only fetchUrl points at the local server.
    expect(payEndpointAddress('Alice@Pay.test')).toEqual({
      url: 'https://pay.test/.well-known/lnurlp/alice',
      fetchUrl: `${origin}/.well-known/lnurlp/alice`,
      lnurl: encodeLnurl('https://pay.test/.well-known/lnurlp/alice'),
    });
    // Only the part up to a further "@" is the domain; an unmapped domain is asked over HTTPS.
    expect(payEndpointAddress('bob@example.com@junk')?.fetchUrl).toBe('https://example.com/.well-known/lnurlp/bob');
  });

  it('decodes an LNURL in either case, with or without "lightning:", and maps its domain', () => {
    const lnurl = encodeLnurl('https://pay.test/.well-known/lnurlp/alice?x=1')!;
    for (const text of [lnurl, lnurl.toUpperCase(), `lightning:${lnurl}`]) {
      // The query must survive the domain mapping, and lnurl comes back bare and in lower case
      // whichever way it was given.
      expect(payEndpointAddress(text)).toMatchObject({ fetchUrl: `${origin}/.well-known/lnurlp/alice?x=1`, lnurl });
    }
    expect(payEndpointAddress(encodeLnurl('https://example.com/pay')!)?.fetchUrl).toBe('https://example.com/pay');
  });

  it.each([
    ['a name that climbs out of the path', '../../admin@pay.test'],
    ['a name of dots', '..@pay.test'],
    ['a domain carrying a path', 'alice@pay.test/other?'],
    ['an empty domain', 'alice@'],
    ['an empty name', '@pay.test'],
    ['an LNURL of plain HTTP', encodeLnurl('http://example.com/pay')!],
    ['an LNURL of another scheme', encodeLnurl('javascript:alert(1)')!],
    ['an LNURL with credentials', encodeLnurl('https://user:pw@example.com/pay')!],
    ['text that is neither', 'hello'],
  ])('refuses %s', (_name, target) => {
    // Refused targets give undefined instead of throwing, so callers have to handle a missing
    // address.
    expect(payEndpointAddress(target)).toBeUndefined();
  });
});

describe('fetchPayEndpoint', () => {
  it('reads the terms of the endpoint', async () => {
    const endpoint = await fetchPayEndpoint('alice@pay.test');
    expect(endpoint).toMatchObject({
      callback: `${origin}/lnurlp/alice/callback`,
      minSendable: 1000,
      maxSendable: 500000000,
      allowsNostr: true,
      nostrPubkey: 'ab'.repeat(32),
      metadata: '[["text/plain","Payment to alice@pay.test"]]',
    });
    // Exactly one request: reading the terms must not touch the callback yet.
    expect(seen.map((s) => s.path)).toEqual(['/.well-known/lnurlp/alice']);
  });

  it('leaves out fields of the wrong form: no zaps from "yes", no key in capitals, no negative limit', async () => {
    const endpoint = await fetchPayEndpoint('carol@pay.test');
    expect(endpoint).toMatchObject({ allowsNostr: false, minSendable: undefined, nostrPubkey: undefined });
  });

  it('gives an error answer without its fields, with the reason', async () => {
    const endpoint = await fetchPayEndpoint('nobody@pay.test');
    // A service that answers with an error still yields an object carrying its reason; undefined
    // is kept for the failures tested below.
    expect(endpoint).toMatchObject({ callback: undefined, allowsNostr: false, reason: 'Unknown lightning address' });
  });

  it.each([
    ['an answer that is not JSON', 'html@pay.test'],
    ['no service listening', 'alice@nothing.test'],
  ])('yields nothing for %s and logs it', async (_name, target) => {
    // Maps the domain to a local port where no server is expected, so the connection itself fails.
    settings.domainOrigins['nothing.test'] = 'http://127.0.0.1:9';
    await expect(fetchPayEndpoint(target)).resolves.toBeUndefined();
    // The log names the public address, not the local one that was actually asked.
    expect(lines.join('\n')).toMatch(/Pay endpoint https:\/\/\w+\.test\/\.well-known\/lnurlp\/\w+ failed/);
  });
});

describe('invoice request', () => {
  it('asks for the amount in millisatoshis and carries the zap request intact', async () => {
    const zapRequest = JSON.stringify({ kind: 9734, content: 'thanks & more #1 ?=', tags: [] });
    const answer = await requestInvoice(`${origin}/lnurlp/alice/callback`, 21000, zapRequest);
    expect(answer).toEqual({ status: 'invoice', pr: 'lnbc-invoice-for-21000' });
    expect(seen[0].query.get('amount')).toBe('21000');
    // The "&", "#", "?", "=" and the space would cut or alter the query unless escaped. The server
    // reads back the identical string, which matters because an invoice commits to the hash of the
    // exact text.
    expect(seen[0].query.get('nostr')).toBe(zapRequest);
  });

  it('joins the amount to a callback that already holds a query with "&"', async () => {
    // A second "?" would be read as part of the first value, making the user "carol?amount=1000"
    // and leaving no amount.
    expect(invoiceRequestUrl('https://example.com/cb?user=carol', 1000)).toBe('https://example.com/cb?user=carol&amount=1000');
    await expect(requestInvoice(`${origin}/cb?user=carol`, 5000)).resolves.toEqual({ status: 'invoice', pr: 'carol:5000' });
  });

  it('tells a refusal with the service reason apart from a failure', async () => {
    // 600000000 is above the 500000000 the route accepts, so its 400 answer must come back with
    // the service's own words.
    await expect(requestInvoice(`${origin}/lnurlp/alice/callback`, 600000000)).resolves.toEqual({
      status: 'refused',
      reason: 'Amount too high',
    });
    // With no answer there is no reason to pass on, so the result holds the status alone.
    await expect(requestInvoice('http://127.0.0.1:9/cb', 1000)).resolves.toEqual({ status: 'failed' });
    // A callback the app would not send to (plain HTTP outside the map) is not asked at all.
    await expect(requestInvoice('http://example.com/cb', 1000)).resolves.toEqual({ status: 'failed' });
  });
});
