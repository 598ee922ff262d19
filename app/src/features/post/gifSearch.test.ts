// The picker's GIF requests: the address rules, reading answers, and the
// service's own GIF library spoken to through the app's client.
import { startRawAnswer, startService, stopAll } from '../../../test/support/relays';
import { captureLogs } from '../../../test/support/logs';
import { settings } from '../../config';
import { gifRequestUrl, gifResults, requestGifs } from './gifSearch';

/**
 * Ends with a slash because `gifRequestUrl` puts "v1/..." directly after the base.
 */
const BASE = 'https://gifs.example/';
/**
 * Letters and digits only, so `encodeURI` leaves the key unchanged in the expected addresses.
 */
const KEY = 'abcdefghij0123456789ABCDEFGHIJ01';
const { lines } = captureLogs();

afterAll(() => stopAll());

describe('request addresses', () => {
  it.each([
    ['', `${BASE}v1/gifs/trending?api_key=${KEY}&limit=25`],
    ['cats', `${BASE}v1/gifs/search?api_key=${KEY}&limit=25&q=cats`],
    ['good morning', `${BASE}v1/gifs/search?api_key=${KEY}&limit=25&q=good%20morning`],
    // The whole address is URI-encoded: "&", "=", "?" and "#" stay as typed.
    ['rock & roll', `${BASE}v1/gifs/search?api_key=${KEY}&limit=25&q=rock%20&%20roll`],
    ['a=b?#c', `${BASE}v1/gifs/search?api_key=${KEY}&limit=25&q=a=b?#c`],
    ['café 100%', `${BASE}v1/gifs/search?api_key=${KEY}&limit=25&q=caf%C3%A9%20100%25`],
    [' ', `${BASE}v1/gifs/search?api_key=${KEY}&limit=25&q=%20`],
  ])('%j', (query, url) => {
    // Base and key are passed in explicitly, so these rows do not depend on `settings`, which
    // later tests change.
    expect(gifRequestUrl(query, BASE, KEY)).toBe(url);
  });
});

describe('reading an answer', () => {
  const item = (id: string, medium: string, small: Record<string, unknown>) => ({
    id,
    images: { fixed_width_downsampled: small, downsized_medium: { url: medium } },
  });

  it('takes the thumbnail, the medium address without its query and the sizes as numbers', () => {
    const body = {
      data: [
        item('a1', 'https://media.example/a1/giphy.gif?cid=123&rid=giphy.gif', {
          url: 'https://media.example/a1/200w_d.gif?x=1',
          width: '200',
          height: '113',
        }),
        item('b2', 'https://media.example/b2.gif', { url: 'https://media.example/b2s.gif', width: '200', height: 'tall' }),
        { id: 'c3', images: { fixed_width_downsampled: { url: 'https://media.example/c3.gif' } } },
        null,
      ],
    };
    // Item b2 stays with height 0, since `Number('tall')` is NaN. Item c3 has no
    // `downsized_medium` and the null element has no images, so both are skipped without failing
    // the whole answer. Only `result` loses its query; the thumbnail keeps "?x=1".
    expect(gifResults(body)).toEqual([
      {
        id: 'a1',
        thumbnail: 'https://media.example/a1/200w_d.gif?x=1',
        result: 'https://media.example/a1/giphy.gif',
        width: 200,
        height: 113,
      },
      { id: 'b2', thumbnail: 'https://media.example/b2s.gif', result: 'https://media.example/b2.gif', width: 200, height: 0 },
    ]);
  });

  it.each([[{}], [{ data: 'none' }], [null], ['text']])('refuses %j', (body) => {
    // Each body ends at the same check by another way: no `data`, `data` that is a string, null,
    // and a bare string.
    expect(() => gifResults(body)).toThrow('no data list');
  });
});

describe("against the service's GIF library", () => {
  beforeAll(async () => {
    // The service is started with the same KEY that the tests later put in `settings.gifApiKey`.
    settings.gifApiUrl = (await startService([], { QUENLOW_GIF_API_KEY: KEY })).url;
  }, 60_000);

  it('finds trending GIFs, and searches titles and tags with a space in the query', async () => {
    // `gifRequestUrl` reads `settings` in its default parameters at each call, so an assignment
    // here takes effect on the next request.
    settings.gifApiKey = KEY;
    const trending = await requestGifs('');
    expect(trending?.length).toBeGreaterThanOrEqual(5);
    const found = await requestGifs('good morning');
    expect(found).toEqual([
      {
        id: 'good-morning-sunrise',
        thumbnail: expect.stringMatching(/\/gifs\/good-morning-sunrise\.gif\?v=\w+$/),
        result: `${settings.gifApiUrl}gifs/good-morning-sunrise.gif`,
        width: 200,
        height: 150,
      },
    ]);
    // Fetches the address with its query cut off, which shows that the picture is still served
    // without the "?v=" part.
    const picture = await fetch(found![0].result);
    expect(picture.headers.get('content-type')).toBe('image/gif');
    // The letters "gm" do not occur in the tile's id, yet the search must yield the identical
    // tile, thumbnail version included.
    expect(await requestGifs('gm')).toEqual(found);
  });

  it("yields nothing, logged, for a wrong key or an answer that is not GIPHY's", async () => {
    settings.gifApiKey = 'wrong';
    // The log lines are shared by the tests here; emptying them makes this failure index 0 and the
    // next one index 1.
    lines.length = 0;
    expect(await requestGifs('sun')).toBeUndefined();
    expect(lines).toEqual(['GIF request failed: GIF service answered 401']);

    settings.gifApiKey = KEY;
    // Valid JSON with the wrong shape passes the status check and parsing, then fails in
    // `gifResults`. The service's address is replaced from here on, so a test needing the GIF
    // library cannot simply follow this one.
    settings.gifApiUrl = (await startRawAnswer('{"results":[]}')).url;
    expect(await requestGifs('sun')).toBeUndefined();
    expect(lines[1]).toBe('GIF request failed: The GIF answer has no data list');
  });
});
