import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { Redis } from 'ioredis';

import type { ServiceConfig } from './config.ts';
import { HttpError } from './http.ts';

// Calls per client (its address) on the routes that cost the most or need
// no login: in memory by default, in Redis when several instances must share
// the counts.

export async function registerRateLimits(app: FastifyInstance, config: Pick<ServiceConfig, 'redisUrl'>) {
  let redis: Redis | undefined;
  if (config.redisUrl) {
    redis = new Redis(config.redisUrl, {
      connectTimeout: 2000,
      commandTimeout: 1000,
      maxRetriesPerRequest: 1,
    });
    let reported = false;
    // The limiter lets calls through while Redis is away (skipOnError); say so once per outage.
    redis.on('error', (err) => {
      if (!reported) app.log.warn({ err }, 'rate-limit store unreachable; calls are not limited until it is back');
      reported = true;
    });
    redis.on('ready', () => (reported = false));
    app.addHook('onClose', async () => {
      await redis?.quit().catch(() => redis?.disconnect());
    });
  }
  await app.register(rateLimit, {
    global: false,
    redis,
    skipOnError: true,
    nameSpace: 'quenlow-rate-',
    errorResponseBuilder: (_req, context) =>
      new HttpError(429, `Too many requests: at most ${context.max} in ${context.after}, try again later`),
  });
}

/** The route option that limits a route to `max` calls per client and window; no limit for 0. */
export function limitedTo(max: number, windowMs: number): RouteShorthandOptions {
  return max > 0 ? { config: { rateLimit: { max, timeWindow: windowMs } } } : {};
}
