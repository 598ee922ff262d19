// The web host sends the copies compressed at build time to browsers that
// take them, and the file itself to the others.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { cacheControlFor, startWebHost } from '../src/webhost.ts';

describe('web host compression', () => {
  let root: string;
  let server: http.Server;
  let base: string;
  // 24 characters × 200 = 4,800 bytes of repeated text, so the compressed copies are clearly
  // shorter and a wrong Content-Length would show.
  const script = 'console.log("the app");\n'.repeat(200);

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quenlow-webhost-'));
    await writeFile(path.join(root, 'index.html'), '<html><head></head><body></body></html>');
    await writeFile(path.join(root, 'app.js'), script);
    // The copies lie beside the file under its name plus .br or .gz, and both are made from the
    // same text so that unpacking must give the script back.
    await writeFile(path.join(root, 'app.js.br'), brotliCompressSync(script));
    await writeFile(path.join(root, 'app.js.gz'), gzipSync(script));
    await writeFile(path.join(root, 'plain.js'), script);
    server = await startWebHost({ root, host: '127.0.0.1', port: 0, settings: {} });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // close() calls back once the server has ended its connections, and only then is the directory
    // removed.
    await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  // fetch would decode the body itself; read the bytes as sent.
  async function get(file: string, acceptEncoding: string) {
    const { request } = await import('node:http');
    // A missing Content-Length becomes NaN here, which equals no body length, so the length check
    // fails in that case too.
    return new Promise<{ encoding?: string; vary?: string; length: number; body: Buffer }>((resolve, reject) => {
      request(`${base}/${file}`, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            encoding: res.headers['content-encoding'],
            vary: res.headers.vary,
            length: Number(res.headers['content-length']),
            body: Buffer.concat(chunks),
          }),
        );
      })
        .on('error', reject)
        .end();
    });
  }

  // Brotli wins when both are accepted. q=0 means that an encoding is refused, so the third case
  // must fall to gzip although br is named first.
  for (const [accept, expected] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ] as const) {
    it(`Accept-Encoding "${accept}" gets ${expected ?? 'the file itself'}`, async () => {
      const res = await get('app.js', accept);
      assert.equal(res.encoding, expected);
      // Expected for the uncompressed answer as well: a shared cache must not hand one browser's
      // variant to another that accepts something else.
      assert.equal(res.vary, 'Accept-Encoding');
      // The length has to be that of the bytes sent, which for a compressed copy is not the size
      // of the script.
      assert.equal(res.length, res.body.length);
      const body = expected === 'br' ? brotliDecompressSync(res.body) : expected === 'gzip' ? gunzipSync(res.body) : res.body;
      assert.equal(body.toString(), script);
    });
  }

  it('a file without copies is sent as it is', async () => {
    // The browser would take either encoding, so only the lack of copies on disk can be the reason
    // for the plain answer.
    const res = await get('plain.js', 'br, gzip');
    assert.equal(res.encoding, undefined);
    assert.equal(res.body.toString(), script);
  });
});

describe('web host caching', () => {
  // A reload takes hashed files from the cache without asking; the page and unhashed files are asked again.
  for (const [pathname, immutable] of [
    ['/_expo/static/js/web/index-ca77d4afeda811027fa8bd9f5b9d520f.js', true],
    ['/assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm', true],
    ['/assets/node_modules/@expo-google-fonts/montserrat/700Bold/Montserrat_700Bold.c300fff4e4ae0ca994c58ac9f6639b19.ttf', true],
    ['/assets/node_modules/@react-navigation/elements/lib/module/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png', true],
    ['/assets/images/user-placeholder.png', false],
    ['/assets/images/user-placeholder.0cefc7c1.png', false],
    ['/index.html', false],
    ['/metadata.json', false],
  ] as const) {
    it(`${pathname} is ${immutable ? 'immutable' : 'asked again'}`, () => {
      // 31536000 seconds is 365 days.
      assert.equal(cacheControlFor(pathname), immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    });
  }
});

describe('web host content security policy', () => {
  let root: string;
  let server: http.Server;
  let base: string;

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quenlow-webhost-'));
    await writeFile(path.join(root, 'index.html'), '<html><head></head><body></body></html>');
    await writeFile(path.join(root, 'app.js'), 'void 0;');
    // The note contains a closing script tag. Put into the page as it stands, it would end the
    // settings script early, and the text hashed in the test would no longer match the policy. In
    // connectTo, two entries share one origin and one is no URL at all.
    server = await startWebHost({
      root,
      host: '127.0.0.1',
      port: 0,
      settings: { apiUrl: 'http://127.0.0.1:8787/', note: '</script><script>alert(1)</script>' },
      connectTo: [
        'http://127.0.0.1:8787',
        'http://127.0.0.1:8787/images',
        'ws://127.0.0.1:7001',
        'wss://relay.example.com/',
        'not a url',
      ],
    });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  // Turns the header into a map from directive to sources: "object-src 'none'" becomes object-src
  // with the list ["'none'"]. Without a header every lookup is undefined, so the comparisons fail
  // instead of throwing.
  const directives = (policy: string | null) =>
    new Map((policy ?? '').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as [string, string[]]));

  it('lets the one settings script of the page run by its hash, and names the service and the relays', async () => {
    // No file named wallet exists in the root, so this also relies on such paths being answered
    // with the page.
    const page = await fetch(`${base}/wallet`);
    const html = await page.text();
    const policy = directives(page.headers.get('content-security-policy'));
    const inline = /<script>(.*?)<\/script>/.exec(html)![1];
    // A policy hash covers the exact text between the tags, so a single changed space would keep
    // the browser from running the script.
    const hash = createHash('sha256').update(inline).digest('base64');
    assert.deepEqual(policy.get('script-src'), ["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
    // The service appears once although two of its URLs were given, paths are cut down to origins,
    // and the entry that is no URL is dropped. Each relay is listed with its http or https twin as
    // well.
    assert.deepEqual(policy.get('connect-src'), [
      "'self'",
      'http://127.0.0.1:8787',
      'ws://127.0.0.1:7001',
      'http://127.0.0.1:7001',
      'wss://relay.example.com',
      'https://relay.example.com',
      'https:',
      'wss:',
      'data:',
      'blob:',
    ]);
    // Only the last three sources are compared, which leaves open what comes before them.
    assert.deepEqual(policy.get('img-src')?.slice(-3), ['https:', 'data:', 'blob:']);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(policy.get('object-src'), ["'none'"]);
    assert.deepEqual(policy.get('default-src'), ["'self'"]);
  });

  it('sends the policy with every answer, files and misses too', async () => {
    // One real file, two names that are not in the root, and the page itself.
    for (const file of ['/app.js', '/missing.js', '/favicon.ico', '/']) {
      const answer = await fetch(`${base}${file}`);
      assert.match(answer.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, file);
    }
  });
});
