/*
 * Checks the naming, signature, byte-range, ETag and storage rules for images by calling the
 * functions directly, with no HTTP server. The pure checks are tables of cases, one test per row,
 * so a failure names the input behind it. The folder store runs on a real temporary directory,
 * made once and removed at the end. Its tests share that directory and run in order, so files put
 * by one are still there for the next, and some later checks count on them.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { checkUploadName, isSafeKey, sniffImageType } from '../src/images/names.ts';
import { ensurePlaceholder, PLACEHOLDER_KEY } from '../src/images/placeholder.ts';
import { byteRange, etagMatches } from '../src/images/ranges.ts';
import { FolderImageStore } from '../src/images/store.ts';
import { GIF, JPEG, PNG, WEBP } from './support/images.ts';

/**
 * Sixteen hex digits four times over give the 64 of a public key. Its first 16 are the folder that
 * an upload name must start with.
 */
const pubkey = '0123456789abcdef'.repeat(4);

/**
 * Brings either form of a read's body, a Buffer or a stream of chunks, into one Buffer that can be
 * compared.
 */
async function text(body: Buffer | AsyncIterable<Buffer>): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return Buffer.concat(chunks);
}
/**
 * Must stay equal to the first 16 digits of `pubkey`, or the accepted names below would count as
 * another account's.
 */
const own = '0123456789abcdef';

describe('upload names', () => {
  // The type follows the extension whatever its case, and jpg and jpeg are one type:
  // `image123.JPEG` gives 'jpeg'. The key keeps the name exactly as sent.
  const accepted: Array<[string, string]> = [
    [`${own}/profile/avatar.png`, 'png'],
    [`${own}/profile/avatar_4711.jpg`, 'jpeg'],
    [`${own}/uploads/image123.JPEG`, 'jpeg'],
    [`${own}/a.gif`, 'gif'],
    [`${own}/x/y/z.webp`, 'webp'],
  ];
  for (const [name, type] of accepted) {
    it(`accepts ${name}`, () => assert.deepEqual(checkUploadName(name, pubkey), { ok: true, key: name, type }));
  }

  // Typed unknown so that rows can hold undefined and 42, which must be answered with a refusal
  // and not an exception. The folder is compared as a whole segment and by case: `own` followed by
  // 00 is refused although it starts with the right digits.
  const refused: Array<[string, unknown]> = [
    ['missing', undefined],
    ['not text', 42],
    ['empty', ''],
    ['another account', `fedcba9876543210/profile/avatar.png`],
    ['the key with more digits', `${own}00/profile/avatar.png`],
    ['the key in capitals', `${own.toUpperCase()}/profile/avatar.png`],
    ['no folder', `${own}.png`],
    ['a parent step', `${own}/../fedcba9876543210/profile/avatar.png`],
    ['a parent step at the end', `${own}/profile/..`],
    ['a current-folder step', `${own}/./avatar.png`],
    ['an absolute path', `/${own}/profile/avatar.png`],
    ['a backslash', `${own}\\..\\avatar.png`],
    ['an empty segment', `${own}//avatar.png`],
    ['a hidden file', `${own}/.avatar.png`],
    ['a NUL byte', `${own}/avatar\0.png`],
    ['a percent escape', `${own}/%2e%2e/avatar.png`],
    ['no extension', `${own}/profile/avatar`],
    ['an SVG', `${own}/profile/avatar.svg`],
    ['an HTML page', `${own}/profile/avatar.html`],
    ['far too long', `${own}/${'a'.repeat(300)}.png`],
  ];
  for (const [what, name] of refused) {
    // Only `ok` is compared, so a row passes whichever rule refuses it.
    it(`refuses ${what}`, () => assert.equal(checkUploadName(name, pubkey).ok, false));
  }
});

describe('image signatures', () => {
  // Undefined means that the bytes are no known image. The RIFF row ends in WAVE, so the first
  // four bytes alone must not be enough for WebP. Five bytes of a PNG signature are too few, and
  // an empty buffer must be answered without throwing.
  const cases: Array<[string, Buffer, string | undefined]> = [
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpeg'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
    ['HTML', Buffer.from('<html><script>alert(1)</script>'), undefined],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['a RIFF that is not WebP', Buffer.from('RIFF\0\0\0\0WAVEfmt '), undefined],
    ['a truncated PNG signature', PNG.subarray(0, 5), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ];
  for (const [what, bytes, type] of cases) {
    it(`${what} → ${type ?? 'not an image'}`, () => assert.equal(sniffImageType(bytes), type));
  }
});

describe('byte ranges', () => {
  // Both ends are inclusive, so the last byte of 100 is 99. An end past the size is cut back
  // (90-500 gives 90 to 99), and a suffix counts from the end (-10 starts at 90). Undefined means
  // there is no range to apply, as for a malformed header, another unit or several ranges. A
  // well-formed range that holds no byte is 'unsatisfiable'.
  const cases: Array<[string | undefined, number, ReturnType<typeof byteRange>]> = [
    [undefined, 100, undefined],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=9-0', 100, undefined],
    ['bytes=0-1,5-6', 100, undefined],
    ['items=0-9', 100, undefined],
    ['bytes=-', 100, undefined],
  ];
  for (const [header, size, answer] of cases) {
    it(`${header ?? 'no header'} of ${size} bytes → ${JSON.stringify(answer)}`, () =>
      assert.deepEqual(byteRange(header, size), answer));
  }

  // Weak comparison ignores the W/ prefix, so `W/"a1"` matches `"a1"`. A missing header matches
  // nothing.
  it('match ETags weakly, in lists and as *', () => {
    assert.equal(etagMatches('"a1"', '"a1"'), true);
    assert.equal(etagMatches('W/"a1"', '"a1"'), true);
    assert.equal(etagMatches('"b2", "a1"', '"a1"'), true);
    assert.equal(etagMatches('*', '"a1"'), true);
    assert.equal(etagMatches('"b2"', '"a1"'), false);
    assert.equal(etagMatches(undefined, '"a1"'), false);
  });
});

describe('folder image store', () => {
  let root: string;
  let store: FolderImageStore;
  // The store gets a subfolder of `root`, so a file that escaped it would still land inside
  // `root`, where a later test looks for it.
  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quenlow-images-'));
    store = new FolderImageStore(path.join(root, 'images'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  it('keeps what was put, with the content type of its name, and overwrites in place', async () => {
    const key = `${own}/profile/avatar.png`;
    await store.put(key, PNG);
    assert.deepEqual(await store.get(key), { bytes: PNG, contentType: 'image/png' });
    const other = Buffer.concat([PNG, Buffer.from('more')]);
    await store.put(key, other);
    // With `?.` a missing image fails the comparison instead of throwing a TypeError.
    assert.deepEqual((await store.get(key))?.bytes, other);
    assert.equal(await store.has(key), true);
    // No temporary files are left beside it.
    assert.deepEqual(await readdir(path.join(root, 'images', own, 'profile')), ['avatar.png']);
  });

  it('lists its images with their sizes, temporary files and other names left out', async () => {
    // A folder of its own lets the filter below drop what other tests left in the shared store.
    const folder = 'fedcba9876543210';
    await store.put(`${folder}/profile/a.png`, Buffer.alloc(1000, 1));
    await store.put(`${folder}/uploads/deep/b.jpg`, Buffer.alloc(2500, 2));
    // Written straight to disk, past the store. writeFile makes no parent folders, so both lines
    // need the puts above to have made them.
    await writeFile(path.join(root, 'images', folder, 'uploads', 'c.png.0a1b2c.tmp'), Buffer.alloc(9999));
    await writeFile(path.join(root, 'images', folder, 'notes.txt'), 'not an image');
    const listed = [];
    for await (const image of store.list()) listed.push(image);
    // Sorted first, so the test does not depend on the order in which the store walks its folders.
    assert.deepEqual(
      listed.filter((i) => i.key.startsWith(folder)).sort((a, b) => a.key.localeCompare(b.key)),
      [
        { key: `${folder}/profile/a.png`, bytes: 1000 },
        { key: `${folder}/uploads/deep/b.jpg`, bytes: 2500 },
      ],
    );
  });

  it('reads an image whole or in part, and answers a revalidation with its ETag', async () => {
    const key = `${own}/uploads/parts.png`;
    // The range 16-19 below must read '0123', which holds because the PNG sample is 16 bytes long.
    // A sample of another length would shift it.
    const bytes = Buffer.concat([PNG, Buffer.from('0123456789')]);
    await store.put(key, bytes);
    const whole = await store.read(key);
    // Asserting the status also narrows the result's type, which gives access to `size`, `body`
    // and `etag` below.
    assert.ok(whole?.status === 200);
    assert.equal(whole.size, bytes.length);
    assert.deepEqual(await text(whole.body), bytes);
    const part = await store.read(key, { range: 'bytes=16-19' });
    assert.ok(part?.status === 206);
    assert.deepEqual(part.range, { start: 16, end: 19 });
    assert.deepEqual(await text(part.body), Buffer.from('0123'));
    // The comparison is strict, so a 304 must carry neither a body nor a size.
    assert.deepEqual(await store.read(key, { ifNoneMatch: whole.etag }), {
      status: 304,
      contentType: 'image/png',
      etag: whole.etag,
    });
    // Byte 999 lies past the end, and the answer then gives the full size in place of a body.
    assert.deepEqual(await store.read(key, { range: 'bytes=999-' }), {
      status: 416,
      contentType: 'image/png',
      size: bytes.length,
    });
    // Written again, it has another ETag.
    await store.put(key, Buffer.concat([bytes, Buffer.from('more')]));
    const again = await store.read(key, { ifNoneMatch: whole.etag });
    assert.ok(again?.status === 200);
    assert.notEqual(again.etag, whole.etag);
    assert.equal((await text(again.body)).length, bytes.length + 4);
    assert.equal(await store.read(`${own}/uploads/none.png`), undefined);
  });

  it('answers nothing for a missing image, a folder or an unsafe key', async () => {
    // `own` and its profile folder exist by now, made by the first test's put, so these rows
    // really meet directories. Reads answer undefined or false for a bad key, whereas put rejects.
    for (const key of [`${own}/none.png`, own, `${own}/profile`, '../outside.png', `${own}/../../x.png`]) {
      assert.equal(await store.get(key), undefined, key);
      assert.equal(await store.has(key), false, key);
    }
  });

  it('refuses to write outside its folder', async () => {
    await assert.rejects(store.put('../outside.png', PNG), /Unsafe image key/);
    await assert.rejects(store.put(`${own}/page.html`, PNG), /Unsafe image key/);
    // Only `images` may stand in `root`: had '../outside.png' been written, it would be listed
    // beside it.
    assert.deepEqual((await readdir(root)).sort(), ['images']);
  });

  it('makes the placeholder once, a real PNG', async () => {
    await ensurePlaceholder(store);
    const first = await store.get(PLACEHOLDER_KEY);
    assert.equal(first?.contentType, 'image/png');
    assert.equal(sniffImageType(first!.bytes), 'png');
    // Other bytes are put in the placeholder's place, so a second call that wrote it again would
    // show in the last comparison.
    await store.put(PLACEHOLDER_KEY, PNG);
    await ensurePlaceholder(store);
    assert.deepEqual((await store.get(PLACEHOLDER_KEY))?.bytes, PNG);
  });

  it('keys are plain relative paths', () => {
    assert.equal(isSafeKey(PLACEHOLDER_KEY), true);
    // This path would still end inside the folder, as a/c.png, but a parent step is refused
    // wherever it leads.
    assert.equal(isSafeKey('a/b/../c.png'), false);
  });
});
