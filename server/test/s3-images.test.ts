// Pictures in an S3-compatible bucket (a real S3-protocol server, s3rver),
// counted in the database: what several machines of the service share.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { inspect } from 'node:util';
import { after, before, describe, it } from 'node:test';

import { HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';

import { loggerOptions } from '../src/app.ts';
import { loadConfig, type ServiceConfig } from '../src/config.ts';
import { queryRows } from '../src/db/database.ts';
import { ImageCounts } from '../src/images/counts.ts';
import { PLACEHOLDER_KEY } from '../src/images/placeholder.ts';
import { serviceApp } from '../src/service.ts';
import { freePort, serverDir } from '../src/system.ts';
import { openWallet, type Wallet } from '../src/wallet/index.ts';
import { databaseKinds, testDatabase, type TestDatabase } from './support/databases.ts';
import { httpAuth, signedPost } from './support/httpAuth.ts';
import { ADMIN_TOKEN, startHarness } from './support/identityHarness.ts';
import { JPEG, PNG } from './support/images.ts';
import { S3_SECRET, startS3, type TestBucket } from './support/s3.ts';
import { startServiceProcess, type ServiceProcess } from './support/serviceProcess.ts';

const MIB = 1024 * 1024;
/**
 * The service is configured with this address and `signUp` signs its requests for it, so the two
 * must agree. Nothing listens there for these tests, because requests are injected into the app.
 */
const PUBLIC_URL = 'http://127.0.0.1:8787';

/**
 * What a test needs to act as a user: the public key that names the folder in the bucket, and the
 * bearer token from the login.
 */
interface Account {
  pubkey: string;
  token: string;
}

/** One machine of the service: its own app, on the shared database and bucket. */
interface Instance {
  app: FastifyInstance;
  /**
   * Kept so that a second instance can share it and tests can reach its database directly.
   */
  wallet: Wallet;
  /**
   * Filled while the app runs, so read it after the requests whose log lines matter.
   */
  log: string[];
}

/**
 * Keeps the service's own logger options at debug level and only redirects the output into
 * `lines`, so a test can search what the service would really have logged.
 */
function capturedLogger(lines: string[]) {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      // Without this call the stream would hold back the lines that follow.
      done();
    },
  });
  return { ...(loggerOptions('debug') as object), stream };
}

/**
 * Starts an app on the given wallet, or on one it opens itself when none is shared.
 */
async function startInstance(config: ServiceConfig, shared?: Wallet): Promise<Instance> {
  const log: string[] = [];
  const opened = shared ? undefined : await openWallet(config);
  const wallet = shared ?? opened!.wallet;
  const app = await serviceApp(config, wallet, { logger: capturedLogger(log) as never });
  // Only a wallet opened here is closed with the app. An instance on a shared wallet leaves it
  // open, so the owner has to be closed after those that borrow it.
  if (opened) app.addHook('onClose', opened.close);
  return { app, wallet, log };
}

/**
 * Settings common to the instances here. The caps of 4 images and 3 MiB per account are the
 * numbers the cases below fill up to, so changing them changes what those cases expect. `env` is
 * spread last and can override any of them.
 */
function serviceConfig(database: TestDatabase, env: Record<string, string>): ServiceConfig {
  return loadConfig({
    QUENLOW_DATA_DIR: database.dataDir,
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    QUENLOW_PUBLIC_URL: PUBLIC_URL,
    QUENLOW_RELAYS: '',
    QUENLOW_ADMIN_TOKEN: ADMIN_TOKEN,
    QUENLOW_RATE_LIMIT_UPLOAD_CALLS: '0',
    QUENLOW_MAX_IMAGES_PER_ACCOUNT: '4',
    QUENLOW_MAX_IMAGE_BYTES_PER_ACCOUNT: String(3 * MIB),
    ...env,
  });
}

/**
 * Registers an account by a signed request, then logs in for its token. A caller may pass the
 * secret key when it has to know the public key before the account exists, as the case with images
 * already in the bucket does.
 */
async function signUp(app: FastifyInstance, name: string, secretKey = generateSecretKey()): Promise<Account> {
  const pubkey = getPublicKey(secretKey);
  // The password is derived from the key, so each account gets its own and nothing more has to be
  // kept.
  const password = createHash('sha256').update(bytesToHex(secretKey)).digest('hex');
  const username = `${name}@quenlow.test`;
  const created = await signedPost(app, PUBLIC_URL, '/v2/users', { login: pubkey, password, username }, secretKey);
  assert.equal(created.statusCode, 200, created.body);
  const login = await app.inject({ method: 'POST', url: '/auth', payload: { login: pubkey, password } });
  return { pubkey, token: login.json().access_token };
}

/**
 * Sends the form the way a client would and returns the answer unchecked, because many callers
 * expect a refusal. The file name in the form is the same for all uploads; the `name` field says
 * where the picture goes.
 */
async function upload(app: FastifyInstance, account: Account, name: string, bytes: Buffer = PNG, type = 'image') {
  const data = new FormData();
  data.append('asset', new Blob([new Uint8Array(bytes)]), 'a.png');
  data.append('name', name);
  data.append('type', type);
  // This request is never sent. It serves to encode the form, giving the multipart body and a
  // content-type header with the matching boundary.
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return app.inject({
    method: 'POST',
    url: '/upload',
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')!, authorization: `Bearer ${account.token}` },
  });
}

/**
 * Uploads are answered with an absolute address, while injected requests take a path.
 */
const pathOf = (url: string) => new URL(url).pathname;
/**
 * A picture of exactly `size` bytes: the real PNG first, so that its type is still recognised,
 * then filler. Another `fill` gives other content of the same length. `size` must not be below
 * PNG.length, or Buffer.alloc throws.
 */
const png = (size: number, fill = 1) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, fill)]);
/**
 * Upload names begin with the first 16 characters of the public key, whereas the stored key begins
 * with the whole of it.
 */
const own = (account: Account) => account.pubkey.slice(0, 16);

for (const kind of databaseKinds) {
  describe(`pictures in a bucket, on ${kind}`, () => {
    let s3: TestBucket;
    let database: TestDatabase;
    let config: ServiceConfig;
    let a: Instance;
    let b: Instance;
    let counts: ImageCounts;
    let alice: Account;

    // The order matters: the configuration needs the bucket and the database, and the second
    // instance may need the wallet of the first.
    before(async () => {
      s3 = await startS3();
      database = await testDatabase(kind);
      config = serviceConfig(database, s3.env);
      a = await startInstance(config);
      // PGlite lives in one process: there the second instance shares the first one's database handle.
      b = await startInstance(config, kind === 'pglite' ? a.wallet : undefined);
      // Opened beside the two apps on the same database, so tests can read the counts and reserve
      // space without a request.
      counts = await ImageCounts.open(a.wallet.db);
      alice = await signUp(a.app, 'alice');
    });
    after(async () => {
      // The second instance goes first, because on PGlite it uses the wallet that closing the
      // first one shuts.
      await b.app.close();
      await a.app.close();
      await database.drop();
      await s3.stop();
    });

    it('stores an upload of one instance as an object the other serves, streamed with its type, cache time and ETag', async () => {
      const bytes = png(5000);
      const res = await upload(a.app, alice, `${own(alice)}/profile/avatar.png`, bytes);
      assert.equal(res.statusCode, 200, res.body);
      // The upload named the folder by 16 characters; the object lies under the full public key.
      const key = `${alice.pubkey}/profile/avatar.png`;
      assert.equal(res.json().data, `${config.imageUrl}/${key}`);

      const object = await s3.client.send(new HeadObjectCommand({ Bucket: s3.bucket, Key: key }));
      assert.equal(object.ContentType, 'image/png');
      assert.equal(object.CacheControl, 'public, max-age=300');
      assert.equal(object.ContentLength, bytes.length);

      const read = await b.app.inject({ method: 'GET', url: pathOf(res.json().data), headers: { origin: 'https://other.site' } });
      assert.equal(read.statusCode, 200);
      assert.deepEqual(read.rawPayload, bytes);
      assert.equal(read.headers['content-type'], 'image/png');
      assert.equal(read.headers['content-length'], String(bytes.length));
      assert.equal(read.headers['cache-control'], 'public, max-age=300');
      // The ETag is the bucket's own, passed on unchanged, so both instances give the same one for
      // the same object.
      assert.equal(read.headers.etag, object.ETag);
      assert.equal(read.headers['accept-ranges'], 'bytes');
      assert.equal(read.headers['x-content-type-options'], 'nosniff');
      assert.equal(read.headers['cross-origin-resource-policy'], 'cross-origin');
      // The default picture was put into the bucket at the first start.
      assert.equal((await b.app.inject({ method: 'GET', url: `/images/${PLACEHOLDER_KEY}` })).statusCode, 200);
    });

    it('answers byte ranges and revalidations from the bucket', async () => {
      // The ranges below count on 26 bytes in all, the PNG's 16 and these 10. From offset 20 that
      // leaves bytes 20 to 25, and the last four are 22 to 25.
      const bytes = Buffer.concat([PNG, Buffer.from('0123456789')]);
      const url = pathOf((await upload(a.app, alice, `${own(alice)}/uploads/ranges.png`, bytes)).json().data);
      const etag = (await b.app.inject({ method: 'GET', url })).headers.etag as string;
      // Each case holds its name, the request headers, the status, the body and the content-range
      // header. An undefined body is not compared, but an undefined content-range means that the
      // header must be absent.
      const cases: Array<[string, Record<string, string>, number, Buffer | undefined, string | undefined]> = [
        ['the first bytes', { range: 'bytes=0-3' }, 206, bytes.subarray(0, 4), `bytes 0-3/${bytes.length}`],
        ['from an offset to the end', { range: 'bytes=20-' }, 206, bytes.subarray(20), `bytes 20-25/${bytes.length}`],
        ['the last bytes', { range: 'bytes=-4' }, 206, bytes.subarray(-4), `bytes 22-25/${bytes.length}`],
        ['a range past the end', { range: 'bytes=900-' }, 416, undefined, `bytes */${bytes.length}`],
        ['its ETag again', { 'if-none-match': etag }, 304, Buffer.alloc(0), undefined],
        ['another ETag', { 'if-none-match': '"0123"' }, 200, bytes, undefined],
      ];
      for (const [what, headers, status, body, contentRange] of cases) {
        const res = await b.app.inject({ method: 'GET', url, headers });
        assert.equal(res.statusCode, status, what);
        // An empty Buffer is truthy, so the 304 is really checked for having no body.
        if (body) assert.deepEqual(res.rawPayload, body, what);
        assert.equal(res.headers['content-range'], contentRange, what);
        if (status === 416) assert.equal(res.json().error, true);
      }
    });

    it('serves an overwrite through the other instance at once, under a new ETag', async () => {
      const name = `${own(alice)}/uploads/again.png`;
      const url = pathOf((await upload(a.app, alice, name, png(800, 1))).json().data);
      const first = await a.app.inject({ method: 'GET', url });
      const second = png(1200, 2);
      assert.equal((await upload(b.app, alice, name, second)).statusCode, 200);
      // The reader offers the ETag of the first version. Had this instance gone on answering from
      // what it served before, the result would be a 304 instead of the new bytes.
      const read = await a.app.inject({ method: 'GET', url, headers: { 'if-none-match': first.headers.etag as string } });
      assert.equal(read.statusCode, 200);
      assert.deepEqual(read.rawPayload, second);
      assert.notEqual(read.headers.etag, first.headers.etag);
    });

    it('refuses bad names and types through either instance, the bucket and the counts untouched', async () => {
      // Taken before the refused uploads and compared after them, since a 400 alone would not show
      // that nothing was stored or counted.
      const before = { objects: await s3.objects(), usage: await counts.usage(alice.pubkey) };
      // The fifth entry is the form's type; where it is left out, `upload` sends `image`. The
      // cases are spread over both instances.
      const refused: Array<[string, Instance, string, Buffer, string?]> = [
        ["another account's folder", a, 'fedcba9876543210/profile/avatar.png', PNG],
        ['a parent step', b, `${own(alice)}/../fedcba9876543210/x.png`, PNG],
        ['an absolute path', a, `/${own(alice)}/x.png`, PNG],
        ['an HTML page', b, `${own(alice)}/page.html`, PNG],
        ['HTML bytes named .png', a, `${own(alice)}/evil.png`, Buffer.from('<html><script>alert(1)</script>')],
        ['a JPEG named .png', b, `${own(alice)}/wrong.png`, JPEG],
        ['another type than image', a, `${own(alice)}/video.png`, PNG, 'video'],
      ];
      for (const [what, instance, name, bytes, type] of refused) {
        const res = await upload(instance.app, alice, name, bytes, type);
        assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
        assert.equal(res.json().error, true);
      }
      assert.deepEqual(await s3.objects(), before.objects);
      assert.deepEqual(await counts.usage(alice.pubkey), before.usage);
      // With %2F the parent steps reach the service, whereas plain ones would already be resolved
      // away when the URL is parsed.
      for (const url of ['/images/..%2F..%2Fnostr-key', '/images/nothing/here.png', '/images/profile/default']) {
        assert.equal((await b.app.inject({ method: 'GET', url })).statusCode, 404, url);
      }
    });

    it('counts the images of an account across both instances, avatars included', async () => {
      const carol = await signUp(b.app, 'carol');
      assert.equal((await upload(a.app, carol, `${own(carol)}/uploads/1.png`)).statusCode, 200);
      assert.equal((await upload(b.app, carol, `${own(carol)}/uploads/2.png`)).statusCode, 200);
      // Asking for an avatar generates and stores it, so this GET takes up one of the account's
      // images.
      const avatar = (instance: Instance, id: string) =>
        instance.app.inject({ method: 'GET', url: `/avatar?name=${id}`, headers: { authorization: `Bearer ${carol.token}` } });
      assert.equal((await avatar(a, 'carol_0')).statusCode, 200);
      assert.equal((await upload(b.app, carol, `${own(carol)}/uploads/3.png`)).statusCode, 200);
      const objects = await s3.objects();

      // Two uploads, one avatar and a third upload have filled the cap of 4. The next image is
      // refused by both instances, whether it is uploaded or generated.
      for (const res of [await upload(a.app, carol, `${own(carol)}/uploads/4.png`), await avatar(b, 'carol_1')]) {
        assert.equal(res.statusCode, 403, res.body);
        assert.match(res.json().message, /already stores 4 images/);
      }
      assert.deepEqual(await s3.objects(), objects);
      // Her own images may be written again through either.
      assert.equal((await upload(b.app, carol, `${own(carol)}/uploads/1.png`, png(2000))).statusCode, 200);
      // The bytes are 2000 for the rewritten 1.png, PNG.length each for 2.png and 3.png, and the
      // avatar. Its size is not known beforehand and is taken from the bucket's listing of key and
      // size.
      assert.deepEqual(await counts.usage(carol.pubkey), {
        images: 4,
        bytes: 2000 + 2 * PNG.length + objects.find(([k]) => k.includes('avatar-carol_0'))![1],
      });
    });

    it('lets only as many of many uploads at once through both instances in as the bytes allow', async () => {
      const dave = await signUp(a.app, 'davedave');
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => upload(i % 2 ? a.app : b.app, dave, `${own(dave)}/uploads/${i}.png`, png(MIB))),
      );
      // Three uploads of 1 MiB fill the 3 MiB, so five of the eight are refused. The image cap of
      // 4 would have let a fourth in, which shows that the bytes decided. Which uploads win is
      // open, hence the sorting.
      assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 200, 200, 403, 403, 403, 403, 403]);
      // Counts and bucket are checked apart: a refused upload must not leave an object behind
      // either.
      assert.equal((await s3.objects()).filter(([k]) => k.startsWith(dave.pubkey)).length, 3);
      assert.deepEqual(await counts.usage(dave.pubkey), { images: 3, bytes: 3 * MIB });
    });

    it('stops counting a write that died with its machine after ten minutes', async () => {
      const jack = await signUp(a.app, 'jackjack');
      const key = (name: string) => `${jack.pubkey}/uploads/${name}`;
      // Two writes began and never ended: a new image, and an overwrite growing one to 2 MiB.
      assert.equal((await upload(a.app, jack, `${own(jack)}/uploads/kept.png`, png(1000))).statusCode, 200);
      // Reserving without ever finishing leaves the database as a machine would that stopped in
      // the middle of a write.
      await counts.reserve(jack.pubkey, key('lost.png'), MIB, { maxImages: 4, maxBytes: 3 * MIB });
      await counts.reserve(jack.pubkey, key('kept.png'), 2 * MIB, { maxImages: 4, maxBytes: 3 * MIB });
      // A pending overwrite counts with its new size in place of the old: 1 MiB for lost.png and 2
      // MiB for kept.png make 3 MiB, without the 1000 bytes on top. The next upload is thus
      // refused for its bytes, with just 2 of 4 images used.
      assert.deepEqual(await counts.usage(jack.pubkey), { images: 2, bytes: 3 * MIB });
      assert.equal((await upload(b.app, jack, `${own(jack)}/uploads/new.png`, png(1000))).statusCode, 403);

      // Moves the start of both writes back by 11 minutes, past the limit of ten, instead of
      // waiting for it.
      await a.wallet.db.execute(
        sql`UPDATE stored_images SET writing_since = now() - interval '11 minutes' WHERE folder = ${jack.pubkey}`,
      );
      // The new image that never arrived no longer counts, and kept.png counts again with the 1000
      // bytes it had before the overwrite began.
      assert.deepEqual(await counts.usage(jack.pubkey), { images: 1, bytes: 1000 });
      assert.equal((await upload(b.app, jack, `${own(jack)}/uploads/new.png`, png(1000))).statusCode, 200);
      // Looks at the rows themselves: after the next upload lost.png has no row left, rather than
      // one that is merely passed over in the sums.
      const rows = await queryRows<{ key: string }>(
        a.wallet.db,
        sql`SELECT key FROM stored_images WHERE folder = ${jack.pubkey}`,
      );
      assert.deepEqual(rows.map((r) => r.key).sort(), [key('kept.png'), key('new.png')]);
    });

    it('answers a clear 503 while the store cannot be reached, storing and counting nothing', async () => {
      // An instance on the same database whose bucket address is a free port, where nothing
      // answers. The first instance still reaches the real bucket and serves for comparison.
      const down = await startInstance(
        serviceConfig(database, { ...s3.env, QUENLOW_S3_ENDPOINT: `http://127.0.0.1:${await freePort()}` }),
        kind === 'pglite' ? a.wallet : undefined,
      );
      try {
        const alice = await signUp(a.app, 'gusgus');
        // Taken before the upload of 700 bytes that follows, so that one image is the whole
        // difference expected at the end.
        const before = { objects: await s3.objects(), usage: await counts.usage(alice.pubkey) };
        const stored = pathOf((await upload(a.app, alice, `${own(alice)}/uploads/kept.png`, png(700))).json().data as string);
        // The four ways to need the store: a new image, an overwrite, a generated avatar and a
        // read.
        const answers = [
          await upload(down.app, alice, `${own(alice)}/uploads/lost.png`, png(900)),
          await upload(down.app, alice, `${own(alice)}/uploads/kept.png`, png(900)),
          await down.app.inject({
            method: 'GET',
            url: '/avatar?name=gusgus_3',
            headers: { authorization: `Bearer ${alice.token}` },
          }),
          await down.app.inject({ method: 'GET', url: stored }),
        ];
        for (const res of answers) {
          assert.equal(res.statusCode, 503, res.body);
          assert.equal(res.json().error, true);
          assert.equal(res.json().code, 'image_store_unavailable');
          assert.match(res.json().message, /image store is unavailable, try again later/);
        }
        // Objects named kept.png are left out on both sides, because this account's was stored
        // after the snapshot. The failed lost.png or an avatar would still show up here.
        assert.deepEqual(
          (await s3.objects()).filter(([k]) => !k.endsWith('kept.png')),
          before.objects.filter(([k]) => !k.endsWith('kept.png')),
        );
        // Only the upload through the working instance counts. The failed writes of 900 bytes must
        // have given back what they reserved, for the overwrite too.
        assert.deepEqual(await counts.usage(alice.pubkey), {
          images: before.usage.images + 1,
          bytes: before.usage.bytes + 700,
        });
        // What the store holds is as it was: the first write, whole.
        assert.deepEqual((await a.app.inject({ method: 'GET', url: stored })).rawPayload, png(700));
        const said = down.log.join('');
        // Checked before the secret, so that the search below runs over a log that does tell of
        // the failure.
        assert.match(said, /image store unavailable/);
        assert.ok(!said.includes(S3_SECRET), 'the log holds the secret');
      } finally {
        await down.app.close();
      }
    });

    it('sends readers on to a public bucket when the image address names it', async () => {
      const publicUrl = `${s3.endpoint}/${s3.bucket}`;
      const direct = await startInstance(
        serviceConfig(database, { ...s3.env, QUENLOW_IMAGE_URL: publicUrl }),
        kind === 'pglite' ? a.wallet : undefined,
      );
      try {
        const alice = await signUp(a.app, 'hankhank');
        const res = await upload(direct.app, alice, `${own(alice)}/uploads/public.png`, png(600, 7));
        const url = res.json().data;
        assert.equal(url, `${publicUrl}/${alice.pubkey}/uploads/public.png`);
        // The service's own address for the picture still works after the switch, by a redirect to
        // the bucket.
        const old = await direct.app.inject({ method: 'GET', url: `/images/${alice.pubkey}/uploads/public.png` });
        assert.equal(old.statusCode, 302);
        assert.equal(old.headers.location, url);
        // Fetched from the bucket over the network without credentials, past the service.
        assert.deepEqual(Buffer.from(await (await fetch(url)).arrayBuffer()), png(600, 7));
      } finally {
        await direct.app.close();
      }
    });

    it('counts images put into the bucket before the first start of a new database', async () => {
      const fresh = await testDatabase(kind);
      const s3b = await startS3('earlier');
      try {
        // The key comes before the account, since the objects must lie under its public key before
        // the service first starts.
        const secretKey = generateSecretKey();
        const pubkey = getPublicKey(secretKey);
        for (const name of ['1.png', '2.png', '3.png'])
          await s3b.client.send(new PutObjectCommand({ Bucket: 'earlier', Key: `${pubkey}/uploads/${name}`, Body: png(1000) }));
        // No wallet is shared here, because the instance has to open the new database itself for
        // this to be its first start.
        const instance = await startInstance(serviceConfig(fresh, s3b.env));
        try {
          const erin = await signUp(instance.app, 'erinerin', secretKey);
          // Three images found in the bucket and this one make 4, the cap, so the fifth is
          // refused. Had the three not been counted, it would have been let in.
          assert.equal((await upload(instance.app, erin, `${own(erin)}/uploads/4.png`)).statusCode, 200);
          const over = await upload(instance.app, erin, `${own(erin)}/uploads/5.png`);
          assert.equal(over.statusCode, 403, over.body);
        } finally {
          // The app is closed in the inner block, before the outer one drops the database and
          // stops the bucket it uses.
          await instance.app.close();
        }
      } finally {
        await fresh.drop();
        await s3b.stop();
      }
    });
  });

  describe(`copying a data folder's images into a bucket, on ${kind}`, () => {
    let s3: TestBucket;
    let h: Awaited<ReturnType<typeof startHarness>>;
    before(async () => {
      s3 = await startS3('moved');
      h = await startHarness({ QUENLOW_RATE_LIMIT_UPLOAD_CALLS: '0', QUENLOW_MAX_IMAGES_PER_ACCOUNT: '4' }, kind);
    });
    after(async () => {
      await h.close();
      await s3.stop();
    });

    // Runs the copy as a process of its own, with the harness's data folder as the source and the
    // test bucket as the target. It resolves with the exit code and both output streams together,
    // so a failure can be checked like any other result.
    const copy = () =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/copyImages.ts'], {
          cwd: serverDir,
          env: { ...process.env, QUENLOW_DATA_DIR: h.dataDir, ...s3.env, QUENLOW_IMAGE_STORE: '' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (c: Buffer) => (output += c));
        child.stderr.on('data', (c: Buffer) => (output += c));
        child.on('close', (code) => resolve({ code, output }));
      });

    it('copies every image under its key, once, and a service on the bucket serves and counts them', async () => {
      const fay = await h.createAccount('fayfay');
      const bytes = png(3000, 3);
      const fayAccount = { pubkey: fay.pubkey, token: fay.token };
      assert.equal((await upload(h.app, fayAccount, `${own(fayAccount)}/uploads/a.png`, bytes)).statusCode, 200);
      const avatar = await h.app.inject({
        method: 'GET',
        url: '/avatar?name=fay_0',
        headers: { authorization: `Bearer ${fay.token}` },
      });
      assert.equal(avatar.statusCode, 200);
      const files = await h.imageFiles();

      const first = await copy();
      assert.equal(first.code, 0, first.output);
      // The number is taken from the folder's listing, so it also covers files that this test did
      // not put there itself.
      assert.match(first.output, new RegExp(`Copied ${files.length} images .*; 0 were in the bucket already`));
      // File paths may have backslashes on Windows, while object keys have slashes. The comparison
      // also needs both lists in the same order.
      assert.deepEqual(
        (await s3.objects()).map(([k]) => k),
        files.map((f) => f.split('\\').join('/')),
      );
      const again = await copy();
      assert.equal(again.code, 0, again.output);
      // The second run finds each key in the bucket and copies nothing, so the command can be
      // repeated.
      assert.match(again.output, new RegExp(`Copied 0 images .*; ${files.length} were in the bucket already`));
      assert.ok(!(first.output + again.output).includes(S3_SECRET), 'the output holds the secret');

      // The same database, now with the bucket: the pictures are there and still count.
      const moved = await startInstance({ ...h.config, imageStore: loadConfig(s3.env).imageStore }, h.wallet);
      try {
        const read = await moved.app.inject({ method: 'GET', url: `/images/${fay.pubkey}/uploads/a.png` });
        assert.equal(read.statusCode, 200);
        assert.deepEqual(read.rawPayload, bytes);
        assert.equal(read.headers['content-type'], 'image/png');
        // The copied picture and the avatar already count as two. This upload and the next reach
        // the cap of 4, and the one after is refused.
        assert.equal((await upload(moved.app, fayAccount, `${own(fayAccount)}/uploads/b.png`)).statusCode, 200);
        assert.equal((await upload(moved.app, fayAccount, `${own(fayAccount)}/uploads/c.png`)).statusCode, 200);
        assert.equal((await upload(moved.app, fayAccount, `${own(fayAccount)}/uploads/d.png`)).statusCode, 403);
      } finally {
        await moved.app.close();
      }
    });

    it('says clearly when the bucket cannot be used, and copies nothing', async () => {
      // Started here directly because `copy` is bound to the test bucket. The bucket name stands
      // after the spread and so replaces the real one.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/copyImages.ts'], {
        cwd: serverDir,
        env: { ...process.env, QUENLOW_DATA_DIR: h.dataDir, ...s3.env, QUENLOW_S3_BUCKET: 'no-such-bucket' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      // Just the error stream is gathered, so the message has to be written there to be found.
      child.stderr.on('data', (c: Buffer) => (output += c));
      const code = await new Promise((resolve) => child.on('close', resolve));
      assert.equal(code, 1);
      assert.match(output, /The bucket "no-such-bucket" cannot be used: there is no such bucket/);
    });
  });
}

describe('two service processes on one PostgreSQL and bucket', () => {
  let s3: TestBucket;
  let database: TestDatabase;
  let first: ServiceProcess;
  let second: ServiceProcess;
  before(async () => {
    s3 = await startS3('machines');
    database = await testDatabase('postgres');
    const env = { ...s3.env, DATABASE_URL: database.databaseUrl!, QUENLOW_LOG_LEVEL: 'debug' };
    // Each machine has a data folder of its own; the first runs two workers.
    first = await startServiceProcess({ ...env, QUENLOW_DATA_DIR: database.dataDir, QUENLOW_API_WORKERS: '2' });
    second = await startServiceProcess({ ...env, QUENLOW_DATA_DIR: path.join(database.dataDir, 'second') });
  });
  after(async () => {
    // If the set-up failed early, a process may not exist, hence the `?.`. Both are stopped before
    // the database and the bucket they use go away.
    await Promise.all([first?.stop(), second?.stop()]);
    await database.drop();
    await s3.stop();
  });

  it("serves a picture uploaded through one from the other, and neither logs the bucket's secret", async () => {
    const secretKey = generateSecretKey();
    const pubkey = getPublicKey(secretKey);
    const password = createHash('sha256').update(bytesToHex(secretKey)).digest('hex');
    const body = { login: pubkey, password, username: 'ivyivy@quenlow.test' };
    // `signUp` injects into an app in this process and cannot reach another one. The request is
    // therefore signed here for the address it really goes to, port included, and with the text of
    // the body.
    const url = `http://127.0.0.1:${first.port}/v2/users`;
    const created = await first.request('POST', '/v2/users', body, httpAuth(secretKey, url, 'POST', JSON.stringify(body)));
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const token = (await first.request('POST', '/auth', { login: pubkey, password })).body.access_token as string;

    const bytes = png(40_000, 9);
    const form = new FormData();
    form.append('asset', new Blob([new Uint8Array(bytes)]), 'a.png');
    form.append('name', `${pubkey.slice(0, 16)}/profile/avatar.png`);
    form.append('type', 'image');
    const uploaded = await fetch(`http://127.0.0.1:${first.port}/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    });
    // The message is built even when the assertion holds, and a response body can be read just
    // once. Reading a clone leaves the original for the `json()` call below.
    assert.equal(uploaded.status, 200, await uploaded.clone().text());
    const imagePath = pathOf(((await uploaded.json()) as { data: string }).data);

    const whole = await fetch(`http://127.0.0.1:${second.port}${imagePath}`);
    assert.equal(whole.status, 200);
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), bytes);
    // Ranges include their last byte, while `subarray` excludes its end: 100-199 is the 100 bytes
    // of subarray(100, 200).
    const part = await fetch(`http://127.0.0.1:${second.port}${imagePath}`, { headers: { range: 'bytes=100-199' } });
    assert.equal(part.status, 206);
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), bytes.subarray(100, 200));

    const logs = JSON.stringify([...first.lines, ...second.lines]);
    // An empty log would pass the next check without showing anything.
    assert.ok(logs.length > 1000, 'the processes logged');
    assert.ok(!logs.includes(S3_SECRET), 'a log holds the secret');
  });
});

describe('image store settings', () => {
  it('keep the data folder by default and read the bucket settings, the secret kept out of what is printed', () => {
    assert.deepEqual(loadConfig({}).imageStore, { kind: 'folder' });
    const env = {
      QUENLOW_IMAGE_STORE: 's3',
      QUENLOW_S3_ENDPOINT: 'http://minio.local:9000',
      QUENLOW_S3_BUCKET: 'pics',
      QUENLOW_S3_ACCESS_KEY_ID: 'id',
      QUENLOW_S3_SECRET_ACCESS_KEY: S3_SECRET,
      QUENLOW_S3_FORCE_PATH_STYLE: 'true',
    };
    const s3 = loadConfig(env).imageStore;
    // The secret is missing from the expected object, though the settings do hold it: strict
    // equality compares enumerable properties, so it must not be one. The region is not set above
    // and comes from the default.
    assert.deepEqual(s3, {
      kind: 's3',
      endpoint: 'http://minio.local:9000',
      region: 'us-east-1',
      bucket: 'pics',
      forcePathStyle: true,
      accessKeyId: 'id',
    });
    // Read by name, the secret is there for the code that needs it. The check of `kind` narrows
    // the type, as the folder store has no such field.
    assert.equal(s3.kind === 's3' && s3.secretAccessKey, S3_SECRET);
    assert.ok(!JSON.stringify(s3).includes(S3_SECRET));
    // `inspect` prints nested objects only to a limited depth by default. With 9 it goes well down
    // into the whole configuration, where the secret would otherwise be cut off unseen.
    assert.ok(
      !inspect(loadConfig({ ...env, QUENLOW_IMAGE_STORE: 's3', QUENLOW_S3_BUCKET: 'b' }), { depth: 9 }).includes(S3_SECRET),
    );
  });

  it('read the secret from a file', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quenlow-s3-secret-'));
    try {
      // The file ends in a newline, as editors write it, but the setting must come out without it,
      // or it would no longer match the key.
      await writeFile(path.join(dir, 'secret'), `${S3_SECRET}\n`);
      const settings = loadConfig({
        QUENLOW_IMAGE_STORE: 's3',
        QUENLOW_S3_BUCKET: 'pics',
        QUENLOW_S3_ACCESS_KEY_ID: 'id',
        QUENLOW_S3_SECRET_ACCESS_KEY_FILE: path.join(dir, 'secret'),
      }).imageStore;
      assert.equal(settings.kind === 's3' && settings.secretAccessKey, S3_SECRET);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Each pattern looks for the setting at fault, or for the word that both parts are needed, so
  // that a refusal for some other reason does not pass. Note that `minio:9000` does parse as a
  // URL, with `minio:` as its scheme, so parsing alone would not refuse it.
  const refused: Array<[string, Record<string, string>, RegExp]> = [
    ['another store', { QUENLOW_IMAGE_STORE: 'ftp' }, /QUENLOW_IMAGE_STORE/],
    ['no bucket', { QUENLOW_IMAGE_STORE: 's3' }, /QUENLOW_S3_BUCKET/],
    [
      'an endpoint without a scheme',
      { QUENLOW_IMAGE_STORE: 's3', QUENLOW_S3_BUCKET: 'b', QUENLOW_S3_ENDPOINT: 'minio:9000' },
      /QUENLOW_S3_ENDPOINT/,
    ],
    [
      'a key id without its secret',
      { QUENLOW_IMAGE_STORE: 's3', QUENLOW_S3_BUCKET: 'b', QUENLOW_S3_ACCESS_KEY_ID: 'id' },
      /both/,
    ],
    [
      'a path style that is no yes or no',
      { QUENLOW_IMAGE_STORE: 's3', QUENLOW_S3_BUCKET: 'b', QUENLOW_S3_FORCE_PATH_STYLE: 'maybe' },
      /QUENLOW_S3_FORCE_PATH_STYLE/,
    ],
  ];
  for (const [what, env, message] of refused) {
    it(`refuse ${what}`, () => assert.throws(() => loadConfig(env), message));
  }
});
