import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { gifSize, searchGifs, type GifLibrary, type LibraryGif } from './library.ts';

// GIF search in GIPHY's shape ("v1/gifs/search", "v1/gifs/trending"), so the
// app speaks one protocol to GIPHY in production and to this library locally.

export interface GifRouteDeps {
  library: GifLibrary;
  /** Address the GIF files are served under, without a trailing "/". */
  publicUrl: string;
  /** When set, every request must carry it as "api_key". */
  apiKey?: string;
}

const DEFAULT_LIMIT = 25;
const MAX_LIMIT = 50;
const MAX_OFFSET = 4999;
const MAX_QUERY_LENGTH = 200;
// The width of GIPHY's "fixed_width" renditions.
const FIXED_WIDTH = 200;

type Query = Record<string, string | string[] | undefined>;

function meta(status: number, msg: string) {
  return { status, msg, response_id: randomBytes(8).toString('hex') };
}

function refuse(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ data: [], meta: meta(status, msg), message: msg });
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** A whole number in [min, max] from the query, the fallback when absent, null when malformed. */
function whole(value: string | undefined, fallback: number, min: number, max: number): number | null {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,6}$/.test(value)) return null;
  return Math.min(Math.max(Number(value), min), max);
}

function sameKey(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** One result as GIPHY writes it: sizes as text, every rendition with its address. */
export function giphyItem(gif: LibraryGif, publicUrl: string) {
  const url = `${publicUrl}/gifs/${encodeURIComponent(gif.file)}?v=${gif.version}`;
  const original = { url, width: String(gif.width), height: String(gif.height), size: String(gif.size) };
  const fixedWidth = {
    url,
    width: String(FIXED_WIDTH),
    height: String(Math.max(1, Math.round((gif.height * FIXED_WIDTH) / gif.width))),
    size: String(gif.size),
  };
  return {
    type: 'gif',
    id: gif.id,
    title: gif.title,
    url,
    images: {
      original,
      downsized_medium: original,
      fixed_width: fixedWidth,
      fixed_width_downsampled: fixedWidth,
    },
  };
}

export function registerGifRoutes(app: FastifyInstance, deps: GifRouteDeps) {
  const page = (gifs: LibraryGif[], query: Query, reply: FastifyReply) => {
    const limit = whole(single(query.limit), DEFAULT_LIMIT, 1, MAX_LIMIT);
    const offset = whole(single(query.offset), 0, 0, MAX_OFFSET);
    if (limit === null || offset === null) return refuse(reply, 400, 'Validation error');
    const slice = gifs.slice(offset, offset + limit);
    return reply.send({
      data: slice.map((gif) => giphyItem(gif, deps.publicUrl)),
      pagination: { total_count: gifs.length, count: slice.length, offset },
      meta: meta(200, 'OK'),
    });
  };

  const authorised = (query: Query, reply: FastifyReply): boolean => {
    if (!deps.apiKey) return true;
    const given = single(query.api_key);
    if (!given) {
      void refuse(reply, 401, 'No API key found in request');
      return false;
    }
    if (!sameKey(given, deps.apiKey)) {
      void refuse(reply, 401, 'Unauthorized');
      return false;
    }
    return true;
  };

  app.get<{ Querystring: Query }>('/v1/gifs/search', async (req, reply) => {
    if (!authorised(req.query, reply)) return reply;
    const q = single(req.query.q) ?? '';
    if (q.length > MAX_QUERY_LENGTH) return refuse(reply, 400, 'Validation error');
    return page(searchGifs(await deps.library.gifs(), q), req.query, reply);
  });

  app.get<{ Querystring: Query }>('/v1/gifs/trending', async (req, reply) => {
    if (!authorised(req.query, reply)) return reply;
    return page(await deps.library.gifs(), req.query, reply);
  });

  // The files themselves are pictures on any page, as GIPHY's media hosts are.
  app.get<{ Params: { file: string } }>('/gifs/:file', async (req, reply) => {
    const gif = await deps.library.byFile(req.params.file);
    if (!gif) return reply.code(404).send({ error: true, message: 'No such GIF' });
    const bytes = await readFile(path.join(deps.library.dir, gif.file)).catch(() => undefined);
    // Replaced since the folder was read: never serve other bytes as a GIF.
    if (!bytes || !gifSize(bytes)) return reply.code(404).send({ error: true, message: 'No such GIF' });
    return reply
      .header('Content-Type', 'image/gif')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'public, max-age=3600')
      .send(bytes);
  });
}
