/*
 * Checks how the service loads its settings and how the built app answers requests, without
 * opening a port: every request goes through `inject`. The settings cases hand `loadConfig` a
 * plain object in place of the environment. The other cases build an app of their own from the one
 * shared config, so a plugin or logger added for one case does not reach another.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';

import { buildApp, loggerOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

/**
 * The space after the first comma is part of the input: the relay list case expects the entries
 * back trimmed and in this order.
 */
const config = loadConfig({
  QUENLOW_RELAYS: 'ws://127.0.0.1:7001, wss://relay.example.com,ws://127.0.0.1:7003',
  QUENLOW_WEB_ORIGINS: 'http://127.0.0.1:8080',
});

describe('settings', () => {
  it('defaults match the local set-up', () => {
    const c = loadConfig({});
    assert.equal(c.port, 8787);
    assert.equal(c.publicUrl, 'http://127.0.0.1:8787');
    assert.equal(c.domain, 'quenlow.test');
    assert.deepEqual(c.relays, ['ws://127.0.0.1:7001', 'ws://127.0.0.1:7002', 'ws://127.0.0.1:7003']);
    assert.equal(c.imageUrl, 'http://127.0.0.1:8787/images');
  });

  it('relay ports follow QUENLOW_RELAY_PORTS', () => {
    // The ports replace the three defaults instead of adding to them: '9001,9002' gives exactly
    // two addresses.
    assert.deepEqual(loadConfig({ QUENLOW_RELAY_PORTS: '9001,9002' }).relays, ['ws://127.0.0.1:9001', 'ws://127.0.0.1:9002']);
  });

  it('refuses a port that is not one', () => {
    assert.throws(() => loadConfig({ QUENLOW_API_PORT: 'eighty' }), /Invalid port/);
  });
});

describe('relay list', () => {
  it('answers the configured relays in order', async () => {
    const app = await buildApp({ config, logger: false });
    const res = await app.inject({ method: 'GET', url: '/relays' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), {
      result: [{ relay: 'ws://127.0.0.1:7001' }, { relay: 'wss://relay.example.com' }, { relay: 'ws://127.0.0.1:7003' }],
    });
  });
});

describe('errors', () => {
  // `as const` keeps each method a literal type, which `inject` asks for. `/relays` exists for
  // GET, so the second pair shows that a wrong method is a 404 too.
  for (const [method, url] of [
    ['GET', '/no/such/route'],
    ['POST', '/relays'],
  ] as const) {
    it(`${method} ${url} answers a JSON 404`, async () => {
      const app = await buildApp({ config, logger: false });
      const res = await app.inject({ method, url });
      assert.equal(res.statusCode, 404);
      assert.equal(res.json().error, true);
    });
  }

  it('a body that is not JSON answers a JSON 4xx', async () => {
    const app = await buildApp({
      config,
      logger: false,
      plugins: [(a) => void a.post('/echo', async (req) => req.body)],
    });
    // The content type says JSON, so '{nope' fails in the body parser and the handler does not
    // run.
    const res = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{nope',
    });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().error, true);
  });
});

describe('CORS', () => {
  // Sends what a browser sends before a cross-origin GET with an Authorization header: the header
  // is named in the request, but no token goes with it.
  const preflight = (url: string, origin: string) =>
    buildApp({ config, logger: false }).then((app) =>
      app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      }),
    );

  it('the app origin may send Authorization to any route', async () => {
    const res = await preflight('/v2/balance', 'http://127.0.0.1:8080');
    assert.equal(res.statusCode, 204);
    assert.equal(res.headers['access-control-allow-origin'], 'http://127.0.0.1:8080');
    // The pattern is case-sensitive and the request asks for 'authorization' in lower case, so
    // merely echoing the requested name would not pass.
    assert.match(String(res.headers['access-control-allow-headers']), /Authorization/);
  });

  it('another origin gets no CORS grant on private routes', async () => {
    const res = await preflight('/v2/balance', 'https://evil.example');
    // A browser refuses the response when this header is missing, whatever the status, so the
    // status is not checked.
    assert.equal(res.headers['access-control-allow-origin'], undefined);
  });

  it('public routes answer any origin', async () => {
    for (const url of ['/.well-known/nostr.json?name=x', '/images/profile/default/placeholder.png']) {
      const res = await preflight(url, 'https://other-wallet.example');
      assert.equal(res.headers['access-control-allow-origin'], '*', url);
    }
  });
});

describe('logs', () => {
  it('never print an Authorization header or a password field', async () => {
    let out = '';
    // Collects the log in memory. `done` has to be called, or the stream would hold back the
    // following lines.
    const stream = new Writable({
      write(chunk, _enc, done) {
        out += chunk.toString();
        done();
      },
    });
    // The spread keeps the service's own logger options and replaces just the stream, so the
    // options under test are the real ones.
    const app = await buildApp({
      config,
      logger: { ...(loggerOptions('debug') as object), stream },
      plugins: [
        (a) =>
          void a.post('/auth-echo', async (req) => {
            req.log.info({ body: req.body, headers: req.headers }, 'received');
            return { ok: true };
          }),
      ],
    });
    await app.inject({
      method: 'POST',
      url: '/auth-echo?x=1',
      headers: { authorization: 'Bearer sekret-token-123', 'content-type': 'application/json' },
      payload: { login: 'abc', password: 'hunter2-password' },
    });
    // Without this check an empty log would pass the two that follow.
    assert.ok(out.includes('received'), 'the line was logged');
    assert.ok(!out.includes('sekret-token-123'), 'token in log');
    assert.ok(!out.includes('hunter2-password'), 'password in log');
  });
});
