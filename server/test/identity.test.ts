/*
 * Drives the identity, image and lightning routes of a server through in-process requests and
 * checks the status codes, bodies and headers that come back. One harness and one account, alice,
 * are created before the tests and shared by them, so stored files and invoices pile up as the
 * tests run. The refusal tests therefore compare a snapshot taken before the request with one
 * taken after it, instead of expecting an empty store. Tables of bad input are built while the
 * describe bodies run, which is before the hooks have created the accounts; rows that need a key
 * or token hold functions, called inside the test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import bolt11 from 'bolt11';
import { finalizeEvent } from 'nostr-tools/pure';

import { sniffImageType } from '../src/images/names.ts';
import { GIF, JPEG, PNG, WEBP } from './support/images.ts';
import { startHarness } from './support/identityHarness.ts';

/**
 * Both types are derived from what the harness returns, so a change to its shape shows up here as
 * a type error instead of drifting from a hand-written copy.
 */
type Harness = Awaited<ReturnType<typeof startHarness>>;
type Account = Awaited<ReturnType<Harness['createAccount']>>;

/** A multipart body exactly as a browser's FormData sends it. */
async function form(fields: Array<[string, string | Blob, string?]>) {
  // The third element of a field is a file name and takes effect for Blob values; for a string it
  // is ignored. Repeated names are appended, not replaced, which lets a test send two files under
  // the same field.
  const data = new FormData();
  for (const [name, value, fileName] of fields) {
    if (typeof value === 'string') data.append(name, value);
    else data.append(name, value, fileName);
  }
  // Request does the encoding and picks the boundary. The content type must be read from this same
  // request, because the boundary it names is the one written into the payload.
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return { payload: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}
/**
 * With no type given, the part does not declare itself an image, which leaves the server just the
 * name and the bytes to go by. png() declares image/png for the ordinary case.
 */
const blob = (bytes: Buffer, type = '') => new Blob([new Uint8Array(bytes)], { type });
const png = (bytes: Buffer = PNG) => blob(bytes, 'image/png');

/**
 * Both are assigned in the hook below and are still undefined while describe bodies run. Code at
 * that level must read them through a function such as own(), or fail on undefined.
 */
let h: Harness;
let alice: Account;
before(async () => {
  // One account makes every upload of this file within a minute; the upload rate is tested with the other limits.
  h = await startHarness({ QUENLOW_MAX_UPLOAD_BYTES: String(64 * 1024), QUENLOW_RATE_LIMIT_UPLOAD_CALLS: '0' });
  // Later tests rely on this exact name: it is the taken one in the name offers and the known one
  // in NIP-05. The account's secret key also signs the zap requests further down.
  alice = await h.createAccount('alice');
});
after(() => h.close());

/**
 * inject hands the request to the app without a network connection, so a path is enough. Tests
 * that receive a full image URL reduce it to its pathname before fetching it.
 */
const get = (url: string, headers: Record<string, string> = {}) => h.app.inject({ method: 'GET', url, headers });
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('name offers', () => {
  it('offers the address of a free name and none of a taken one', async () => {
    const free = await get('/checkuser?name=bob42');
    assert.equal(free.statusCode, 200);
    assert.deepEqual(free.json(), { available: ['bob42@quenlow.test'] });
    assert.deepEqual((await get('/checkuser?name=alice')).json(), { available: [] });
  });

  // The lengths sit just outside the range of 4 to 32: three characters is one too few and 33 one
  // too many. In the last row both names would be well formed alone, so it is the repetition that
  // is refused.
  for (const [what, query] of [
    ['three characters', 'name=abc'],
    ['33 characters', `name=${'a'.repeat(33)}`],
    ['capitals', 'name=Alice'],
    ['a dot', 'name=al.ice'],
    ['a space', 'name=al%20ice'],
    ['non-ASCII letters', 'name=%C3%A4lice'],
    ['no name', ''],
    ['two names', 'name=alice&name=bobby'],
  ]) {
    it(`refuses ${what} with a JSON 400`, async () => {
      const res = await get(`/checkuser?${query}`);
      assert.equal(res.statusCode, 400);
      assert.deepEqual(res.json(), {
        error: true,
        message: 'Usernames must be between 4 and 32 chars and can only contain a-z, 0-9',
      });
    });
  }
});

describe('NIP-05', () => {
  it('names the key of an existing account, readable from any origin', async () => {
    const res = await get('/.well-known/nostr.json?name=alice', { origin: 'https://some.client' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['access-control-allow-origin'], '*');
    assert.deepEqual(res.json().names, { alice: alice.pubkey });
  });

  it('answers under the name as asked, whatever its case', async () => {
    // The reply is keyed by the spelling in the query, not the stored one: asking for Alice gives
    // { Alice: key } although the account is alice. A client looks up the name it asked for, so a
    // lower-cased key would look like no match.
    assert.deepEqual((await get('/.well-known/nostr.json?name=Alice')).json().names, { Alice: alice.pubkey });
  });

  // Malformed, repeated and unknown names get the same 200 with an empty map, unlike /checkuser,
  // which answers 400 to bad input. Repeating alice, an existing name, shows that duplicates are
  // not collapsed into one.
  for (const query of ['name=nobody', 'name=', '', 'name=a%2F..', 'name=alice&name=alice', `name=${'x'.repeat(500)}`]) {
    it(`answers no names for "${query.slice(0, 30)}"`, async () => {
      const res = await get(`/.well-known/nostr.json?${query}`);
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { names: {} });
    });
  }
});

describe('generated avatars', () => {
  it('offers the same several SVG choices for the same name', async () => {
    const first = (await get('/multiavatar?name=0123456789')).json();
    const ids = Object.keys(first);
    assert.ok(ids.length >= 4);
    for (const svg of Object.values(first)) assert.match(String(svg), /^<svg[\s\S]*<\/svg>$/);
    // A Set drops equal strings, so matching sizes mean no two choices are the same drawing.
    assert.equal(new Set(Object.values(first)).size, ids.length);
    assert.deepEqual((await get('/multiavatar?name=0123456789')).json(), first);
    // Compares the drawings without their ids, since ids that differ between the two names would
    // make whole objects unequal even if the pictures were identical.
    assert.notDeepEqual(Object.values((await get('/multiavatar?name=9876543210')).json()), Object.values(first));
  });

  // 65 letters is one over the limit of 64. A single letter would be accepted by the stated rule,
  // so the last row fails for giving two names.
  for (const query of ['', 'name=', 'name=../x', `name=${'a'.repeat(65)}`, 'name=a&name=b']) {
    it(`refuses the choices for "${query.slice(0, 20)}" with a JSON 400`, async () => {
      const res = await get(`/multiavatar?${query}`);
      assert.equal(res.statusCode, 400);
      assert.deepEqual(res.json(), { error: true, message: 'The name must be 1 to 64 letters or digits' });
    });
  }

  it("renders a choice to a PNG under the caller's own folder", async () => {
    // The id comes from a real answer of /multiavatar, so this test follows the same path as a
    // caller: list the choices, then render one of them.
    const [id] = Object.keys((await get('/multiavatar?name=0123456789')).json());
    const res = await get(`/avatar?name=${id}`, bearer(alice.token));
    assert.equal(res.statusCode, 200);
    const url: string = res.json().data;
    // A rendered avatar lives under the first 16 digits of the key, whereas an upload is answered
    // with a URL under the whole key. The two forms are not interchangeable in these assertions.
    assert.equal(url, `${h.config.imageUrl}/${alice.pubkey.slice(0, 16)}/profile/avatar-${id}.png`);
    const image = await get(new URL(url).pathname);
    assert.equal(image.statusCode, 200);
    assert.equal(image.headers['content-type'], 'image/png');
    assert.equal(sniffImageType(image.rawPayload), 'png');
    // Asking again serves the same file.
    assert.equal((await get(`/avatar?name=${id}`, bearer(alice.token))).json().data, url);
  });

  // The bearer entry is a marker, not a header: the loop swaps it for alice's real token, which
  // does not exist yet when this table is built. The last row combines a bad id with no token and
  // expects 401, so the token has to be judged before the id.
  const refusals: Array<[string, string, Record<string, string>, number]> = [
    ['no token', 'name=0123456789_0', {}, 401],
    ['a wrong token', 'name=0123456789_0', { authorization: 'Bearer nope' }, 401],
    ['a token without the Bearer word', 'name=0123456789_0', { authorization: 'nope' }, 401],
    ['no id', '', { bearer: 'yes' }, 400],
    ['a path as the id', 'name=..%2F..%2Fx', { bearer: 'yes' }, 400],
    ['an id with a slash', 'name=a%2Fb', { bearer: 'yes' }, 400],
    ['two ids', 'name=a&name=b', { bearer: 'yes' }, 400],
    ['a path as the id without a token', 'name=..%2F..%2Fx', {}, 401],
  ];
  for (const [what, query, headers, status] of refusals) {
    it(`refuses ${what} with error true and writes nothing`, async () => {
      // This local name hides the imported before hook inside the test. The listing is taken first
      // because earlier tests may already have stored files.
      const before = await h.imageFiles();
      const res = await get(`/avatar?${query}`, headers.bearer ? bearer(alice.token) : headers);
      assert.equal(res.statusCode, status);
      assert.equal(res.json().error, true);
      // The shared message is checked for bad ids alone; a 401 has to carry error true, but its
      // wording is left open.
      if (status === 400) assert.equal(res.json().message, 'Unknown avatar');
      assert.deepEqual(await h.imageFiles(), before);
    });
  }
});

describe('image upload', () => {
  // The first 16 digits of the key, which is how an upload names its own folder. It is a function
  // because alice is not yet set when this describe body runs.
  const own = () => alice.pubkey.slice(0, 16);
  // The default header is evaluated at call time, after alice exists. Passing headers replaces the
  // default token, as the twin's upload does, while the content type with its boundary is still
  // filled in from the form.
  const upload = async (
    fields: Array<[string, string | Blob, string?]>,
    headers: Record<string, string> = bearer(alice.token),
  ) => {
    const { payload, contentType } = await form(fields);
    return h.app.inject({ method: 'POST', url: '/upload', payload, headers: { 'content-type': contentType, ...headers } });
  };

  it('stores an image and serves it with its type and the cross-origin headers', async () => {
    const res = await upload([
      ['asset', png(), 'avatar.png'],
      ['name', `${own()}/profile/avatar.png`],
      ['type', 'image'],
    ]);
    assert.equal(res.statusCode, 200);
    const url = res.json().data;
    // The name was sent with 16 digits but the answer carries the full key: abbreviated folder in,
    // whole folder out. The next test depends on this widening to keep two accounts apart.
    assert.equal(url, `${h.config.imageUrl}/${alice.pubkey}/profile/avatar.png`);
    const image = await get(new URL(url).pathname, { origin: 'https://other.site' });
    assert.equal(image.statusCode, 200);
    assert.deepEqual(image.rawPayload, PNG);
    assert.equal(image.headers['content-type'], 'image/png');
    assert.equal(image.headers['x-content-type-options'], 'nosniff');
    assert.equal(image.headers['cross-origin-resource-policy'], 'cross-origin');
    assert.equal(image.headers['access-control-allow-origin'], '*');
  });

  it("keeps each account's files apart even when two keys share their first 16 digits", async () => {
    // A wallet login was once any 64 hex digits, so an account whose key begins like Alice's may exist.
    const twin = `${own()}${'0'.repeat(48)}`;
    // Guards the premise: 16 shared digits plus 48 zeros make a full 64-digit key, and the test
    // would prove nothing if that happened to be alice's own.
    assert.notEqual(twin, alice.pubkey);
    // Such an account can no longer be opened without its key, but ones opened before that remain.
    await h.wallet.createAccount({ login: twin, password: 'twin', username: `twin1@${h.config.domain}` });
    // The account was put straight into the wallet, which is why its token has to be fetched by
    // logging in here.
    const twinToken = (await h.app.inject({ method: 'POST', url: '/auth', payload: { login: twin, password: 'twin' } })).json()
      .access_token;

    // Both accounts send this identical name, so the token is what tells the two uploads apart.
    const name = `${own()}/profile/avatar.png`;
    // The added text makes the two files distinguishable when read back, while the leading PNG
    // bytes still let them be recognised as images.
    const mine = Buffer.concat([PNG, Buffer.from('alice')]);
    const theirs = Buffer.concat([PNG, Buffer.from('twin')]);
    const aliceUrl = (
      await upload([
        ['asset', png(mine), 'a.png'],
        ['name', name],
        ['type', 'image'],
      ])
    ).json().data;
    const twinRes = await upload(
      [
        ['asset', png(theirs), 'a.png'],
        ['name', name],
        ['type', 'image'],
      ],
      bearer(twinToken),
    );
    assert.equal(twinRes.statusCode, 200, twinRes.body);
    const twinUrl = twinRes.json().data;

    assert.notEqual(twinUrl, aliceUrl);
    // Both files are read after both uploads are done. Reading alice's file any earlier would miss
    // the twin's upload overwriting it.
    assert.deepEqual((await get(new URL(aliceUrl).pathname)).rawPayload, mine);
    assert.deepEqual((await get(new URL(twinUrl).pathname)).rawPayload, theirs);
  });

  it('lets the owner overwrite a file', async () => {
    const name = `${own()}/profile/avatar_7.png`;
    // Different bytes from the first upload, so reading them back proves the file was replaced and
    // not merely that the second request was accepted.
    const second = Buffer.concat([PNG, Buffer.from('second')]);
    await upload([
      ['asset', png(), 'a.png'],
      ['name', name],
      ['type', 'image'],
    ]);
    const res = await upload([
      ['asset', png(second), 'a.png'],
      ['name', name],
      ['type', 'image'],
    ]);
    assert.equal(res.statusCode, 200);
    assert.deepEqual((await get(new URL(res.json().data).pathname)).rawPayload, second);
  });

  // These parts declare no image type, so the served type cannot be an echo of what the uploader
  // claimed. Two extensions, jpg and jpeg, lead to the same image/jpeg.
  for (const [ext, bytes, type] of [
    ['jpg', JPEG, 'image/jpeg'],
    ['jpeg', JPEG, 'image/jpeg'],
    ['gif', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
  ] as const) {
    it(`takes a .${ext} and serves it as ${type}`, async () => {
      const name = `${own()}/uploads/image1.${ext}`;
      const res = await upload([
        ['asset', blob(bytes), `x.${ext}`],
        ['name', name],
        ['type', 'image'],
      ]);
      assert.equal(res.statusCode, 200);
      assert.equal((await get(new URL(res.json().data).pathname)).headers['content-type'], type);
    });
  }

  it('accepts the fields in any order', async () => {
    // The reverse of the usual order: here the name and type arrive ahead of the file. A handler
    // that needs the name before it reads the file would pass this test but fail the others.
    const res = await upload([
      ['type', 'image'],
      ['name', `${own()}/uploads/order.png`],
      ['asset', png(), 'o.png'],
    ]);
    assert.equal(res.statusCode, 200);
  });

  // Claims to be image/png and is sent under a .png name, so the bytes are all that give it away.
  const html = new Blob(['<html><script>alert(document.cookie)</script></html>'], { type: 'image/png' });
  // The limit set in the harness is 65536 bytes, and this is the PNG plus 65536 zeros, so it
  // exceeds the limit by the length of the PNG. It still begins as a PNG, which leaves size as the
  // reason for refusal.
  const big = png(Buffer.concat([PNG, Buffer.alloc(64 * 1024)]));
  // Rows are functions because own() needs alice's key. The two 413 rows are the oversized file
  // and the second file; the other rows expect 400. The rows about bytes and extensions show that
  // the two must agree: a genuine JPEG is refused under a .png name, though it is accepted as
  // .jpg.
  const refusals: Array<[string, () => Array<[string, string | Blob, string?]>, number]> = [
    [
      "another account's folder",
      () => [
        ['asset', png(), 'a.png'],
        ['name', 'fedcba9876543210/profile/avatar.png'],
        ['type', 'image'],
      ],
      400,
    ],
    [
      'a parent step',
      () => [
        ['asset', png(), 'a.png'],
        ['name', `${own()}/../fedcba9876543210/x.png`],
        ['type', 'image'],
      ],
      400,
    ],
    [
      'an absolute path',
      () => [
        ['asset', png(), 'a.png'],
        ['name', `/${own()}/x.png`],
        ['type', 'image'],
      ],
      400,
    ],
    [
      'a backslash',
      () => [
        ['asset', png(), 'a.png'],
        ['name', `${own()}\\x.png`],
        ['type', 'image'],
      ],
      400,
    ],
    [
      "the placeholder's path",
      () => [
        ['asset', png(), 'a.png'],
        ['name', 'profile/default/placeholder.png'],
        ['type', 'image'],
      ],
      400,
    ],
    [
      'an extension that is not an image',
      () => [
        ['asset', png(), 'a.html'],
        ['name', `${own()}/page.html`],
        ['type', 'image'],
      ],
      400,
    ],
    [
      'an SVG',
      () => [
        ['asset', new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>']), 'a.svg'],
        ['name', `${own()}/a.svg`],
        ['type', 'image'],
      ],
      400,
    ],
    [
      'HTML bytes named .png',
      () => [
        ['asset', html, 'a.png'],
        ['name', `${own()}/evil.png`],
        ['type', 'image'],
      ],
      400,
    ],
    [
      'a JPEG named .png',
      () => [
        ['asset', blob(JPEG), 'a.png'],
        ['name', `${own()}/wrong.png`],
        ['type', 'image'],
      ],
      400,
    ],
    [
      'an empty file',
      () => [
        ['asset', new Blob([]), 'a.png'],
        ['name', `${own()}/empty.png`],
        ['type', 'image'],
      ],
      400,
    ],
    [
      'a file over the size limit',
      () => [
        ['asset', big, 'a.png'],
        ['name', `${own()}/big.png`],
        ['type', 'image'],
      ],
      413,
    ],
    [
      'no file',
      () => [
        ['name', `${own()}/none.png`],
        ['type', 'image'],
      ],
      400,
    ],
    [
      'the file sent as text',
      () => [
        ['asset', '[object Object]'],
        ['name', `${own()}/text.png`],
        ['type', 'image'],
      ],
      400,
    ],
    [
      'no name',
      () => [
        ['asset', png(), 'a.png'],
        ['type', 'image'],
      ],
      400,
    ],
    [
      'no type',
      () => [
        ['asset', png(), 'a.png'],
        ['name', `${own()}/notype.png`],
      ],
      400,
    ],
    [
      'another type',
      () => [
        ['asset', png(), 'a.png'],
        ['name', `${own()}/video.png`],
        ['type', 'video'],
      ],
      400,
    ],
    [
      'a file under another field',
      () => [
        ['picture', png(), 'a.png'],
        ['name', `${own()}/field.png`],
        ['type', 'image'],
      ],
      400,
    ],
    [
      'two files',
      () => [
        ['asset', png(), 'a.png'],
        ['asset', png(), 'b.png'],
        ['name', `${own()}/two.png`],
        ['type', 'image'],
      ],
      413,
    ],
    [
      'an overlong name',
      () => [
        ['asset', png(), 'a.png'],
        ['name', `${own()}/${'a'.repeat(2000)}.png`],
        ['type', 'image'],
      ],
      400,
    ],
  ];
  for (const [what, fields, status] of refusals) {
    it(`refuses ${what} with a JSON ${status} and writes nothing`, async () => {
      const before = await h.imageFiles();
      const res = await upload(fields());
      // The response body is passed as the assertion message, so a wrong status shows the server's
      // own explanation.
      assert.equal(res.statusCode, status, res.body);
      assert.equal(res.json().error, true);
      assert.deepEqual(await h.imageFiles(), before);
    });
  }

  // These cases break the request around the fields, so they build the payload and headers
  // themselves; upload() would supply a matching content type and a working token.
  const badRequests: Array<[string, () => Promise<{ payload: string | Buffer; headers: Record<string, string> }>, number]> = [
    [
      'without a token',
      async () => {
        // A well-formed upload into alice's own folder, so the missing token is the one thing left
        // to refuse.
        const f = await form([
          ['asset', png(), 'a.png'],
          ['name', `${own()}/x.png`],
          ['type', 'image'],
        ]);
        return { payload: f.payload, headers: { 'content-type': f.contentType } };
      },
      401,
    ],
    [
      'with a wrong token',
      async () => {
        const f = await form([
          ['asset', png(), 'a.png'],
          ['name', `${own()}/x.png`],
          ['type', 'image'],
        ]);
        return { payload: f.payload, headers: { 'content-type': f.contentType, authorization: 'Bearer wrong' } };
      },
      401,
    ],
    [
      'as JSON',
      async () => ({
        payload: JSON.stringify({ asset: 'x' }),
        headers: { 'content-type': 'application/json', ...bearer(alice.token) },
      }),
      415,
    ],
    [
      'as multipart without a boundary',
      async () => {
        // The payload is still divided by a boundary, but the header sent with it no longer says
        // which one, so the parts cannot be found.
        const f = await form([
          ['asset', png(), 'a.png'],
          ['name', `${own()}/x.png`],
          ['type', 'image'],
        ]);
        return { payload: f.payload, headers: { 'content-type': 'multipart/form-data', ...bearer(alice.token) } };
      },
      400,
    ],
    [
      'as a cut-off multipart body',
      async () => {
        const f = await form([
          ['asset', png(), 'a.png'],
          ['name', `${own()}/x.png`],
          ['type', 'image'],
        ]);
        // Dropping the last 60 bytes takes the closing boundary with it. The file and name parts
        // come earlier and remain whole, so the test fails if the server stores the file without
        // waiting for the body to end properly.
        return {
          payload: f.payload.subarray(0, f.payload.length - 60),
          headers: { 'content-type': f.contentType, ...bearer(alice.token) },
        };
      },
      400,
    ],
  ];
  for (const [what, make, status] of badRequests) {
    it(`refuses an upload ${what} with a JSON ${status}`, async () => {
      const before = await h.imageFiles();
      const { payload, headers } = await make();
      const res = await h.app.inject({ method: 'POST', url: '/upload', payload, headers });
      assert.equal(res.statusCode, status, res.body);
      assert.equal(res.json().error, true);
      // Checked after the response, so a file left behind by a partly read body would show up as a
      // difference.
      assert.deepEqual(await h.imageFiles(), before);
    });
  }
});

describe('stored images', () => {
  // No test here uploads this image, and the upload table expects a refusal for its path, so it
  // has to be provided by the server itself.
  it('include the default placeholder', async () => {
    const res = await get('/images/profile/default/placeholder.png');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    assert.equal(sniffImageType(res.rawPayload), 'png');
  });

  it('are sent in part and revalidated from the data folder too', async () => {
    const url = '/images/profile/default/placeholder.png';
    const whole = await get(url);
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    const part = await get(url, { range: 'bytes=0-7' });
    assert.equal(part.statusCode, 206);
    // Byte ranges include both ends: 0-7 is eight bytes, matching subarray(0, 8), and the number
    // after the slash is the size of the whole file.
    assert.equal(part.headers['content-range'], `bytes 0-7/${whole.rawPayload.length}`);
    assert.deepEqual(part.rawPayload, whole.rawPayload.subarray(0, 8));
    // Sending back the ETag from the full answer must give 304, which spares a client that already
    // has the image from downloading it again.
    assert.equal((await get(url, { 'if-none-match': whole.headers.etag as string })).statusCode, 304);
  });

  // %2F decodes to a slash and %2e to a dot, so two of these spell a climb out of the image
  // folder. The last two name folders and must also give 404, not a listing.
  for (const url of [
    '/images/nothing/here.png',
    '/images/..%2F..%2Fnostr-key',
    '/images/%2e%2e/nostr-key',
    '/images/',
    '/images/profile/default',
  ]) {
    it(`answer a JSON 404 for ${url}`, async () => {
      const res = await get(url);
      assert.equal(res.statusCode, 404);
      assert.equal(res.json().error, true);
    });
  }
});

describe('lightning address', () => {
  // Set by the hook of this suite, so the tables below reach bob through functions too. A separate
  // payee keeps the payer, alice, and the recipient distinct in the zap requests.
  let bob: Account;
  before(async () => {
    bob = await h.createAccount('bob1');
  });
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
  const decode = (pr: string) => bolt11.decode(pr);
  // Returns the signed event as text, signed by alice as the payer. Callers keep that exact
  // string, because the invoice commits to a hash of the text and serialising it again could
  // change the bytes.
  const zapRequest = (tags: string[][], content = 'nice') =>
    JSON.stringify(finalizeEvent({ kind: 9734, created_at: Math.floor(Date.now() / 1000), content, tags }, alice.secretKey));
  // The default recipient is read when the function is called, after bob exists. The e tag is a
  // made-up event id of the right shape: 32 times two hex digits gives 64.
  const zapTags = (p = bob.pubkey) => [
    ['p', p],
    ['e', 'ab'.repeat(32)],
    ['relays', 'ws://127.0.0.1:7001'],
  ];

  it('answers the pay request from any origin', async () => {
    const res = await get('/.well-known/lnurlp/bob1', { origin: 'https://wallet.example' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['access-control-allow-origin'], '*');
    const body = res.json();
    assert.equal(body.tag, 'payRequest');
    assert.equal(body.callback, 'http://127.0.0.1:8787/lnurlp/bob1/callback');
    assert.equal(body.minSendable, 1000);
    assert.equal(body.maxSendable, 10_000_000_000);
    // The metadata is itself a JSON string inside the JSON body, hence the second parse. The
    // invoice test below hashes that string as received, not this parsed form.
    assert.deepEqual(JSON.parse(body.metadata), [
      ['text/plain', 'Payment to bob1@quenlow.test'],
      ['text/identifier', 'bob1@quenlow.test'],
    ]);
    assert.equal(body.allowsNostr, true);
    assert.match(body.nostrPubkey, /^[0-9a-f]{64}$/);
    // The callback must carry no query of its own, since the tests append ?amount= straight to its
    // path.
    assert.equal(new URL(body.callback).search, '');
  });

  it('finds the address whatever the case of its name', async () => {
    assert.equal((await get('/.well-known/lnurlp/BOB1')).json().tag, 'payRequest');
  });

  it('answers an invoice of exactly the amount, committing to the metadata', async () => {
    const { metadata, callback } = (await get('/.well-known/lnurlp/bob1')).json();
    const res = await get(`${new URL(callback).pathname}?amount=21000`, { origin: 'https://wallet.example' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['access-control-allow-origin'], '*');
    const { pr, routes } = res.json();
    assert.deepEqual(routes, []);
    const invoice = decode(pr);
    assert.equal(invoice.millisatoshis, '21000');
    // The expected hash is taken over the metadata string exactly as the pay request delivered it.
    // This lets a wallet check that the invoice belongs to the description it showed the payer.
    assert.equal(invoice.tagsObject.purpose_commit_hash, sha256(metadata));
  });

  it('answers a zap invoice committing to the zap request text', async () => {
    {
      // The content holds &, a space and #, which would cut the query short if left unencoded; the
      // hash matches only if the server recovers the full text. The amount tag repeats the 5000 of
      // the query, since a mismatch is refused.
      const request = zapRequest([...zapTags(bob.pubkey), ['amount', '5000']], 'a & b # c');
      const res = await get(`/lnurlp/bob1/callback?amount=5000&nostr=${encodeURIComponent(request)}`);
      assert.equal(res.statusCode, 200, res.body);
      const invoice = decode(res.json().pr);
      assert.equal(invoice.millisatoshis, '5000');
      // With a zap request present, the commitment is to that request and no longer to the
      // metadata.
      assert.equal(invoice.tagsObject.purpose_commit_hash, sha256(request));
    }
  });

  describe('payer comments (LUD-12)', () => {
    // Reads the first entry of the list, so it relies on the newest invoice coming first: bob
    // already has invoices from earlier tests by the time this runs.
    const incomingMemo = async (token: string) =>
      (
        await h.app.inject({ method: 'GET', url: '/v2/invoices/incoming', headers: { authorization: `Bearer ${token}` } })
      ).json()[0].memo as string;

    it('offers as many characters as it keeps, and keeps a comment of that length', async () => {
      const { commentAllowed } = (await get('/.well-known/lnurlp/bob1')).json();
      assert.equal(commentAllowed, 140);
      // The opening words take 17 characters and 123 x's fill the rest, making 140. The cup is one
      // character but three bytes in UTF-8, so the text is 142 bytes long and a limit counted in
      // bytes would cut or refuse it.
      const comment = `Thanks for the ☕ ${'x'.repeat(140)}`.slice(0, 140);
      const res = await get(`/lnurlp/bob1/callback?amount=2000&comment=${encodeURIComponent(comment)}`);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(await incomingMemo(bob.token), comment);
    });

    it('keeps the comment of a zap sent beside an empty zap request', async () => {
      const request = zapRequest([...zapTags(bob.pubkey), ['amount', '3000']], '');
      const res = await get(`/lnurlp/bob1/callback?amount=3000&comment=great%20post&nostr=${encodeURIComponent(request)}`);
      assert.equal(res.statusCode, 200, res.body);
      // The signed request has empty content, so the words can come from the comment parameter
      // alone; the memo marks the payment as a zap with a prefix.
      assert.equal(await incomingMemo(bob.token), 'Zap: great post');
    });

    it("refuses a comment longer than it offers, in LNURL's error shape", async () => {
      // One character over the offered 140. Lightning routes report failure as status and reason,
      // not with the error flag the image routes use.
      const res = await get(`/lnurlp/bob1/callback?amount=2000&comment=${'y'.repeat(141)}`);
      assert.equal(res.statusCode, 400);
      assert.deepEqual(res.json(), { status: 'ERROR', reason: 'The comment must be at most 140 characters' });
    });
  });

  it('refuses a zap request whose p names the service key instead of the account', async () => {
    // The service publishes this key in its pay request, so it is an easy one to confuse with the
    // recipient's. The p tag has to name the account being paid.
    const { nostrPubkey } = (await get('/.well-known/lnurlp/bob1')).json();
    const request = zapRequest(zapTags(nostrPubkey));
    const res = await get(`/lnurlp/bob1/callback?amount=1000&nostr=${encodeURIComponent(request)}`);
    assert.equal(res.statusCode, 400, res.body);
    assert.match(res.json().reason, /another recipient/);
  });

  it('answers an unknown address with an LNURL error', async () => {
    // The last URL also has an unusable amount, which for bob1 gives 400. Expecting 404 here means
    // the address is looked up before the amount is judged.
    for (const url of [
      '/.well-known/lnurlp/nobody',
      '/.well-known/lnurlp/..%2F..',
      '/lnurlp/nobody/callback?amount=1000',
      // Whatever else is wrong with the request.
      '/lnurlp/nobody/callback?amount=lots',
    ]) {
      const res = await get(url);
      assert.equal(res.statusCode, 404);
      assert.equal(res.json().status, 'ERROR');
      assert.deepEqual(res.json(), { status: 'ERROR', reason: 'Unknown lightning address' });
    }
  });

  const WHOLE = 'The amount must be a whole number of millisatoshis';
  // The same limits that the pay request advertises as minSendable and maxSendable. The table
  // tests one below and one above: 999 and 10000000001.
  const BOUNDS = 'The amount must be between 1000 and 10000000000 millisatoshis';
  /** What is wrong, the query, and the reason a payer reads where it is one of the service's own words. */
  const refusals: Array<[string, () => string, string?]> = [
    ['no amount', () => '', WHOLE],
    ['an empty amount', () => 'amount=', WHOLE],
    ['an amount that is not a number', () => 'amount=lots', WHOLE],
    ['a negative amount', () => 'amount=-1000', WHOLE],
    ['a fractional amount', () => 'amount=1000.5', WHOLE],
    ['an amount below the minimum', () => 'amount=999', BOUNDS],
    ['an amount above the maximum', () => 'amount=10000000001', BOUNDS],
    ['an absurd amount', () => `amount=${'9'.repeat(40)}`, WHOLE],
    ['two amounts', () => 'amount=1000&amount=2000', WHOLE],
    ['two comments', () => 'amount=1000&comment=a&comment=b', 'The comment must be a text'],
    ['two comments and an amount below the minimum', () => 'amount=999&comment=a&comment=b', BOUNDS],
    ['two zap requests and no amount', () => 'nostr=a&nostr=b', WHOLE],
    ['a zap request that is not JSON', () => 'amount=1000&nostr=%7Bnope'],
    ['an empty zap request', () => 'amount=1000&nostr='],
    ['two zap requests', () => `amount=1000&nostr=${encodeURIComponent(zapRequest(zapTags()))}&nostr=x`],
    [
      'a zap request of another kind',
      () =>
        `amount=1000&nostr=${encodeURIComponent(JSON.stringify(finalizeEvent({ kind: 1, created_at: 1, content: '', tags: zapTags() }, alice.secretKey)))}`,
    ],
    [
      'a zap request with a forged signature',
      () =>
        `amount=1000&nostr=${encodeURIComponent(JSON.stringify({ ...JSON.parse(zapRequest(zapTags())), content: 'changed' }))}`,
    ],
    [
      'a zap request for another amount',
      () => `amount=1000&nostr=${encodeURIComponent(zapRequest([...zapTags(), ['amount', '2000']]))}`,
    ],
    ['a zap request for another recipient', () => `amount=1000&nostr=${encodeURIComponent(zapRequest(zapTags(alice.pubkey)))}`],
    ['a zap request without relays', () => `amount=1000&nostr=${encodeURIComponent(zapRequest([['p', bob.pubkey]]))}`],
    [
      'a zap request with two e tags',
      () => `amount=1000&nostr=${encodeURIComponent(zapRequest([...zapTags(), ['e', 'cd'.repeat(32)]]))}`,
    ],
  ];
  // The rows also fix an order: the amount is judged before comments and zap requests, so 999 with
  // two comments gives the bounds message. Forty nines get the whole-number message instead of the
  // bounds one. Rows without a reason leave the wording open and require just some text. The
  // forged request changes the content after signing, so its signature no longer fits.
  for (const [what, query, reason] of refusals) {
    it(`refuses ${what} with an LNURL error and makes no invoice`, async () => {
      // Earlier tests have already made invoices for bob, so the count is compared with itself and
      // not with zero.
      const invoices = await h.invoiceCount(bob);
      const res = await get(`/lnurlp/bob1/callback?${query()}`);
      assert.equal(res.statusCode, 400, res.body);
      const body = res.json();
      assert.equal(body.status, 'ERROR');
      assert.equal(typeof body.reason, 'string');
      if (reason) assert.equal(body.reason, reason);
      assert.equal(body.pr, undefined);
      assert.equal(await h.invoiceCount(bob), invoices);
    });
  }
});

describe('a deleted account', () => {
  let gone: Account;
  before(async () => {
    gone = await h.createAccount('gone1');
    // Deleted before the tests begin, but the returned object keeps the old token, which the last
    // test presents again.
    await h.deleteAccount(gone);
  });

  it('is no longer served as an address or identity, and its name stays taken', async () => {
    // Each route reports the loss in its own way: an empty map, a 404, an LNURL error. The name
    // must still count as taken, or someone else could register it and receive what was meant for
    // the former owner.
    assert.deepEqual((await get('/.well-known/nostr.json?name=gone1')).json(), { names: {} });
    assert.equal((await get('/.well-known/lnurlp/gone1')).statusCode, 404);
    assert.equal((await get('/lnurlp/gone1/callback?amount=1000')).json().status, 'ERROR');
    assert.deepEqual((await get('/checkuser?name=gone1')).json(), { available: [] });
  });

  it('its token no longer uploads or renders', async () => {
    // The 401 comes from the token, which is judged before the avatar id, so it does not matter
    // whether abc_0 names a real choice.
    assert.equal((await get('/avatar?name=abc_0', bearer(gone.token))).statusCode, 401);
  });
});
