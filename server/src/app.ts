import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { ServiceConfig } from './config.ts';
import { registerCors } from './cors.ts';
import { errorBody, HttpError } from './http.ts';
import { registerRelayRoutes } from './routes/relays.ts';

export interface AppDeps {
  config: ServiceConfig;
  /** Extra route groups (wallet, identity) register themselves through this. */
  plugins?: Array<(app: FastifyInstance) => void | Promise<void>>;
  logger?: FastifyServerOptions['logger'];
}

/** Log settings: structured lines, never an Authorization header or a password. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body.password',
        'body.password',
        'headers.authorization',
      ],
      censor: '[redacted]',
    },
    serializers: {
      // Only the request line: no headers, no query secrets, no body.
      req: (req: { method: string; url: string; id: string }) => ({
        id: req.id,
        method: req.method,
        url: req.url.split('?')[0],
      }),
    },
  };
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config } = deps;
  const app = Fastify({
    logger: deps.logger ?? loggerOptions(config.logLevel),
    bodyLimit: 1024 * 1024,
    trustProxy: true,
  });

  registerCors(app, config.webOrigins);

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(errorBody(`Unknown route ${req.method} ${req.url.split('?')[0]}`));
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send(errorBody(err.message));
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    reply.code(status).send(errorBody(status === 500 ? 'Internal error' : err.message));
  });

  registerRelayRoutes(app, config);
  for (const plugin of deps.plugins ?? []) await plugin(app);
  return app;
}
