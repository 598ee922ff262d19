import type { FastifyInstance } from 'fastify';

import type { ServiceConfig } from '../config.ts';
import { GifLibrary } from './library.ts';
import { registerGifRoutes } from './routes.ts';
import { ensureStarterGifs } from './starter.ts';

/** GIF search over the library folder; a new folder starts with the drawn starter GIFs. */
export function gifRoutes(config: ServiceConfig) {
  return async (app: FastifyInstance) => {
    if (await ensureStarterGifs(config.gifDir)) app.log.info(`Drew the starter GIFs into ${config.gifDir}`);
    const library = new GifLibrary(config.gifDir, { warn: (message) => app.log.warn(message) });
    registerGifRoutes(app, { library, publicUrl: config.publicUrl, apiKey: config.gifApiKey });
  };
}
