// Hostile input at every route: no answer is a 5xx, every error answer has
// the service's shape (LNURL's on the lightning-address routes), and a
// failure the service did not expect is logged without the statement's values.
import assert from 'node:assert/strict';
import net from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { sql } from 'drizzle-orm';
import { finalizeEvent } from 'nostr-tools/pure';

import { loggerOptions } from '../src/app.ts';
import { databaseKinds } from './support/databases.ts';
import { signedPost } from './support/httpAuth.ts';
import { ADMIN_TOKEN, startHarness, type TestAccount } from './support/identityHarness.ts';

type Harness = Awaited<ReturnType<typeof startHarness>>;

/**
 * One request of the table. The url does double duty: it is where the request goes, and its prefix
 * tells checkAnswer which error shape to expect.
 */
interface Case {
  /**
   * Opens the label of every assertion made on the case, so it has to tell one case from the next
   * within a single looping test.
   */
  what: string;
  method?: 'GET' | 'POST';
  url: string;
  /** A JSON value, or text sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** The status expected; any 4xx or 2xx when absent. */
  status?: number;
  /** Sent signed with the account's key (opening and closing accounts). */
  signed?: boolean;
}

/**
 * Covers both the callback and the pay-request address. Errors there follow LNURL, with a "status"
 * of "ERROR" and a "reason", where the other routes answer with "error" and "message".
 */
const isLnurl = (url: string) => url.startsWith('/lnurlp/') || url.startsWith('/.well-known/lnurlp/');

/** Checks the answer's status and shape. */
function checkAnswer(c: Pick<Case, 'what' | 'url' | 'status'>, status: number, contentType: string | undefined, text: string) {
  // The start of the answer goes into the label, since a bare status would not tell which refusal
  // was hit. The cut at 200 characters keeps a long answer from flooding the report.
  const label = `${c.what}: ${status} ${text.slice(0, 200)}`;
  // This also catches a raw answer without a readable status line: its status is NaN, and NaN <
  // 500 is false.
  assert.ok(status < 500, label);
  if (c.status !== undefined) assert.equal(status, c.status, label);
  // Success bodies differ from route to route, so the shape is checked for errors alone.
  if (status < 400) return;
  // A missing content type turns into the text "undefined", which fails the match with the label
  // attached.
  assert.match(String(contentType), /application\/json/, label);
  const body = JSON.parse(text);
  if (isLnurl(c.url)) {
    assert.equal(body.status, 'ERROR', label);
    assert.equal(typeof body.reason, 'string', label);
  } else {
    assert.equal(body.error, true, label);
    assert.equal(typeof body.message, 'string', label);
  }
}

/**
 * Needs an account that already exists, because its name, key and token are built into the
 * addresses, headers and zap requests.
 */
function cases(alice: TestAccount): Case[] {
  const zap = (content: string) =>
    encodeURIComponent(
      JSON.stringify(
        finalizeEvent(
          {
            kind: 9734,
            created_at: Math.floor(Date.now() / 1000),
            content,
            tags: [
              ['p', alice.pubkey],
              ['relays', 'wss://relay.example'],
            ],
          },
          alice.secretKey,
        ),
      ),
    );
  const bearer = { authorization: `Bearer ${alice.token}` };
  const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };
  // The lightning-address routes take the part before the "@", not the full address.
  const name = alice.username.split('@')[0];
  // Text of 40,001 characters: 20,000 opening brackets, a 1, and 20,000 closing ones. As a string
  // it is sent unchanged, so the test itself never has to serialize a value that deep.
  const deep = `${'['.repeat(20_000)}1${']'.repeat(20_000)}`;
  // Gives "nul" and up to eight random base-36 characters, so that a refusal comes from the NUL
  // and not from a name already taken.
  const fresh = () => `nul${Math.random().toString(36).slice(2, 10)}`;
  // A case without a status leaves open whether the odd input is accepted or refused; it still
  // fails on a 5xx or a misshapen error. Bodies given as objects are serialized first, so their
  // NUL travels as a JSON escape, while bodies given as strings can be broken JSON.
  return [
    // NUL characters, which PostgreSQL text cannot hold.
    {
      what: 'a NUL in a memo',
      method: 'POST',
      url: '/v2/invoices',
      body: { amount: 5, description: 'a\0b', description_hash: 'a\0b' },
      headers: bearer,
      status: 400,
    },
    {
      what: 'a NUL beside a real hash',
      method: 'POST',
      url: '/v2/invoices',
      body: { amount: 5, description: 'a\0b', description_hash: 'ab'.repeat(32) },
      headers: bearer,
      status: 400,
    },
    {
      what: 'a NUL in a key of the body',
      method: 'POST',
      url: '/v2/invoices',
      body: { amount: 5, 'x\0': 1 },
      headers: bearer,
      status: 400,
    },
    {
      what: 'a NUL in a user name',
      method: 'POST',
      url: '/v2/users',
      body: { login: 'placeholder', password: 'p', username: `${fresh()}\0@quenlow.test` },
      signed: true,
      status: 400,
    },
    {
      what: 'a NUL in a login',
      method: 'POST',
      url: '/auth',
      body: { login: `${alice.pubkey.slice(1)}\0`, password: 'p' },
      status: 400,
    },
    { what: 'a NUL in a password', method: 'POST', url: '/auth', body: { login: alice.pubkey, password: 'p\0' }, status: 400 },
    {
      what: 'a NUL in an address to credit',
      method: 'POST',
      url: '/admin/credit',
      body: { username: `${name}\0@quenlow.test`, amount: 1 },
      headers: admin,
      status: 400,
    },
    {
      what: 'a NUL in an invoice to pay',
      method: 'POST',
      url: '/v2/payments/bolt11',
      body: { invoice: 'lnbc1\0', amount: 1 },
      headers: bearer,
      status: 400,
    },
    { what: 'a NUL in an LNURL comment', url: `/lnurlp/${name}/callback?amount=1000&comment=hi%00there`, status: 400 },
    { what: 'a NUL in a lightning-address name', url: `/lnurlp/${name}%00/callback?amount=1000`, status: 400 },
    { what: 'a NUL in a pay-request name', url: `/.well-known/lnurlp/${name}%00`, status: 400 },
    {
      what: 'a NUL escaped in a zap comment',
      url: `/lnurlp/${name}/callback?amount=1000&nostr=${zap('great\u0000post')}`,
      status: 200,
    },
    { what: 'a NUL in a NIP-05 name', url: '/.well-known/nostr.json?name=al%00ice', status: 400 },
    { what: 'a NUL in a name offer', url: '/checkuser?name=abcd%00', status: 400 },
    { what: 'a NUL in an avatar name', url: '/multiavatar?name=ab%00', status: 400 },
    { what: 'a NUL in an avatar id', url: '/avatar?name=ab%00_1', headers: bearer, status: 400 },
    // Other odd text.
    {
      what: 'a lone surrogate in a memo',
      method: 'POST',
      url: '/v2/invoices',
      body: { amount: 5, description: 'a\ud800b', description_hash: 'a\ud800b' },
      headers: bearer,
    },
    { what: 'a lone surrogate in a zap comment', url: `/lnurlp/${name}/callback?amount=1000&nostr=${zap('x\ud800y')}` },
    {
      what: 'control characters in a memo',
      method: 'POST',
      url: '/v2/invoices',
      body: { amount: 5, description: '\u0001\u001b[2J\u007f', description_hash: '\u0001\u001b[2J\u007f' },
      headers: bearer,
    },
    {
      what: 'a memo of 600 emoji',
      method: 'POST',
      url: '/v2/invoices',
      body: { amount: 5, description: '⚡'.repeat(600), description_hash: '⚡'.repeat(600) },
      headers: bearer,
      status: 400,
    },
    // Bodies.
    { what: 'JSON nested 20000 deep', method: 'POST', url: '/v2/invoices', body: deep, headers: bearer },
    {
      what: 'a prototype key',
      method: 'POST',
      url: '/auth',
      body: '{"__proto__":{"admin":true},"login":"x","password":"y"}',
      status: 400,
    },
    { what: 'JSON null', method: 'POST', url: '/auth', body: 'null', status: 400 },
    { what: 'an empty JSON body', method: 'POST', url: '/auth', body: '', status: 400 },
    { what: 'cut-off JSON', method: 'POST', url: '/v2/invoices', body: '{"amount":', headers: bearer, status: 400 },
    {
      what: 'a body of 2 MB',
      method: 'POST',
      url: '/auth',
      body: { login: 'x'.repeat(2 * 1024 * 1024), password: 'y' },
      status: 413,
    },
    {
      what: 'a plain-text body',
      method: 'POST',
      url: '/v2/invoices',
      body: 'amount=5',
      headers: { ...bearer, 'content-type': 'text/plain' },
      status: 400,
    },
    {
      what: 'an unknown content type',
      method: 'POST',
      url: '/auth',
      body: '<login/>',
      headers: { 'content-type': 'application/xml' },
      status: 415,
    },
    {
      what: 'an unknown content type at the callback',
      method: 'POST',
      url: `/lnurlp/${name}/callback`,
      body: '<x/>',
      headers: { 'content-type': 'application/xml' },
    },
    {
      what: 'numbers where texts go',
      method: 'POST',
      url: '/v2/users',
      body: { login: 5, password: 6, username: 7 },
      status: 400,
    },
    {
      what: 'an amount as an object',
      method: 'POST',
      url: '/v2/invoices',
      body: { amount: { $gt: 0 } },
      headers: bearer,
      status: 400,
    },
    {
      what: 'an amount of 40 digits',
      method: 'POST',
      url: '/v2/payments/bolt11',
      body: { invoice: 'lnbc1', amount: '9'.repeat(40) },
      headers: bearer,
      status: 400,
    },
    { what: 'a token of 10 kB', url: '/v2/balance', headers: { authorization: `Bearer ${'t'.repeat(10_000)}` }, status: 401 },
    // Addresses.
    { what: 'bad URL encoding', url: '/v2/balance%zz', status: 400 },
    { what: 'bad URL encoding in a lightning address', url: '/.well-known/lnurlp/%zz', status: 400 },
    { what: 'bad URL encoding in the query', url: '/checkuser?name=%zz%' },
    { what: 'a lightning-address name of 300 characters', url: `/lnurlp/${'a'.repeat(300)}/callback?amount=1000` },
    { what: 'an unknown lightning-address route', url: `/lnurlp/${name}/elsewhere`, status: 404 },
    { what: 'an image path with a parent step', url: '/images/..%2F..%2Fnode-key', status: 404 },
    { what: 'an amount with an exponent at the callback', url: `/lnurlp/${name}/callback?amount=1e9`, status: 400 },
  ];
}

for (const kind of databaseKinds) {
  describe(`hostile input on ${kind}`, () => {
    let h: Harness;
    let alice: TestAccount;
    before(async () => {
      h = await startHarness({}, kind);
      // The name ends in the last five base-36 digits of the clock in milliseconds. Those repeat
      // after 36^5 ms, about 16.8 hours, so runs close together get different names. For "pglite"
      // it starts with "badpg".
      alice = await h.createAccount(`bad${kind.slice(0, 2)}${Date.now().toString(36).slice(-5)}`);
    });
    after(() => h.close());

    it('gets no 5xx and only error answers of the right shape, route by route', async () => {
      // The cases run one after another on one harness, and the first failure ends the loop, so
      // later cases then go untried. The next test reads an invoice made here.
      for (const c of cases(alice)) {
        // A string goes out byte for byte, anything else through JSON.stringify. An empty string
        // still counts as a body: it gets the JSON content type, which a case's own headers can
        // replace.
        const text = typeof c.body === 'string';
        const res = c.signed
          ? await (async () => {
              // A new key for the request means that no account belongs to it yet, which leaves
              // the user name as the thing to refuse.
              const key = (await import('nostr-tools/pure')).generateSecretKey();
              const { getPublicKey } = await import('nostr-tools/pure');
              // The login comes after the spread and so replaces the case's "placeholder" with the
              // public key that matches the signature. The case's method and headers are not used
              // on this path.
              return signedPost(h.app, h.config.publicUrl, c.url, { ...(c.body as object), login: getPublicKey(key) }, key);
            })()
          : await h.app.inject({
              method: c.method ?? 'GET',
              url: c.url,
              payload: c.body === undefined ? undefined : text ? (c.body as string) : JSON.stringify(c.body),
              headers: { ...(c.body !== undefined ? { 'content-type': 'application/json' } : {}), ...c.headers },
            });
        checkAnswer(c, res.statusCode, res.headers['content-type'] as string | undefined, res.body);
      }
    });

    // Relies on the test above having sent the zap comment "great\0post"; run alone, it finds no
    // such invoice. The NUL is removed without a space in its place, hence "greatpost".
    it('drops a NUL from a zap comment, which only the history shows', async () => {
      const list = (
        await h.app.inject({ method: 'GET', url: '/v2/invoices/incoming', headers: { authorization: `Bearer ${alice.token}` } })
      ).json();
      assert.ok(
        list.some((t: { memo: string }) => t.memo === 'Zap: greatpost'),
        JSON.stringify(list.map((t: { memo: string }) => t.memo)),
      );
    });
  });
}

// These tests need a listening server and a plain socket: app.inject hands requests to the app
// directly and never passes through Node's HTTP parser.
describe('errors the HTTP parser finds', () => {
  let h: Harness;
  let port: number;
  // Filled by the log stream for as long as the harness lives, across all tests of this block, so
  // a test has to remember where its own entries begin.
  const logged: Array<{ level: number; msg: string }> = [];
  before(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several log lines, each a JSON object; the filter drops the empty
        // piece after the last newline. A line split over two chunks would make JSON.parse throw.
        for (const line of chunk.toString().split('\n').filter(Boolean)) logged.push(JSON.parse(line));
        done();
      },
    });
    h = await startHarness({}, 'pglite', { logger: { ...(loggerOptions('info') as object), stream } });
    // Port 0 lets the system pick a free port, so the real number can be read only once listening
    // has begun.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    port = (h.app.server.address() as net.AddressInfo).port;
  });
  after(() => h.close());

  /** Sends raw bytes and reads the whole answer. */
  const raw = (request: string) =>
    new Promise<{ status: number; contentType?: string; body: string }>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      // Latin-1 maps each byte to one character, so a chunk boundary cannot spoil a character.
      socket.on('data', (d) => (answer += d.toString('latin1')));
      socket.on('error', reject);
      // The answer counts as complete when the connection closes, not when a length is reached.
      // After a socket error the promise is already rejected, and the resolve here has no effect.
      socket.on('close', () => {
        const [head, body = ''] = answer.split('\r\n\r\n');
        resolve({
          status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]),
          contentType: /content-type: ([^\r\n]+)/i.exec(head)?.[1],
          body,
        });
      });
      // Sends the request and ends the writing side, while the answer can still be read. For a
      // body that stops early, this end is what tells the server that no more will come.
      socket.end(request);
    });

  // More than Node's default limit for request headers, 16 KiB or 16,384 bytes, so the parser
  // gives up before any route is chosen.
  const big = 'x'.repeat(20_000);
  // The url beside each request is not sent; it picks the error shape to expect. The callback rows
  // therefore check that the LNURL shape is kept even when the request never reached its route.
  for (const [what, url, request, status] of [
    ['headers too large', '/v2/balance', `GET /v2/balance HTTP/1.1\r\nHost: x\r\nX-Big: ${big}\r\n\r\n`, 431],
    [
      'headers too large at the callback',
      '/lnurlp/x/callback',
      `GET /lnurlp/x/callback?amount=1000 HTTP/1.1\r\nHost: x\r\nX-Big: ${big}\r\n\r\n`,
      431,
    ],
    ['a broken request line', '/', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['a broken header', '/auth', 'POST /auth HTTP/1.1\r\nHost: x\r\nContent-Length: nope\r\n\r\n', 400],
    ['a request without a Host header', '/v2/balance', 'GET /v2/balance HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    [
      'a request without a Host header at the callback',
      '/lnurlp/x/callback',
      'GET /lnurlp/x/callback?amount=1000 HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
    ],
  ] as const) {
    it(`answers ${what} in the service's shape`, async () => {
      const res = await raw(request);
      checkAnswer({ what, url, status }, res.status, res.contentType, res.body);
    });
  }

  it("takes a malformed chunked body as the client's fault on every route, the rate-limited ones too", async () => {
    // The body is passed in with its chunk framing, sizes included, so that the framing itself can
    // be wrong.
    const chunked = (url: string, body: string) =>
      `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n${body}`;
    // The first sends a correct chunk of 7 bytes, {"a":1}, and then a size that is not
    // hexadecimal. The second has a bad size at once. The third sends 5 good bytes, announces 3
    // more and ends there.
    const bodies = ['7\r\n{"a":1}\r\nZZ\r\n', 'zz\r\n', '5\r\n{"a":\r\n3\r\n'];
    // Entries logged by earlier tests lie before this index and are left out of the check.
    const from = logged.length;
    for (const url of ['/auth', '/v2/users', '/v2/deleteuser', '/v2/invoices', '/upload']) {
      for (const body of bodies) {
        const res = await raw(chunked(url, body));
        checkAnswer({ what: `a malformed chunked body to ${url}`, url, status: 400 }, res.status, res.contentType, res.body);
      }
    }
    // A log line may be written after the answer has gone out, so the check waits a moment;
    // without this a late entry would be missed.
    await new Promise((r) => setTimeout(r, 200));
    // In the logger's numbering 40 is a warning, and errors and fatal entries lie above it.
    // Informational lines about the refused requests are allowed.
    const serious = logged.slice(from).filter((l) => l.level >= 40);
    assert.deepEqual(serious, [], "a client's malformed body was logged as a fault of the service");
  });
});

for (const kind of databaseKinds) {
  describe(`the log of an unexpected database failure on ${kind}`, () => {
    it('names the error class, the SQL state and the statement, never its values or a stack', async () => {
      // Kept as raw text, because the search further down covers the whole output and not just the
      // lines about failures.
      let out = '';
      const stream = new Writable({
        write(chunk, _enc, done) {
          out += chunk.toString();
          done();
        },
      });
      const h = await startHarness({}, kind, { logger: { ...(loggerOptions('info') as object), stream } });
      try {
        // Has to come before the constraints: afterwards no token can be stored, and the invoice
        // request needs one.
        const alice = await h.createAccount(`logs${kind.slice(0, 2)}`);
        // Constraints no real request can meet make the next writes fail inside the database.
        await h.wallet.db.execute(sql.raw(`ALTER TABLE invoices ADD CONSTRAINT memo_short CHECK (length(memo) < 3) NOT VALID`));
        // NOT VALID skips the rows already there, so the statement succeeds although the account
        // has a token. New rows are still checked, and CHECK (false) refuses each of them.
        await h.wallet.db.execute(sql.raw(`ALTER TABLE tokens ADD CONSTRAINT no_tokens CHECK (false) NOT VALID`));
        // At 27 characters it breaks memo_short, which allows two at most, and it is distinctive
        // enough to search for in the log.
        const memo = 'a memo that names the payee';
        const invoice = await h.app.inject({
          method: 'POST',
          url: '/v2/invoices',
          payload: { amount: 5, description: memo, description_hash: memo },
          headers: { authorization: `Bearer ${alice.token}` },
        });
        assert.equal(invoice.statusCode, 500);
        // The client gets a fixed text, with nothing of the statement or the constraint in it.
        assert.deepEqual(invoice.json(), { error: true, message: 'Internal error' });
        // The login has to get past the password check to reach the token insert, so this rebuilds
        // the account's password: the SHA-256, in hex, of the secret key's hex text.
        const password = (await import('node:crypto'))
          .createHash('sha256')
          .update(Buffer.from(alice.secretKey).toString('hex'))
          .digest('hex');
        const login = await h.app.inject({ method: 'POST', url: '/auth', payload: { login: alice.pubkey, password } });
        assert.equal(login.statusCode, 500);

        // Filtering before parsing also drops the empty piece after the last newline.
        const lines = out
          .split('\n')
          .filter((l) => l.includes('request failed'))
          .map((l) => JSON.parse(l));
        // Exactly two failures are expected, in the order of the requests. 23514 is PostgreSQL's
        // state for a broken CHECK constraint, which shows that the writes failed for the reason
        // set up above.
        assert.deepEqual(
          lines.map((l) => [l.err.sqlState, l.err.statement, l.err.type]),
          [
            ['23514', 'insert invoices', 'DrizzleQueryError'],
            ['23514', 'insert tokens', 'DrizzleQueryError'],
          ],
        );
        // Beside the values themselves, the list holds marks of where they would come from: "lnbc"
        // starts an invoice, "scrypt$" a stored password hash, "params" the value list in a
        // Drizzle error message, and " at " a stack frame.
        for (const leak of [memo, 'lnbc', 'params', 'scrypt$', alice.pubkey, ' at ', 'stack'])
          assert.ok(!out.includes(leak), `the log holds "${leak}"`);
        // Catches 32-byte values in hex that the list does not name, such as a payment hash or a
        // token's SHA-256.
        assert.doesNotMatch(out, /[0-9a-f]{64}/, 'a hash or key in the log');
      } finally {
        // The harness is made inside the test, so no after hook closes it; the finally does so
        // even when an assertion fails.
        await h.close();
      }
    });
  });
}
