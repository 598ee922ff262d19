import { settings } from '../../config';
import { createLogger } from '../../logger';

// GIF search in GIPHY's API, which the service's own GIF library speaks too.

const log = createLogger('gifs');

const LIMIT = 25;

/** One tile of the picker. */
export interface GifResult {
  id: string;
  /** The small moving picture the tile shows. */
  thumbnail: string;
  /** The address that goes into the note. */
  result: string;
  width: number;
  height: number;
}

/**
 * The request address: search with the query, trending without one. The whole
 * address goes through URI encoding, so spaces and other letters outside the
 * URI set are escaped while "&", "=", "?" and "#" stay as typed.
 */
export function gifRequestUrl(query: string, base = settings.gifApiUrl, key = settings.gifApiKey): string {
  if (query.length > 0) return encodeURI(`${base}v1/gifs/search?api_key=${key}&limit=${LIMIT}&q=${query}`);
  return encodeURI(`${base}v1/gifs/trending?api_key=${key}&limit=${LIMIT}`);
}

interface Rendition {
  url?: unknown;
  width?: unknown;
  height?: unknown;
}

/** The tiles of an answer; elements without the renditions the picker needs are left out. */
export function gifResults(body: unknown): GifResult[] {
  const data = (body as { data?: unknown } | undefined)?.data;
  if (!Array.isArray(data)) throw new Error('The GIF answer has no data list');
  const results: GifResult[] = [];
  for (const item of data) {
    const images = (item as { images?: Record<string, Rendition> } | undefined)?.images;
    const small = images?.fixed_width_downsampled;
    const medium = images?.downsized_medium;
    if (typeof small?.url !== 'string' || typeof medium?.url !== 'string') continue;
    const width = Number(small.width);
    const height = Number(small.height);
    results.push({
      id: String((item as { id?: unknown }).id),
      thumbnail: small.url,
      // The note carries the plain address: tracking parameters stay out.
      result: medium.url.split('?')[0],
      width: Number.isFinite(width) ? width : 0,
      height: Number.isFinite(height) ? height : 0,
    });
  }
  return results;
}

/** The tiles for a query; undefined when the request fails (logged). */
export async function requestGifs(query: string): Promise<GifResult[] | undefined> {
  try {
    const response = await fetch(gifRequestUrl(query));
    if (!response.ok) throw new Error(`GIF service answered ${response.status}`);
    return gifResults(await response.json());
  } catch (error) {
    log.error('GIF request failed:', error);
    return undefined;
  }
}
