import type { FastifyInstance } from 'fastify';

import { errorBody } from '../http.ts';
import { isSafeKey } from './names.ts';
import type { ImageStore } from './store.ts';

/** Serves stored images under "/images/", readable from any page. */
export function registerImageRoutes(app: FastifyInstance, store: ImageStore) {
  app.get<{ Params: { '*': string } }>('/images/*', async (req, reply) => {
    const key = req.params['*'];
    const image = isSafeKey(key) ? await store.get(key) : undefined;
    if (!image) return reply.code(404).send(errorBody('No such image'));
    return (
      reply
        .header('Content-Type', image.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        // Owners may overwrite their files, so caches keep them only briefly.
        .header('Cache-Control', 'public, max-age=300')
        .send(image.bytes)
    );
  });
}
