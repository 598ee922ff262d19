/*
 * Drives the wallet's account side over HTTP: sign-up, login, account deletion, admin credits, and
 * what the service logs and answers on bad input. The earlier blocks share one wallet and database
 * through h, so names, balances and closed accounts carry over from test to test. Where a state
 * cannot be seen through the API, such as a password hash or a ledger entry, the tests query the
 * database directly. Tests that need other settings, a captured log or the fully wired service
 * start their own instance and use h at most for making credentials.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { sql } from 'drizzle-orm';

import { loggerOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { queryRows } from '../src/db/database.ts';
import { buildService } from '../src/service.ts';
import { auditLedger } from '../src/wallet/index.ts';
import { databaseKinds, testDatabase } from './support/databases.ts';
import { signedPost } from './support/httpAuth.ts';
import { ADMIN_TOKEN, startWallet, type WalletHarness } from './support/walletHarness.ts';

let h: WalletHarness;
before(async () => {
  // Two seconds let the expiry test run quickly, but they hold for every token h gives out: a test
  // has to use the token from signUp before it runs out.
  h = await startWallet('pglite', { QUENLOW_TOKEN_LIFETIME_SECONDS: '2' });
});
after(() => h.close());

describe('sign-up', () => {
  it('creates an account that logs in and answers a zero balance', async () => {
    // Fixed names live in the database shared by the file, so a name used in one test is taken for
    // the others.
    const c = h.credentials('alice');
    const created = await h.signed('/v2/users', c);
    assert.equal(created.statusCode, 200, created.body);
    assert.deepEqual(created.json(), { login: c.login, username: 'alice@quenlow.test' });

    // A client may still send an old token when it logs in again; it must not get in the way.
    const login = await h.post('/auth', { login: c.login, password: c.password }, { authorization: 'Bearer stale-token' });
    assert.equal(login.statusCode, 200);
    assert.equal(login.json().username, 'alice@quenlow.test');
    const token = login.json().access_token;
    // At least 40 letters, digits, "_" or "-", so the token fits into a header without escaping.
    assert.match(token, /^[\w-]{40,}$/);
    const balance = await h.get('/v2/balance', { authorization: `Bearer ${token}` });
    assert.deepEqual(balance.json(), { balance: 0, pending_outgoing: 0 });
  });

  it('keeps the password only as a salted scrypt hash and the token only as its hash', async () => {
    const user = await h.signUp();
    // Read from the table itself, since no answer of the API shows how secrets are stored.
    const [account] = await queryRows<{ password_hash: string }>(
      h.db,
      sql`SELECT password_hash FROM accounts WHERE pubkey = ${user.login}`,
    );
    assert.match(account.password_hash, /^scrypt\$/);
    assert.ok(!account.password_hash.includes(user.password));
    const dump = JSON.stringify(await queryRows(h.db, sql`SELECT token_hash FROM tokens`));
    assert.ok(!dump.includes(user.token), 'token stored in the clear');
  });

  it('allows one account per key and per address', async () => {
    const first = await h.signUp('bobby');
    // The name robert is free and signed() finds the first user's key by its login, so the key
    // already in use is the one reason left for the 409.
    const sameKey = await h.signed('/v2/users', { ...h.credentials('robert'), login: first.login, password: first.password });
    assert.equal(sameKey.statusCode, 409);
    // Here the key is new and just the address repeats, in another case: addresses are compared
    // without regard to case.
    const sameAddress = await h.signed('/v2/users', { ...h.credentials(), username: 'BOBBY@quenlow.test' });
    assert.equal(sameAddress.statusCode, 409);
    assert.equal(sameAddress.json().error, true);
  });

  it('lets only one of two racing sign-ups for an address through', async () => {
    // Each call makes a new key under the same name, so the four requests collide on the address
    // alone. Which one wins is open, hence the sort.
    const answers = await Promise.all([1, 2, 3, 4].map(() => h.signed('/v2/users', h.credentials('racer'))));
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409, 409, 409]);
  });

  // A function, because this table is built before the before hook has set h. It also gives each
  // case a fresh key and name.
  const good = () => h.credentials();
  // Most bodies are good except for one field, so the 400 can be traced to that field. Where the
  // login is replaced or absent, signed() knows no key for it and signs with a fresh one.
  const refused: Array<[string, () => unknown]> = [
    ['no body', () => undefined],
    ['a list', () => [good()]],
    ['a numeric login', () => ({ ...good(), login: 12345 })],
    ['a login that is not 64 hex', () => ({ ...good(), login: 'npub1abc' })],
    ['an upper-case hex login', () => ({ ...good(), login: good().login.toUpperCase() })],
    ['a missing password', () => ({ ...good(), password: undefined })],
    ['an empty password', () => ({ ...good(), password: '' })],
    ['a password that is not text', () => ({ ...good(), password: { a: 1 } })],
    ['an address of another domain', () => ({ ...good(), username: 'carol@evil.example' })],
    ['an address without domain', () => ({ ...good(), username: 'carol' })],
    ['a name too short', () => ({ ...good(), username: 'ab@quenlow.test' })],
    ['a name with odd characters', () => ({ ...good(), username: 'ca rol@quenlow.test' })],
    ['two @', () => ({ ...good(), username: 'carol@quenlow.test@quenlow.test' })],
  ];
  for (const [what, body] of refused) {
    it(`refuses ${what} with a JSON 400`, async () => {
      const res = await h.signed('/v2/users', body());
      assert.equal(res.statusCode, 400, res.body);
      assert.equal(res.json().error, true);
    });
  }
});

describe('login', () => {
  it('refuses a wrong password, an unknown login and a malformed one with 401', async () => {
    const user = await h.signUp();
    // All three must look alike to the caller: the same status and no token, whether the login
    // exists or not.
    for (const body of [
      { login: user.login, password: `${user.password}x` },
      { login: h.credentials().login, password: user.password },
      { login: 'not-a-key', password: user.password },
    ]) {
      const res = await h.post('/auth', body);
      assert.equal(res.statusCode, 401);
      assert.equal(res.json().error, true);
      assert.equal(res.json().access_token, undefined);
    }
  });

  it('refuses wrong types with 400', async () => {
    const res = await h.post('/auth', { login: 5, password: [] });
    assert.equal(res.statusCode, 400);
  });

  it('gives tokens that expire after the set lifetime', async () => {
    const user = await h.signUp();
    assert.equal((await h.get('/v2/balance', user.auth)).statusCode, 200);
    // Just over the two-second lifetime that h was started with.
    await new Promise((r) => setTimeout(r, 2100));
    const res = await h.get('/v2/balance', user.auth);
    assert.equal(res.statusCode, 401);
    assert.equal(res.json().error, true);
  });

  const routes: Array<[string, string]> = [
    ['GET', '/v2/balance'],
    ['POST', '/v2/invoices'],
    ['POST', '/v2/payments/bolt11'],
    ['GET', '/v2/invoices/incoming'],
    ['GET', '/v2/invoices/outgoing'],
  ];
  for (const [method, url] of routes) {
    it(`${method} ${url} needs a valid bearer token`, async () => {
      // No header, an unknown token, and a scheme other than Bearer.
      for (const headers of [{}, { authorization: 'Bearer nope' }, { authorization: 'Basic abc' }]) {
        // The cast satisfies inject's types for a method held in a plain string. A payload goes
        // along with POST only.
        const res = await h.app.inject({
          method: method as 'GET',
          url,
          headers,
          payload: method === 'POST' ? { amount: 1 } : undefined,
        });
        assert.equal(res.statusCode, 401, `${url} ${JSON.stringify(headers)}`);
        assert.equal(res.json().error, true);
      }
    });
  }
});

describe('account deletion', () => {
  it('checks login, password and address', async () => {
    const user = await h.signUp();
    // signed() uses the user's own key for both, so the signature is right and it is the address
    // or the password that gets refused.
    for (const body of [
      { login: user.login, password: user.password, username: 'someoneelse@quenlow.test' },
      { login: user.login, password: 'wrong', username: user.username },
    ]) {
      assert.equal((await h.signed('/v2/deleteuser', body)).statusCode, 401);
    }
    // The old token still answers, so the failed attempts neither closed the account nor ended its
    // login.
    assert.equal(await h.balance(user), 0);
  });

  it('zeroes the balance, ends every login and keeps the key and the address from coming back', async () => {
    const user = await h.signUp('leaving');
    // There has to be a balance, or the zero checked below would prove nothing.
    await h.credit(user.username, 1234);
    const res = await h.signed('/v2/deleteuser', { login: user.login, password: user.password, username: user.username });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().deleted, true);

    assert.equal((await h.get('/v2/balance', user.auth)).statusCode, 401, 'the old token still works');
    assert.equal((await h.post('/auth', { login: user.login, password: user.password })).statusCode, 401);
    // The name is new and the request is signed with the old key, so the closed account's key
    // alone blocks it. The next line does the reverse, with a new key and the old address.
    assert.equal((await h.signed('/v2/users', { ...h.credentials('another'), login: user.login })).statusCode, 409);
    assert.equal((await h.signed('/v2/users', { ...h.credentials(), username: user.username })).statusCode, 409);
    assert.equal(
      (await h.signed('/v2/deleteuser', { login: user.login, password: user.password, username: user.username })).statusCode,
      401,
    );

    // The row is kept with status closed instead of being deleted, which is how the key and the
    // address stay taken.
    const [row] = await queryRows<{ balance_msat: bigint; status: string }>(
      h.db,
      sql`SELECT balance_msat, status FROM accounts WHERE pubkey = ${user.login}`,
    );
    assert.deepEqual(row, { balance_msat: 0n, status: 'closed' });
    assert.equal((await h.wallet.byUsername(user.username))?.status, 'closed');
    // This looks at the whole shared database, not at one account. It holds because no earlier
    // test leaves a credit standing; one that did would have to run after this.
    const audit = await auditLedger(h.db);
    assert.equal(audit.totalMsat, 0n);
    assert.equal(audit.accountsNotMatchingLedger, 0);
  });
});

describe('admin credit', () => {
  it('credits through the ledger with the admin token only', async () => {
    const user = await h.signUp();
    // Unlike h.credit, this takes any token and body and hands back the raw answer, so refusals
    // can be examined.
    const post = (token: string, body: unknown) => h.post('/admin/credit', body, { authorization: `Bearer ${token}` });
    assert.equal((await post('wrong', { username: user.username, amount: 100 })).statusCode, 401);
    assert.equal((await h.post('/admin/credit', { username: user.username, amount: 100 })).statusCode, 401);
    // With a valid token an unknown address is a 404; the two refusals above come before any look
    // at the account.
    assert.equal((await post(ADMIN_TOKEN, { username: 'nobody@quenlow.test', amount: 100 })).statusCode, 404);
    // 1.0001 sats would be 1000.1 millisatoshis, finer than the ledger's unit, and 1e30 is far
    // beyond any balance.
    for (const amount of [0, -5, 'ten', 1.0001, 1e30]) {
      assert.equal((await post(ADMIN_TOKEN, { username: user.username, amount })).statusCode, 400, String(amount));
    }
    // The amount may also come as text: '2100.5' sats become 2,100,500 millisatoshis in the ledger
    // entry below.
    const ok = await post(ADMIN_TOKEN, { username: user.username, amount: '2100.5' });
    assert.equal(ok.statusCode, 200);
    // Exact: the millisatoshis stay in the balance and show.
    assert.equal(ok.json().balance, 2100.5);
    assert.equal(await h.balance(user), 2100.5);
    const entries = await queryRows<{ kind: string; amount_msat: bigint }>(
      h.db,
      sql`SELECT e.kind, e.amount_msat FROM ledger_entries e JOIN accounts a ON a.id = e.credit_account_id WHERE a.pubkey = ${user.login}`,
    );
    assert.deepEqual(entries, [{ kind: 'credit', amount_msat: 2_100_500n }]);
  });
});

for (const kind of databaseKinds) {
  describe(`admin credit bounds on ${kind}`, () => {
    const lines: Array<Record<string, unknown>> = [];
    let bounded: WalletHarness;
    let open: WalletHarness;
    before(async () => {
      const stream = new Writable({
        write(chunk, _encoding, done) {
          // A chunk can hold several JSON lines. The filter drops the empty piece after the last
          // newline, which JSON.parse would throw on.
          for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
          done();
        },
      });
      // Two wallets on the same database kind: one capped at 1000 sats with its log captured, the
      // other left with the default cap and no log.
      bounded = await startWallet(
        kind,
        { QUENLOW_MAX_CREDITED_BALANCE_SATS: '1000' },
        { logger: { ...(loggerOptions('info') as object), stream } },
      );
      open = await startWallet(kind);
    });
    after(async () => {
      await bounded.close();
      await open.close();
    });
    // The amount is typed unknown so that numbers and text can both be sent, and the answer is
    // returned without a check because refusals are part of the tests.
    const credit = (w: WalletHarness, username: string, amount: unknown) =>
      w.post('/admin/credit', { username, amount }, { authorization: `Bearer ${ADMIN_TOKEN}` });

    it('refuses a credit that takes a balance above the setting, up to it exactly is fine, and logs each', async () => {
      const user = await bounded.signUp();
      // 600 and 400 reach exactly 1000, which is allowed. One more millisatoshi would make
      // 1000.001 and is refused; the message gives whole sats, so it says 1000.
      assert.equal((await credit(bounded, user.username, 600)).statusCode, 200);
      assert.equal((await credit(bounded, user.username, '400')).json().balance, 1000);
      const over = await credit(bounded, user.username, 0.001);
      assert.equal(over.statusCode, 400);
      assert.deepEqual(over.json(), {
        error: true,
        message: 'This credit would take the balance to 1000 sats, above the 1000 sats a wallet may be credited to',
      });
      assert.equal((await bounded.get('/v2/balance', user.auth)).json().balance, 1000);
      const entries = await queryRows<{ n: bigint }>(
        bounded.db,
        sql`SELECT count(*) AS n FROM ledger_entries e JOIN accounts a ON a.id = e.credit_account_id WHERE a.pubkey = ${user.login}`,
      );
      // Two entries for three requests: the refused credit leaves no trace in the ledger. count(*)
      // comes back as a bigint, hence 2n.
      assert.equal(entries[0].n, 2n);

      // The captured log also holds the other request lines, so it is narrowed by message. Level
      // 30 is pino's info, and the text '400' is logged as a number.
      const credits = lines.filter((l) => /^admin credit/.test(String(l.msg)));
      assert.deepEqual(
        credits.map((l) => [l.level, l.msg, l.username, l.amountSats]),
        [
          [30, 'admin credit', user.username, 600],
          [30, 'admin credit', user.username, 400],
          [30, 'admin credit refused', user.username, 0.001],
        ],
      );
      assert.ok(!JSON.stringify(credits).includes(ADMIN_TOKEN), 'the admin token was logged');
    });

    it('lets credits at the same moment together reach the bound and no further', async () => {
      const user = await bounded.signUp();
      // Three credits of 300 make 900 and a fourth would make 1200, so exactly three may pass. If
      // the balance were read and written in separate unguarded steps, more could slip through.
      const answers = await Promise.all(Array.from({ length: 8 }, () => credit(bounded, user.username, 300)));
      assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 200, 200, 400, 400, 400, 400, 400]);
      assert.equal((await bounded.get('/v2/balance', user.auth)).json().balance, 900);
    });

    it('by default stops at all the bitcoin there will ever be', async () => {
      const user = await open.signUp();
      // 21 million coins of 100,000,000 sats each. The figure is still exact as a JavaScript
      // number, but in millisatoshis it is 2.1e18, beyond the safe integer range, which is why the
      // balances are bigints.
      assert.equal((await credit(open, user.username, 2_100_000_000_000_000)).statusCode, 200);
      assert.equal((await credit(open, user.username, 2_100_000_000_000_000)).statusCode, 400);
      // At the cap even a single sat is too much.
      assert.equal((await credit(open, user.username, 1)).statusCode, 400);
      assert.equal((await open.get('/v2/balance', user.auth)).json().balance, 2_100_000_000_000_000);
    });
  });
}

describe('the service', () => {
  it('keeps logins for 24 hours unless set otherwise', () => {
    // 24 × 60 × 60 = 86400 seconds.
    assert.equal(loadConfig({}).tokenLifetimeSeconds, 86400);
    assert.equal(loadConfig({ QUENLOW_TOKEN_LIFETIME_SECONDS: '600' }).tokenLifetimeSeconds, 600);
    // A bad value stops the load, and the error names the setting to correct.
    assert.throws(() => loadConfig({ QUENLOW_TOKEN_LIFETIME_SECONDS: '-1' }), /QUENLOW_TOKEN_LIFETIME_SECONDS/);
  });

  it('opens its database in the data folder, generates a node key there, and has no admin route without a token', async () => {
    const database = await testDatabase('pglite');
    const config = loadConfig({ QUENLOW_DATA_DIR: database.dataDir, QUENLOW_RELAYS: '' });
    // buildService wires the whole service from the config, whereas the harness opens the wallet
    // and builds the app by itself.
    const app = await buildService(config, { logger: false });
    try {
      // h serves here just to make a key and an address; the account is created in the new
      // service. Neither config sets a domain, so the address suits both.
      const c = h.credentials('wired');
      assert.equal((await signedPost(app, config.publicUrl, '/v2/users', c, h.keys.get(c.login)!)).statusCode, 200);
      const admin = await app.inject({
        method: 'POST',
        url: '/admin/credit',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
        payload: { username: c.username, amount: 5 },
      });
      // 404 and not 401: without a configured token the route does not exist, so no token could
      // open it.
      assert.equal(admin.statusCode, 404);
      const { existsSync } = await import('node:fs');
      // The names are relative to the data folder the config was given, which ties both files to
      // that setting.
      assert.ok(existsSync(`${database.dataDir}/node-key`));
      assert.ok(existsSync(`${database.dataDir}/pglite`));
    } finally {
      await app.close();
      await database.drop();
    }
  });
});

describe('logs', () => {
  it('hold no password, token or admin token while the wallet is used', async () => {
    let out = '';
    // Collects the raw text instead of parsed lines, so a secret is found wherever in a line it
    // appears.
    const stream = new Writable({
      write(chunk, _enc, done) {
        out += chunk.toString();
        done();
      },
    });
    const database = await testDatabase('pglite');
    const config = loadConfig({ QUENLOW_DATA_DIR: database.dataDir, QUENLOW_RELAYS: '', QUENLOW_ADMIN_TOKEN: ADMIN_TOKEN });
    // Debug level makes the log as talkative as it may get, which gives a leak more chances to
    // show.
    const app = await buildService(config, { logger: { ...(loggerOptions('debug') as object), stream } });
    try {
      const c = h.credentials('logged');
      const post = (url: string, payload: object, token?: string) =>
        app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
      await signedPost(app, config.publicUrl, '/v2/users', c, h.keys.get(c.login)!);
      const token = (await post('/auth', { login: c.login, password: c.password })).json().access_token;
      // Failed requests are included on purpose, as error paths may log more than successful ones:
      // a wrong password here, a broken invoice below.
      await post('/auth', { login: c.login, password: 'wrong-password-text' });
      await post('/admin/credit', { username: c.username, amount: 10 }, ADMIN_TOKEN);
      await app.inject({ method: 'GET', url: '/v2/balance', headers: { authorization: `Bearer ${token}` } });
      await post('/v2/payments/bolt11', { invoice: 'lnbc1broken', amount: 1 }, token);
      await signedPost(app, config.publicUrl, '/v2/deleteuser', c, h.keys.get(c.login)!);
      // Without this an empty log would pass the checks that follow.
      assert.ok(out.includes('/v2/balance'), 'requests were logged');
      for (const secret of [c.password, token, ADMIN_TOKEN, 'wrong-password-text'])
        assert.ok(!out.includes(secret), 'a secret in the log');
    } finally {
      await app.close();
      await database.drop();
    }
  });
});

describe('malformed wallet requests', () => {
  it('are refused in the words clients match on, after the token', async () => {
    // The token has a two-second lifetime, so the cases below have to get through in that time.
    const user = await h.signUp();
    const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };
    const stranger = { authorization: 'Bearer nope' };
    const hash = 'ab'.repeat(32);
    // Each request is wrapped in a function, so it is sent when the loop reaches it and not while
    // the table is built. Where a wrong token meets a bad body, the 401 must win, so a stranger
    // learns nothing about the expected format. The sign-up cases lack other fields too, yet the
    // login is what gets reported. 'zz' is refused as a hash because it is neither 64 hex digits
    // nor the description, which is not given.
    const cases: Array<[string, () => Promise<{ statusCode: number; json(): unknown }>, number, string]> = [
      ['a sign-up body that is a list', () => h.signed('/v2/users', [1]), 400, 'The body must be a JSON object'],
      [
        'a sign-up without login',
        () => h.signed('/v2/users', { password: 'p' }),
        400,
        'login must be a public key of 64 hex digits',
      ],
      [
        'a sign-up with a short login',
        () => h.signed('/v2/users', { login: 'abc' }),
        400,
        'login must be a public key of 64 hex digits',
      ],
      [
        'a sign-up with a numeric login',
        () => h.signed('/v2/users', { login: 5 }),
        400,
        'login must be a public key of 64 hex digits',
      ],
      [
        'a login body that is text',
        () => h.post('/auth', '"me"', { 'content-type': 'application/json' }),
        400,
        'The body must be a JSON object',
      ],
      ['a deletion body that is a list', () => h.signed('/v2/deleteuser', []), 400, 'The body must be a JSON object'],
      ['an invoice body that is a list', () => h.post('/v2/invoices', [1], user.auth), 400, 'The body must be a JSON object'],
      ['a list for a stranger', () => h.post('/v2/invoices', [1], stranger), 401, 'Invalid or expired token'],
      [
        'a numeric description',
        () => h.post('/v2/invoices', { amount: 1, description: 5 }, user.auth),
        400,
        'description must be a text',
      ],
      [
        'a numeric description hash',
        () => h.post('/v2/invoices', { amount: 1, description_hash: 5 }, user.auth),
        400,
        'description_hash must be a text',
      ],
      [
        'a description hash that is neither',
        () => h.post('/v2/invoices', { amount: 1, description_hash: 'zz' }, user.auth),
        400,
        'description_hash must be 64 hex digits (or the description itself)',
      ],
      [
        'an invoice without amount',
        () => h.post('/v2/invoices', { description_hash: hash }, user.auth),
        400,
        'amount must be a number of satoshis',
      ],
      [
        'a payment body that is a list',
        () => h.post('/v2/payments/bolt11', [1], user.auth),
        400,
        'The body must be a JSON object',
      ],
      ['a payment list for a stranger', () => h.post('/v2/payments/bolt11', [1], stranger), 401, 'Invalid or expired token'],
      ['a credit body that is a list', () => h.post('/admin/credit', [1], admin), 400, 'The body must be a JSON object'],
      ['a credit list with a wrong token', () => h.post('/admin/credit', [1], stranger), 401, 'Invalid admin token'],
    ];
    for (const [what, send, status, message] of cases) {
      const res = await send();
      assert.equal(res.statusCode, status, what);
      // deepEqual compares the whole body, so a changed word or an extra field fails, and the
      // label says which case it was.
      assert.deepEqual(res.json(), { error: true, message }, what);
    }
  });
});
