import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

import type { ServiceConfig } from './config.ts';
import { registerCors } from './cors.ts';
import { describeError, errorBodyFor, fail, HttpError } from './http.ts';
import { registerRateLimits } from './limits.ts';
import { registerRelayRoutes } from './routes/relays.ts';
import { ajvSettings, validationRefusal } from './schemas.ts';
import { findNul } from './text.ts';
import { walletRefusal } from './wallet/refusals.ts';

export interface AppDeps {
  config: ServiceConfig;
  /** Extra route groups (wallet, identity) register themselves through this. */
  plugins?: Array<(app: FastifyInstance) => void | Promise<void>>;
  logger?: FastifyServerOptions['logger'];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body exactly as received: what a signed request's payload hash covers. */
    rawBody?: string;
  }
}

/** Log settings: structured lines, never an Authorization header, a password or a failed statement's values. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', 'body.password', 'headers.authorization'],
      censor: '[redacted]',
    },
    serializers: {
      // Only the request line: no headers, no query secrets, no body.
      req: (req: { method: string; url: string; id: string }) => ({
        id: req.id,
        method: req.method,
        url: req.url.split('?')[0],
      }),
      err: describeError as never,
    },
  };
}

/** The status of an error the framework or a plugin raised: its own when it is a 4xx, else 500. */
function statusOf(err: { statusCode?: unknown }): number {
  const status = err.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : 500;
}

function sendError(req: FastifyRequest, reply: FastifyReply, err: Error & { statusCode?: number }) {
  const refusal = err instanceof HttpError ? err : (validationRefusal(req, err) ?? walletRefusal(err));
  const status = refusal ? refusal.statusCode : statusOf(err);
  if (status === 500) req.log.error({ err: describeError(err) }, 'request failed');
  const message = status === 500 ? 'Internal error' : (refusal?.message ?? err.message);
  return reply.code(status).send(errorBodyFor(req.url, message, refusal?.code));
}

/**
 * Errors the HTTP parser finds before there is a request (headers too large,
 * a broken request line): answered in the same shapes, on the raw socket.
 */
function clientErrorHandler(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message =
    status === 431
      ? 'The request headers are too large'
      : status === 408
        ? 'The request took too long'
        : 'Malformed HTTP request';
  const packet = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 2048).toString('latin1') : '';
  const target = /^[A-Z]+ (\S+)/.exec(packet)?.[1] ?? '/';
  const body = JSON.stringify(errorBodyFor(target, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config } = deps;
  const app = Fastify({
    logger: deps.logger ?? loggerOptions(config.logLevel),
    bodyLimit: 1024 * 1024,
    // A number counts hops, as in fastify's own documentation; its types leave that form out.
    trustProxy: config.trustProxy as boolean | string[],
    clientErrorHandler,
    // Node answers a request without Host with an empty 400; the hook below answers it in our shape.
    http: { requireHostHeader: false },
    // Bad URL encoding and over-long route parameters, answered in our shapes.
    frameworkErrors: (err, req, reply) => void sendError(req, reply, err),
    ajv: ajvSettings,
  });

  // The default JSON parser, keeping the text as received for signed requests.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    req.rawBody = body as string;
    void parseJson(req, body as string, done);
  });

  // Before any route's own hooks (the rate limits key on the address).
  app.addHook('onRequest', async (req) => {
    // The parser closed the connection already (a malformed body) and answered there; nothing is left to serve.
    if (req.raw.socket?.remoteAddress === undefined) fail(400, 'Malformed HTTP request');
    if (req.raw.httpVersion === '1.1' && !req.headers.host) fail(400, 'An HTTP/1.1 request needs a Host header');
  });

  registerCors(app, config.webOrigins);
  await registerRateLimits(app, config);

  // PostgreSQL text cannot hold NUL; no route has a use for it either.
  app.addHook('preValidation', async (req) => {
    for (const [where, value] of [
      ['query', req.query],
      ['path', req.params],
      ['body', req.body],
    ] as const) {
      if (findNul(value)) fail(400, `Text in the ${where} must not contain NUL characters`);
    }
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(errorBodyFor(req.url, `Unknown route ${req.method} ${req.url.split('?')[0]}`));
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => sendError(req, reply, err));

  registerRelayRoutes(app, config);
  for (const plugin of deps.plugins ?? []) await plugin(app);
  return app;
}
