// Limits per client and per account: calls of the costly and the open
// routes (in memory, or shared through Redis), live tokens, stored images.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import net from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { bytesToHex } from 'nostr-tools/utils';

import { loadConfig } from '../src/config.ts';
import { windowText } from '../src/limits.ts';
import { queryRows } from '../src/db/database.ts';
import { eventually } from './support/fixtures.ts';
import { databaseKinds } from './support/databases.ts';
import { startHarness } from './support/identityHarness.ts';
import { PNG } from './support/images.ts';
import { startWallet, type WalletHarness } from './support/walletHarness.ts';

describe('limit settings', () => {
  it('default to what people and test suites never reach, and follow their settings', () => {
    // Compares the whole object, so a limit added to the settings has to be added here too.
    assert.deepEqual(loadConfig({}).rateLimits, { windowMs: 60_000, accountCalls: 100, lnurlCalls: 120, uploadCalls: 30 });
    assert.equal(loadConfig({}).maxImageBytesPerAccount, 200 * 1024 * 1024);
    assert.equal(loadConfig({ QUENLOW_MAX_IMAGE_BYTES_PER_ACCOUNT: '5000' }).maxImageBytesPerAccount, 5000);
    // Zero bytes is refused as a setting, whereas zero calls is accepted further down.
    assert.throws(() => loadConfig({ QUENLOW_MAX_IMAGE_BYTES_PER_ACCOUNT: '0' }), /QUENLOW_MAX_IMAGE_BYTES_PER_ACCOUNT/);
    assert.equal(loadConfig({}).maxTokensPerAccount, 5);
    assert.equal(loadConfig({}).maxImagesPerAccount, 1000);
    assert.equal(loadConfig({}).trustProxy, false);
    // The window is set in seconds and kept in milliseconds, so '10' becomes 10_000. The proxy
    // list is split at commas and its spaces are trimmed.
    const set = loadConfig({
      QUENLOW_RATE_LIMIT_WINDOW_SECONDS: '10',
      QUENLOW_RATE_LIMIT_ACCOUNT_CALLS: '0',
      QUENLOW_RATE_LIMIT_LNURL_CALLS: '7',
      QUENLOW_RATE_LIMIT_UPLOAD_CALLS: '2',
      QUENLOW_TRUST_PROXY: '10.0.0.1, 10.0.0.2',
    });
    assert.deepEqual(set.rateLimits, { windowMs: 10_000, accountCalls: 0, lnurlCalls: 7, uploadCalls: 2 });
    assert.deepEqual(set.trustProxy, ['10.0.0.1', '10.0.0.2']);
    // A bare number stays a number and does not become a list of one address. Fastify reads it as
    // a count of proxy hops.
    assert.equal(loadConfig({ QUENLOW_TRUST_PROXY: '1' }).trustProxy, 1);
    assert.throws(() => loadConfig({ QUENLOW_RATE_LIMIT_ACCOUNT_CALLS: 'lots' }), /QUENLOW_RATE_LIMIT_ACCOUNT_CALLS/);
  });
});

describe('the window a limit names', () => {
  // The largest unit that divides the window evenly is named: 90_000 ms is no whole number of
  // minutes, so it stays '90 seconds', while 120_000 becomes '2 minutes'. With no whole second
  // either, 1500 falls back to a fraction. One of a unit drops the plural.
  for (const [ms, text] of [
    [1000, '1 second'],
    [10_000, '10 seconds'],
    [60_000, '1 minute'],
    [90_000, '90 seconds'],
    [120_000, '2 minutes'],
    [3_600_000, '1 hour'],
    [7_200_000, '2 hours'],
    [1500, '1.5 seconds'],
  ] as const) {
    it(`${ms} ms is "${text}"`, () => assert.equal(windowText(ms), text));
  }
});

describe('calls per client', () => {
  let h: Awaited<ReturnType<typeof startHarness>>;
  let name: string;
  before(async () => {
    // Low limits let a handful of calls go past them. The counts live as long as this service's
    // window, so each test calls from an address of its own.
    h = await startHarness({ QUENLOW_RATE_LIMIT_ACCOUNT_CALLS: '4', QUENLOW_RATE_LIMIT_LNURL_CALLS: '3' });
    // The part before the @, as the lightning-address routes take it.
    name = (await h.createAccount('limited')).username.split('@')[0];
  });
  after(() => h.close());

  // No account has this login. A 401 therefore means that the call passed the limiter and reached
  // the password check, and a 429 that the limiter stopped it.
  const login = (remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
    h.app.inject({ method: 'POST', url: '/auth', payload: { login: 'ab'.repeat(32), password: 'x' }, remoteAddress, headers });

  it('refuses sign-ins beyond the limit with a JSON 429, for that client only', async () => {
    // The account's creation above signed in once already.
    const answers = [];
    // One call at a time, so the order of the answers is the order of counting.
    for (let i = 0; i < 4; i++) answers.push((await login('10.1.1.1')).statusCode);
    const over = await login('10.1.1.1');
    assert.deepEqual(answers, [401, 401, 401, 401]);
    assert.equal(over.statusCode, 429);
    assert.equal(over.json().error, true);
    // The time left can be anything up to the whole window, which is written as '1 minute' and not
    // as 60 seconds, so the pattern allows both units.
    assert.match(over.json().message, /^Too many requests: at most 4 in 1 minute, try again in \d+ (seconds?|minute)$/);
    assert.ok(Number(over.headers['retry-after']) > 0);
    // Another client, and another limited route of the same client, still get through.
    assert.equal((await login('10.1.1.2')).statusCode, 401);
    // The address has used up its sign-ins, yet this route answers 400 for the empty body: it has
    // a count of its own, and the limiter let the call through.
    const signUp = await h.app.inject({ method: 'POST', url: '/v2/users', payload: {}, remoteAddress: '10.1.1.1' });
    assert.equal(signUp.statusCode, 400);
  });

  it('does not take a forwarded address from a client that is no trusted proxy', async () => {
    // Each call claims a different forwarded address. If the header were believed, every claim
    // would have a count of one and the fifth call would get 401.
    for (let i = 0; i < 4; i++) await login('10.2.2.2', { 'x-forwarded-for': `192.0.2.${i}` });
    assert.equal((await login('10.2.2.2', { 'x-forwarded-for': '192.0.2.99' })).statusCode, 429);
  });

  it('limits the lightning-address callback, answering in LNURL shape', async () => {
    const call = () => h.app.inject({ method: 'GET', url: `/lnurlp/${name}/callback?amount=1000`, remoteAddress: '10.3.3.3' });
    for (let i = 0; i < 3; i++) assert.equal((await call()).statusCode, 200);
    const over = await call();
    assert.equal(over.statusCode, 429);
    // LNURL wallets expect `status` and `reason`, so the refusal differs here from the `error` and
    // `message` of the other routes.
    assert.equal(over.json().status, 'ERROR');
    assert.match(over.json().reason, /^Too many requests: at most 3 in 1 minute, try again in \d+ (seconds?|minute)$/);
  });

  it('leaves other routes alone', async () => {
    // The same address has just been refused at the callback. Ten calls are well beyond that limit
    // of 3, so this route cannot be sharing the count.
    for (let i = 0; i < 10; i++) {
      assert.equal(
        (await h.app.inject({ method: 'GET', url: `/.well-known/lnurlp/${name}`, remoteAddress: '10.3.3.3' })).statusCode,
        200,
      );
    }
  });
});

/**
 * A throw-away Redis server (on `port` when given), when one is installed. Its
 * port is chosen below the system's range for ephemeral ports: the test stops
 * it and starts it again on the same port, and the suites running beside this
 * one must not be handed that port for a listener of their own meanwhile.
 */
async function startRedis(port?: number): Promise<{ url: string; port: number; stop(): Promise<void> } | undefined> {
  // When the program cannot be started the status is null, which also differs from 0. Callers get
  // undefined and skip their tests.
  if (spawnSync('redis-server', ['--version']).status !== 0) return undefined;
  port ??= await portBelowEphemeralRange();
  // Nothing is saved to disk, so a server started again on the same port begins without counts.
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  );
  // Listens from the start, so an exit that comes before `stop` is called is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Waits for the process to be gone, because a test starts a new server on the same port right
  // afterwards. A second call does no harm, as the promise stays resolved.
  const stop = async () => {
    child.kill('SIGKILL');
    await exited;
  };
  // Polls until the server answers, pausing 50 ms between up to 100 tries. It gives up early if
  // the process has ended by itself, for instance because the port was taken.
  for (let i = 0; i < 100 && child.exitCode === null; i++) {
    if (await answersPing(port)) return { url: `redis://127.0.0.1:${port}`, port, stop };
    await new Promise((r) => setTimeout(r, 50));
  }
  // Ends the process before throwing, so a server that is merely slow does not outlive the test.
  await stop();
  throw new Error(`redis-server did not start on port ${port}`);
}

/** Whether a Redis server (and not some other listener) answers on `port`. */
function answersPing(port: number): Promise<boolean> {
  // The first outcome settles the promise and later events change nothing.
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    // Covers a listener that accepts the connection but never replies.
    s.setTimeout(1000, () => (s.destroy(), resolve(false)));
    s.once('connect', () => s.write('PING\r\n'));
    // A Redis server answers PING with '+PONG'. Any other first bytes mean that something else
    // holds the port.
    s.once('data', (data) => (s.destroy(), resolve(data.toString().startsWith('+PONG'))));
    s.once('error', () => resolve(false));
  });
}

/** A free port from 20000–29999, out of reach of the listeners that ask the system for any port. */
async function portBelowEphemeralRange(): Promise<number> {
  for (;;) {
    // The random part runs from 0 to 9999: a draw of 0.5 gives port 25000.
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    // Tries the port by listening on it. It resolves only after the listener has closed, so the
    // caller can bind the port straight away.
    const free = await new Promise<boolean>((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** Log lines of a service, as parsed objects. */
function logLines() {
  const lines: Array<{ level: number; msg: string }> = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several lines. The split leaves an empty string after the last newline,
      // which JSON.parse would throw on, so empty pieces are dropped.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

describe('calls per client across instances sharing Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  // Services that the tests start are collected here, so they are closed even when a test fails
  // halfway.
  const instances: WalletHarness[] = [];
  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    // The services go first, while the Redis they are connected to still runs.
    for (const i of instances) await i.close();
    await redis?.stop();
  });

  it('counts the calls of one client at every instance together', async (t) => {
    // Without Redis installed the test is reported as skipped, not failed.
    if (!redis) return t.skip('redis-server is not installed (apt-get install redis-server)');
    const env = { QUENLOW_REDIS_URL: redis.url, QUENLOW_RATE_LIMIT_ACCOUNT_CALLS: '3' };
    instances.push(await startWallet('pglite', env), await startWallet('pglite', env));
    const [a, b] = instances;
    const login = (i: WalletHarness) =>
      i.app.inject({
        method: 'POST',
        url: '/auth',
        payload: { login: 'cd'.repeat(32), password: 'x' },
        remoteAddress: '10.4.4.4',
      });
    // Three calls spread as a, b, a use up the limit of 3. Instance b has seen only one of them
    // when it refuses the next, so its 429 can only come from the shared count.
    assert.deepEqual([(await login(a)).statusCode, (await login(b)).statusCode, (await login(a)).statusCode], [401, 401, 401]);
    assert.equal((await login(b)).statusCode, 429);
    assert.equal((await login(a)).statusCode, 429);
  });

  it('keeps limiting in memory while Redis is away, saying so once, and goes back to Redis when it returns', async (t) => {
    if (!redis) return t.skip('redis-server is not installed');
    // A server of its own, because this test kills it and the shared one must stay up.
    const own = await startRedis();
    const { lines, logger } = logLines();
    const h = await startHarness({ QUENLOW_REDIS_URL: own!.url, QUENLOW_RATE_LIMIT_ACCOUNT_CALLS: '5' }, 'pglite', { logger });
    try {
      const login = (address: string) =>
        h.app.inject({
          method: 'POST',
          url: '/auth',
          payload: { login: 'ef'.repeat(32), password: 'x' },
          remoteAddress: address,
        });
      // Sends the calls one after another, so the position of the first 429 shows exactly where
      // the limit took hold.
      const statuses = async (address: string, n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push((await login(address)).statusCode);
        return out;
      };
      const fallback = () => lines.filter((l) => /rate-limit store unreachable/.test(l.msg));
      const back = () => lines.filter((l) => /rate-limit store reachable again/.test(l.msg));
      // The first call is counted in Redis once the service is connected to it.
      const peek = new Redis(own!.url);
      try {
        for (let i = 0; (await peek.keys('quenlow-rate-*')).length === 0; i++) {
          if (i > 100) throw new Error('no count reached Redis');
          await statuses('10.5.5.0', 1);
          await new Promise((r) => setTimeout(r, 50));
        }
      } finally {
        // Closed before the server is stopped, since ioredis would otherwise keep trying to
        // reconnect.
        peek.disconnect();
      }

      await own!.stop();
      // 200 calls cover the moment the connection breaks and the time after it. Exactly five may
      // pass: a call let through uncounted while switching to memory would show as a later 401,
      // and an error as another status.
      const during = await statuses('10.5.5.5', 200);
      assert.deepEqual(during.slice(0, 5), [401, 401, 401, 401, 401]);
      assert.ok(
        during.slice(5).every((s) => s === 429),
        `calls passed while Redis was away: ${during.join(' ')}`,
      );
      assert.deepEqual(await statuses('10.5.5.6', 6), [401, 401, 401, 401, 401, 429], 'each client keeps its own count');
      await eventually('the fallback line', () => fallback().length > 0);
      // More than 200 calls were made without Redis by now, and still one line is expected, not
      // one per call.
      assert.equal(fallback().length, 1, 'the fallback was logged more than once');
      // Level 40 is a warning in pino, the logger Fastify uses.
      assert.equal(fallback()[0].level, 40);

      // The same port, because the service still holds the old URL.
      const again = await startRedis(own!.port);
      try {
        // Given a longer wait, as the service reconnects in its own time and not at the moment the
        // server starts.
        await eventually('the line saying Redis is back', () => back().length > 0, 20_000);
        assert.equal(back().length, 1);
        // The new Redis holds no counts: this client starts afresh there, and is limited there.
        assert.deepEqual(await statuses('10.5.5.5', 6), [401, 401, 401, 401, 401, 429]);
        assert.equal(fallback().length, 1);
      } finally {
        // Runs before the outer block closes the service, and also when a check above has failed.
        await again!.stop();
      }
    } finally {
      await h.close();
    }
  });

  it('limits calls in memory when Redis was never reachable', async (t) => {
    if (!redis) return t.skip('redis-server is not installed');
    // Nothing listens on this port. The service must start all the same, without waiting for
    // Redis.
    const lost = await startWallet('pglite', {
      QUENLOW_REDIS_URL: `redis://127.0.0.1:${await portBelowEphemeralRange()}`,
      QUENLOW_RATE_LIMIT_ACCOUNT_CALLS: '2',
    });
    instances.push(lost);
    const answers = [];
    for (let i = 0; i < 4; i++) {
      answers.push(
        (await lost.app.inject({ method: 'POST', url: '/auth', payload: { login: 'ef'.repeat(32), password: 'x' } })).statusCode,
      );
    }
    // Two calls pass and the rest are refused, so the count in memory works from the first call.
    assert.deepEqual(answers, [401, 401, 429, 429]);
  });
});

for (const kind of databaseKinds) {
  describe(`live tokens per account on ${kind}`, () => {
    let h: WalletHarness;
    before(async () => {
      h = await startWallet(kind, { QUENLOW_MAX_TOKENS_PER_ACCOUNT: '3' });
    });
    after(() => h.close());

    // Counts the rows in the database itself, so tokens that are refused but still stored would be
    // noticed. The result is a bigint, hence the 3n below.
    const tokenRows = async (login: string) =>
      (
        await queryRows<{ n: bigint }>(
          h.db,
          sql`SELECT count(*) AS n FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE a.pubkey = ${login}`,
        )
      )[0].n;

    it('revokes the oldest when a login goes beyond the limit', async () => {
      const user = await h.signUp();
      // Signing up already gave a token, so four more logins make five. With a limit of 3 the
      // first two must be gone.
      const tokens = [user.token];
      for (let i = 0; i < 4; i++)
        tokens.push((await h.post('/auth', { login: user.login, password: user.password })).json().access_token);
      const answers = [];
      // Tried only after the last login, as each login can still revoke an older token.
      for (const token of tokens) answers.push((await h.get('/v2/balance', { authorization: `Bearer ${token}` })).statusCode);
      assert.deepEqual(answers, [401, 401, 200, 200, 200]);
      assert.equal(await tokenRows(user.login), 3n);
    });

    it('keeps to the limit under logins at the same moment, and every answered token but the oldest works', async () => {
      const user = await h.signUp();
      // Eight logins at once, on top of the token from signing up. Each must succeed, and still
      // only three rows may remain, so adding a token and removing the oldest must not let
      // parallel logins slip past the limit.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => h.post('/auth', { login: user.login, password: user.password })),
      );
      assert.ok(
        answers.every((a) => a.statusCode === 200),
        answers.map((a) => a.statusCode).join(' '),
      );
      assert.equal(await tokenRows(user.login), 3n);
    });
  });
}

/** A picture upload as the app sends it: `bytes` long, starting as a PNG. */
async function uploadTo(app: FastifyInstance, token: string, name: string, bytes = PNG.length, remoteAddress = '127.0.0.1') {
  // Filled with a constant and then started with the PNG sample, so the type check sees a real
  // signature while the length is exactly `bytes`. A length below the sample's would cut the
  // signature's image short.
  const picture = Buffer.alloc(bytes, 7);
  PNG.copy(picture);
  const data = new FormData();
  data.append('asset', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'a.png');
  data.append('name', name);
  data.append('type', 'image');
  // Never sent: it only encodes the form as multipart. The content type must come from this same
  // request, because it names the boundary used in the body.
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return app.inject({
    method: 'POST',
    url: '/upload',
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')!, authorization: `Bearer ${token}` },
    remoteAddress,
  });
}

describe('images per account', () => {
  let h: Awaited<ReturnType<typeof startHarness>>;
  before(async () => {
    h = await startHarness({ QUENLOW_MAX_IMAGES_PER_ACCOUNT: '3' });
  });
  after(() => h.close());

  const upload = (token: string, name: string) => uploadTo(h.app, token, name);
  const avatar = (token: string, id: string) =>
    h.app.inject({ method: 'GET', url: `/avatar?name=${id}`, headers: { authorization: `Bearer ${token}` } });

  it('counts pictures and generated avatars together and refuses a new one beyond the cap', async () => {
    const carol = await h.createAccount('carol');
    // The first 16 digits of the public key name the folder an account may upload to.
    const own = carol.pubkey.slice(0, 16);
    assert.equal((await upload(carol.token, `${own}/uploads/one.png`)).statusCode, 200);
    assert.equal((await avatar(carol.token, 'carol_0')).statusCode, 200);
    assert.equal((await upload(carol.token, `${own}/uploads/two.png`)).statusCode, 200);
    // Three images are stored by now: two uploads and one generated avatar. This list is the state
    // that refused calls must leave unchanged.
    const files = await h.imageFiles();

    // Both ways of making a fourth image are tried, by upload and by asking for an avatar not
    // generated before.
    for (const res of [await upload(carol.token, `${own}/uploads/three.png`), await avatar(carol.token, 'carol_1')]) {
      assert.equal(res.statusCode, 403, res.body);
      assert.equal(res.json().error, true);
    }
    assert.deepEqual(await h.imageFiles(), files, 'a refused image was stored');
    // Her own images can be written again, and asked for again.
    assert.equal((await upload(carol.token, `${own}/uploads/one.png`)).statusCode, 200);
    assert.equal((await avatar(carol.token, 'carol_0')).statusCode, 200);

    // The cap is per account, so a new one can store images while carol's is full.
    const dave = await h.createAccount('dave');
    assert.equal((await upload(dave.token, `${dave.pubkey.slice(0, 16)}/uploads/one.png`)).statusCode, 200);
  });
});

/** The password the harness gave an account (its key's hash, as the app makes it). */
function passwordOf(account: { secretKey: Uint8Array }) {
  // Hashes the key's hex text, not its raw bytes, which would give another password.
  return createHash('sha256').update(bytesToHex(account.secretKey)).digest('hex');
}

describe('image bytes per account', () => {
  const MIB = 1024 * 1024;
  let h: Awaited<ReturnType<typeof startHarness>>;
  before(async () => {
    // The limit on upload calls is switched off with 0, so only the limit on bytes can refuse
    // here.
    h = await startHarness({ QUENLOW_MAX_IMAGE_BYTES_PER_ACCOUNT: String(3 * MIB), QUENLOW_RATE_LIMIT_UPLOAD_CALLS: '0' });
  });
  after(() => h.close());

  it('refuses a picture that takes the account above its bytes, counting an overwrite by its difference', async () => {
    const erin = await h.createAccount('erin');
    const own = erin.pubkey.slice(0, 16);
    assert.equal((await uploadTo(h.app, erin.token, `${own}/uploads/a.png`, MIB)).statusCode, 200);
    assert.equal((await uploadTo(h.app, erin.token, `${own}/uploads/b.png`, MIB)).statusCode, 200);
    const files = await h.imageFiles();

    // 1 + 1 + 1.5 MiB makes 3.5, the sum that the message names beside the 3.0 allowed.
    const over = await uploadTo(h.app, erin.token, `${own}/uploads/c.png`, 1.5 * MIB);
    assert.equal(over.statusCode, 403, over.body);
    assert.equal(over.json().error, true);
    assert.match(over.json().message, /3\.5 MiB, more than the 3\.0 MiB it may store/);
    assert.deepEqual(await h.imageFiles(), files, 'a refused picture was stored');

    // a.png grows from 1 to 2 MiB: 3 MiB in all, just within.
    assert.equal((await uploadTo(h.app, erin.token, `${own}/uploads/a.png`, 2 * MIB)).statusCode, 200);
    // Generated avatars weigh in too.
    const avatar = await h.app.inject({
      method: 'GET',
      url: '/avatar?name=erin_0',
      headers: { authorization: `Bearer ${erin.token}` },
    });
    // The account stands at exactly 3 MiB, so an avatar of any size would go beyond.
    assert.equal(avatar.statusCode, 403, avatar.body);
    // Shrinking one makes room again.
    assert.equal((await uploadTo(h.app, erin.token, `${own}/uploads/b.png`, 1000)).statusCode, 200);
    // 2 MiB, 1000 bytes and 1 MiB less 1000 come to exactly 3 MiB, so reaching the limit is
    // allowed and only passing it is refused.
    assert.equal((await uploadTo(h.app, erin.token, `${own}/uploads/c.png`, MIB - 1000)).statusCode, 200);
  });

  it('lets only as many of many uploads at once in as fit', async () => {
    const fay = await h.createAccount('fayfay');
    const own = fay.pubkey.slice(0, 16);
    // Sent together, so several uploads could each see room for themselves. Checking the total and
    // storing the picture must act as one step per account.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => uploadTo(h.app, fay.token, `${own}/uploads/${i}.png`, MIB)),
    );
    // Which three get in is left open, so the answers are sorted before comparing.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 200, 200, 403, 403, 403, 403, 403]);
    // Three pictures of 1 MiB fit into 3 MiB. The listed names start with the full public key,
    // although an upload name carries only 16 digits of it.
    assert.equal((await h.imageFiles()).filter((f) => f.startsWith(fay.pubkey)).length, 3);
  });
});

describe('uploads per account', () => {
  let h: Awaited<ReturnType<typeof startHarness>>;
  before(async () => {
    h = await startHarness({ QUENLOW_RATE_LIMIT_UPLOAD_CALLS: '4' });
  });
  after(() => h.close());

  it("counts one account's uploads over all its tokens and addresses, and no one else's", async () => {
    const gus = await h.createAccount('gusgus');
    // A second sign-in gives the same account another live token.
    const second = (
      await h.app.inject({ method: 'POST', url: '/auth', payload: { login: gus.pubkey, password: passwordOf(gus) } })
    ).json().access_token;
    const own = gus.pubkey.slice(0, 16);
    const answers = [];
    // The tokens alternate and every call has its own address, so no address is seen twice and no
    // token more than twice. Only a count per account can reach 4. Passing undefined for the size
    // picks the plain PNG sample.
    for (let i = 0; i < 4; i++)
      answers.push(
        (await uploadTo(h.app, i % 2 ? second : gus.token, `${own}/uploads/${i}.png`, undefined, `10.6.6.${i}`)).statusCode,
      );
    assert.deepEqual(answers, [200, 200, 200, 200]);
    // The fifth upload comes from an address not used before and is refused all the same.
    const over = await uploadTo(h.app, second, `${own}/uploads/4.png`, undefined, '10.6.6.9');
    assert.equal(over.statusCode, 429, over.body);
    assert.match(over.json().message, /Too many uploads: at most 4 in 1 minute/);
    assert.ok(Number(over.headers['retry-after']) > 0);
    assert.equal((await h.imageFiles()).filter((f) => f.startsWith(gus.pubkey)).length, 4);

    const hal = await h.createAccount('halhal');
    // Sent from the address that was refused a moment ago. It succeeds because the count belongs
    // to the account and not to the address.
    assert.equal(
      (await uploadTo(h.app, hal.token, `${hal.pubkey.slice(0, 16)}/uploads/a.png`, undefined, '10.6.6.9')).statusCode,
      200,
    );
  });
});
