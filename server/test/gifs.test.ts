/*
 * Tests the GIF service, which answers trending and search calls in GIPHY's shape from a folder of
 * files. Most tests build a temporary folder, put a Fastify app over it and call it through
 * `inject`, so no port is opened; the last group calls the index reader and the search function
 * directly. Tests in a group share their folder, and the one that adds a file to the operator's
 * folder comes after those that count its GIFs, so their order matters.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';
import omggif from 'omggif';

import { loadConfig } from '../src/config.ts';
import { registerCors } from '../src/cors.ts';
import { Canvas, encodeGif } from '../src/gifs/draw.ts';
import { gifRoutes } from '../src/gifs/index.ts';
import { GifLibrary, INDEX_FILE, readIndex, searchGifs, type LibraryGif } from '../src/gifs/library.ts';
import { registerGifRoutes } from '../src/gifs/routes.ts';
import { ensureStarterGifs, STARTERS } from '../src/gifs/starter.ts';

const PUBLIC = 'http://gifs.test:9000';

/**
 * Builds a real two-frame GIF of the given size, since the library reads width and height from the
 * file and the tests check the sizes derived from them.
 */
function tinyGif(width: number, height: number): Buffer {
  return encodeGif({
    width,
    height,
    palette: [0, 0xffffff],
    delay: 10,
    frames: [new Canvas(width, height), new Canvas(width, height, 1)],
  });
}

/**
 * The part of the answer the tests read. `width` and `height` are strings, as in GIPHY's own
 * answers, while the pagination counts are numbers.
 */
interface GiphyAnswer {
  data: Array<{
    id: string;
    title: string;
    images: { fixed_width_downsampled: { url: string; width: string; height: string }; downsized_medium: { url: string } };
  }>;
  pagination: { total_count: number; count: number; offset: number };
  meta: { status: number; msg: string };
  message?: string;
}

/**
 * Sets up the routes over any folder without `gifRoutes`, so no starter GIFs are drawn into it.
 * Warnings are dropped because the test folders hold bad entries on purpose; without `apiKey`
 * calls need no key.
 */
async function gifApp(dir: string, apiKey?: string): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  registerCors(app, []);
  registerGifRoutes(app, { library: new GifLibrary(dir, { warn: () => {} }), publicUrl: PUBLIC, apiKey });
  await app.ready();
  return app;
}

async function get(app: FastifyInstance, url: string) {
  // The Origin header makes this a cross-origin call, so the CORS header can be checked on the
  // answer.
  const res = await app.inject({ method: 'GET', url, headers: { origin: 'https://elsewhere.test' } });
  return { status: res.statusCode, body: res.json() as GiphyAnswer, headers: res.headers };
}

const titles = (answer: GiphyAnswer) => answer.data.map((item) => item.title);

describe('the starter GIFs', () => {
  let root: string;
  before(async () => (root = await mkdtemp(path.join(tmpdir(), 'quenlow-gifs-'))));
  after(() => rm(root, { recursive: true, force: true }));

  it("are drawn into a new folder once, as animated GIFs with an index, and served in GIPHY's shape", async () => {
    // Neither `data` nor `gifs` exists yet, only `root`, so starting the app has to create both.
    const dir = path.join(root, 'data', 'gifs');
    const config = loadConfig({ QUENLOW_DATA_DIR: path.join(root, 'data'), QUENLOW_PUBLIC_URL: PUBLIC });
    assert.equal(config.gifDir, dir);
    const app = Fastify({ logger: false });
    await app.register(gifRoutes(config));
    await app.ready();

    const files = (await readdir(dir)).sort();
    assert.deepEqual(files, [...STARTERS.map((s) => s.file), INDEX_FILE].sort());
    for (const starter of STARTERS) {
      const reader = new omggif.GifReader(await readFile(path.join(dir, starter.file)));
      assert.ok(reader.numFrames() > 1, `${starter.file} moves`);
      // In omggif a loop count of 0 means endless; a file without the loop extension gives null
      // and would fail here.
      assert.equal(reader.loopCount(), 0, `${starter.file} loops forever`);
    }

    const trending = await get(app, '/v1/gifs/trending?api_key=any&limit=25');
    assert.equal(trending.status, 200);
    assert.deepEqual(
      titles(trending.body),
      STARTERS.map((s) => s.title),
    );
    assert.deepEqual(trending.body.pagination, { total_count: STARTERS.length, count: STARTERS.length, offset: 0 });
    assert.equal(trending.body.meta.status, 200);
    for (const item of trending.body.data) {
      const small = item.images.fixed_width_downsampled;
      assert.equal(typeof small.width, 'string');
      assert.equal(typeof small.height, 'string');
      // The small picture always has width 200, whatever the file's real size; its height follows
      // from the proportions.
      assert.equal(small.width, '200');
      // The address carries a version after `?v=`, which lets a replaced file get a new address
      // although its name stays the same.
      assert.match(item.images.downsized_medium.url, new RegExp(`^${PUBLIC}/gifs/${item.id}\\.gif\\?v=\\w+$`));
      // The address names the public host, but `inject` needs only the path, so host and version
      // are cut off.
      const file = await app.inject({ method: 'GET', url: new URL(item.images.downsized_medium.url).pathname });
      assert.equal(file.statusCode, 200);
      assert.equal(file.headers['content-type'], 'image/gif');
      // Lets pages of other sites show the picture even when they ask for cross-origin isolation.
      assert.equal(file.headers['cross-origin-resource-policy'], 'cross-origin');
      const reader = new omggif.GifReader(file.rawPayload);
      assert.equal(small.height, String(Math.round((reader.height * 200) / reader.width)));
    }
    await app.close();

    // A second start keeps the folder as the operator left it.
    await rm(path.join(dir, STARTERS[0].file));
    // The folder exists, so nothing is drawn and false comes back. The starter deleted above must
    // stay deleted, or an operator could never get rid of one.
    assert.equal(await ensureStarterGifs(dir), false);
    assert.equal((await readdir(dir)).includes(STARTERS[0].file), false);
  });
});

describe("GIF search over an operator's folder", () => {
  let dir: string;
  let app: FastifyInstance;
  before(async () => {
    // Three real GIFs lie next to a text file with a .gif name and a plain text file. The index
    // adds entries for a missing file, a path outside the folder, the fake GIF and a bare string,
    // none of which may be listed; the tag 42 must not cost its entry the valid tag.
    dir = await mkdtemp(path.join(tmpdir(), 'quenlow-gif-folder-'));
    await writeFile(path.join(dir, 'sun.gif'), tinyGif(100, 50));
    await writeFile(path.join(dir, 'moon.gif'), tinyGif(40, 80));
    await writeFile(path.join(dir, 'rock_and-roll.gif'), tinyGif(10, 10));
    await writeFile(path.join(dir, 'fake.gif'), '<html>not a gif</html>');
    await writeFile(path.join(dir, 'notes.txt'), 'ignored');
    await writeFile(
      path.join(dir, INDEX_FILE),
      JSON.stringify([
        { file: 'moon.gif', title: 'Good night Moon', tags: ['GN', 'sleep'] },
        { file: 'sun.gif', title: 'Sunny day', tags: ['morning', 42] },
        { file: 'gone.gif', title: 'Missing file' },
        { file: '../outside.gif', title: 'Escapes the folder' },
        { file: 'fake.gif', title: 'Not a GIF', tags: ['sleep'] },
        'nonsense',
      ]),
    );
    app = await gifApp(dir);
  });
  after(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('lists index entries in index order, then unlisted GIFs titled by file name; skips what is no GIF', async () => {
    const trending = await get(app, '/v1/gifs/trending?api_key=x&limit=25');
    // Moon precedes Sunny because the index says so, not the alphabet. `rock_and-roll.gif` is not
    // in the index, so it comes last, with `_` and `-` turned into spaces.
    assert.deepEqual(titles(trending.body), ['Good night Moon', 'Sunny day', 'rock and roll']);
    // Heights are scaled to a width of 200: 40×80 gives 80 × 200 / 40 = 400, 100×50 gives 100 and
    // 10×10 gives 200.
    assert.deepEqual(
      trending.body.data.map((item) => [item.id, item.images.fixed_width_downsampled.height]),
      [
        ['moon', '400'],
        ['sun', '100'],
        ['rock_and-roll', '200'],
      ],
    );
  });

  // Queries as they stand in the URL, with the titles they must find. `night%20sun` finds nothing
  // because no single GIF has both words, `%20%2C%20` decodes to a comma between spaces and holds
  // no word, and `sleep` finds only the moon although the fake GIF's entry has that tag too.
  const searches: Array<[string, string[]]> = [
    ['sunny', ['Sunny day']],
    ['MORNING', ['Sunny day']],
    ['good night', ['Good night Moon']],
    ['night%20sun', []],
    ['gn', ['Good night Moon']],
    ['roll', ['rock and roll']],
    // What the app sends for "sun & moon": the "&" ends the query.
    ['sun%20&%20moon', ['Sunny day']],
    ['', []],
    ['%20%2C%20', []],
    ['sleep', ['Good night Moon']],
  ];
  for (const [q, expected] of searches) {
    it(`search q=${q} → ${expected.join(', ') || 'nothing'}`, async () => {
      const answer = await get(app, `/v1/gifs/search?api_key=x&limit=25&q=${q}`);
      assert.equal(answer.status, 200);
      assert.deepEqual(titles(answer.body), expected);
      assert.equal(answer.body.pagination.total_count, expected.length);
    });
  }

  it('pages with limit and offset, and refuses malformed numbers as GIPHY does', async () => {
    const second = await get(app, '/v1/gifs/trending?limit=1&offset=1');
    assert.deepEqual(titles(second.body), ['Sunny day']);
    // `total_count` is the number of matches before paging, `count` the number on this page: 3 and
    // 1 here.
    assert.deepEqual(second.body.pagination, { total_count: 3, count: 1, offset: 1 });
    // A limit above the number of GIFs is no error; the answer simply holds all three.
    assert.equal((await get(app, '/v1/gifs/trending?limit=500')).body.data.length, 3);
    for (const bad of ['limit=ten', 'limit=-1', 'offset=1.5']) {
      const answer = await get(app, `/v1/gifs/search?q=sun&${bad}`);
      assert.equal(answer.status, 400, bad);
      assert.equal(answer.body.meta.status, 400);
    }
  });

  it('answers every origin, and serves only the GIFs it lists', async () => {
    const answer = await get(app, '/v1/gifs/search?q=sun');
    assert.equal(answer.headers['access-control-allow-origin'], '*');
    // Files in the folder that are not listed, and encoded paths that lead out of it, get the same
    // 404 as a missing file.
    for (const url of [
      '/gifs/fake.gif',
      '/gifs/gone.gif',
      '/gifs/notes.txt',
      '/gifs/..%2Fgifs.test.ts',
      '/gifs/%2e%2e%2foutside.gif',
    ]) {
      assert.equal((await app.inject({ method: 'GET', url })).statusCode, 404, url);
    }
  });

  it('sees GIFs the operator adds, and a replaced file under a new address', async () => {
    // Searching before the file exists makes the library read the folder once, so the next search
    // proves that it notices the change.
    const before = (await get(app, '/v1/gifs/search?q=stars')).body;
    assert.equal(before.data.length, 0);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'starry-stars.gif'), tinyGif(20, 20));
    const found = (await get(app, '/v1/gifs/search?q=stars')).body;
    assert.deepEqual(titles(found), ['starry stars']);

    const url = found.data[0].images.downsized_medium.url;
    await rm(path.join(dir, 'starry-stars.gif'));
    await writeFile(path.join(dir, 'starry-stars.gif'), tinyGif(30, 20));
    // Both files may be written within the same clock tick, so the modification times of the file
    // and its folder are moved 5 seconds ahead to make the change certain to show.
    const later = new Date(Date.now() + 5000);
    await utimes(path.join(dir, 'starry-stars.gif'), later, later);
    await utimes(dir, later, later);
    const replaced = (await get(app, '/v1/gifs/search?q=stars')).body.data[0];
    assert.notEqual(replaced.images.downsized_medium.url, url);
    // The new size is in use as well: 20 × 200 / 30 = 133.3, rounded to 133. The old 20×20 file
    // would give 200.
    assert.equal(replaced.images.fixed_width_downsampled.height, '133');
  });
});

describe('the GIF API key', () => {
  let dir: string;
  let app: FastifyInstance;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quenlow-gif-key-'));
    await writeFile(path.join(dir, 'sun.gif'), tinyGif(10, 10));
    app = await gifApp(dir, 'k3yK3yk3yK3yk3yK3yk3yK3yk3yK3y12');
  });
  after(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A missing, an empty and a wrong key are refused, and so is the right key without its last
  // character, so a matching beginning is not enough.
  const cases: Array<[string, number]> = [
    ['/v1/gifs/trending?limit=25', 401],
    ['/v1/gifs/trending?api_key=&limit=25', 401],
    ['/v1/gifs/search?api_key=wrong&limit=25&q=sun', 401],
    ['/v1/gifs/search?api_key=k3yK3yk3yK3yk3yK3yk3yK3yk3yK3y1&limit=25&q=sun', 401],
    ['/v1/gifs/search?api_key=k3yK3yk3yK3yk3yK3yk3yK3yk3yK3y12&limit=25&q=sun', 200],
    ['/v1/gifs/trending?api_key=k3yK3yk3yK3yk3yK3yk3yK3yk3yK3y12&limit=25', 200],
  ];
  for (const [url, status] of cases) {
    it(`${url} → ${status}`, async () => {
      const answer = await get(app, url);
      assert.equal(answer.status, status);
      assert.equal(answer.body.meta.status, status);
      // A refusal still carries an empty `data` list, so a client that goes straight to the list
      // finds one.
      if (status === 401) assert.deepEqual(answer.body.data, []);
    });
  }

  it('leaves the GIF files themselves open, as pictures in notes', async () => {
    // An image tag in a note cannot be expected to know the key, so the file route answers without
    // one even when the API demands it.
    assert.equal((await app.inject({ method: 'GET', url: '/gifs/sun.gif' })).statusCode, 200);
  });
});

describe('index and search rules', () => {
  it('reads well-formed entries and reports the rest', () => {
    const warnings: string[] = [];
    // Only the first entry survives: its blank title falls back to the file name without
    // extension, `x` is trimmed and the empty tag dropped. The entry with a subfolder and the one
    // without a file cause one warning each.
    const entries = readIndex(
      JSON.stringify([{ file: 'a.gif', title: '  ', tags: [' x ', ''] }, { file: 'sub/b.gif' }, { title: 'no file' }]),
      { warn: (m) => warnings.push(m) },
    );
    assert.deepEqual([...entries.values()], [{ file: 'a.gif', title: 'a', tags: ['x'] }]);
    assert.equal(warnings.length, 2);
    // Broken JSON, and an object where a list is expected, give an empty index and one more
    // warning each instead of an exception, which makes four in all.
    assert.equal(readIndex('{not json', { warn: (m) => warnings.push(m) }).size, 0);
    assert.equal(readIndex('{"file":"a.gif"}', { warn: (m) => warnings.push(m) }).size, 0);
    assert.equal(warnings.length, 4);
  });

  it('needs every word of the query in the title or the tags', () => {
    const gif = (title: string, tags: string[]): LibraryGif => ({
      file: `${title}.gif`,
      id: title,
      title,
      tags,
      width: 1,
      height: 1,
      size: 1,
      version: 'v',
    });
    // `cute` is a tag of one GIF and in the title of another, so it must find both, in the order
    // of the list.
    const gifs = [gif('Café olé', ['fiesta']), gif('Cat nap', ['sleep', 'cute']), gif('Cute dog', [])];
    assert.deepEqual(
      searchGifs(gifs, 'café').map((g) => g.title),
      ['Café olé'],
    );
    assert.deepEqual(
      searchGifs(gifs, 'cute').map((g) => g.title),
      ['Cat nap', 'Cute dog'],
    );
    // Punctuation only separates words. `Cat nap` has `cute` but not `dog`, so only the GIF with
    // both words remains.
    assert.deepEqual(
      searchGifs(gifs, 'cute, dog!').map((g) => g.title),
      ['Cute dog'],
    );
    // A query without any word finds nothing; a plain check that every word matches would hold for
    // an empty list and return all GIFs.
    assert.deepEqual(
      searchGifs(gifs, '???').map((g) => g.title),
      [],
    );
  });
});
