import type { FastifyInstance } from 'fastify';

// Routes that other wallets and clients call from any web page.
const PUBLIC_PREFIXES = ['/.well-known/', '/images/', '/lnurlp/', '/v1/gifs/', '/gifs/'];

export function isPublicPath(url: string): boolean {
  const pathname = url.split('?')[0];
  return PUBLIC_PREFIXES.some((p) => pathname.startsWith(p));
}

/**
 * CORS: the app's own origins may call every route (with the Authorization
 * header); the public routes answer any origin, without credentials.
 */
export function registerCors(app: FastifyInstance, webOrigins: string[]) {
  const allowed = new Set(webOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (isPublicPath(req.url)) {
      reply.header('Access-Control-Allow-Origin', '*');
    } else if (origin && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    } else {
      return;
    }
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}
