/*
 * Answers a GET under "/images/" by turning its path into a store key and the store's read into an
 * HTTP response. The key is checked first, then the reader is either redirected or served from the
 * store. Headers common to the store's answers are set once, before the branches for 416, 304, 206
 * and 200 add their own.
 */
import type { FastifyInstance } from 'fastify';

import { errorBody } from '../http.ts';
import { isSafeKey } from './names.ts';
import { contentTypeOf, IMAGE_CACHE_CONTROL, type ImageStore } from './store.ts';

export interface ImageRouteOptions {
  /** Public address of the bucket (or a CDN before it) that "/images/…" sends readers on to. */
  redirectTo?: string;
}

/**
 * Serves stored images under "/images/", readable from any page: streamed
 * from the store with ranges and ETags, or sent on to the bucket's public
 * address.
 */
export function registerImageRoutes(app: FastifyInstance, store: ImageStore, options: ImageRouteOptions = {}) {
  app.get<{ Params: { '*': string } }>('/images/*', async (req, reply) => {
    const key = req.params['*'];
    if (!isSafeKey(key) || !contentTypeOf(key)) return reply.code(404).send(errorBody('No such image'));
    // The store is not asked here, so a key without an image is redirected too.
    if (options.redirectTo) return reply.redirect(`${options.redirectTo}/${key}`, 302);
    const header = (name: string) => {
      const value = req.headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    };
    const image = await store.read(key, { range: header('range'), ifNoneMatch: header('if-none-match') });
    if (!image) return reply.code(404).send(errorBody('No such image'));
    reply
      .header('Content-Type', image.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', IMAGE_CACHE_CONTROL)
      .header('Accept-Ranges', 'bytes');
    // This branch comes before the ETag line because a 416 read has no etag; its JSON type
    // replaces the image type set above.
    if (image.status === 416) {
      return reply
        .code(416)
        .header('Content-Range', `bytes */${image.size}`)
        .type('application/json; charset=utf-8')
        .send(errorBody(`The range asked for is outside the image's ${image.size} bytes`));
    }
    reply.header('ETag', image.etag);
    if (image.status === 304) return reply.code(304).send();
    if (image.lastModified) reply.header('Last-Modified', image.lastModified.toUTCString());
    if (image.range) {
      const { start, end } = image.range;
      reply.code(206).header('Content-Range', `bytes ${start}-${end}/${image.size}`);
    }
    // Both ends are inclusive, hence the plus one: bytes 2-4 of 11 make a length of 3.
    const length = image.range ? image.range.end - image.range.start + 1 : image.size;
    return reply.header('Content-Length', String(length)).send(image.body);
  });
}
