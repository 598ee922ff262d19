import type { FastifyInstance } from 'fastify';

import { fail } from '../http.ts';

// An optional "@" and 1 to 15 letters, digits or underscores.
const HANDLE = /^@?\w{1,15}$/;

type HandleParams = { Params: { handle: string } };

/**
 * Keys by Twitter handle. No directory of verified handles is kept yet, so
 * every valid handle is answered with an empty list.
 */
export function registerDirectoryRoutes(app: FastifyInstance) {
  app.get<HandleParams>('/pubkey/:handle', async (req) => {
    if (!HANDLE.test(req.params.handle)) fail(400, 'A handle is an optional "@" and 1 to 15 letters, digits or underscores');
    return { result: [] };
  });
}
