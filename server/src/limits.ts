import { createRequire } from 'node:module';

import rateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, RouteShorthandOptions } from 'fastify';
import { Redis } from 'ioredis';

import type { ServiceConfig } from './config.ts';
import { HttpError } from './http.ts';

// Calls per client (its address) on the routes that cost the most or need
// no login: in memory by default, in Redis when several instances must share
// the counts. A limit never switches off: while Redis cannot be reached each
// process counts in its own memory.

type Counted = { current: number; ttl: number };
type Done = (err: Error | null, res: Counted | null) => void;
type Method = 'incr' | 'read' | 'decr';

interface Store {
  incr(key: string, done: Done, timeWindow: number, max: number): void;
  read(key: string, done: Done, timeWindow: number, max: number): void;
  decr(key: string, done: Done, timeWindow: number, max: number): void;
  child(routeOptions: object): Store;
}

// The plugin's own stores, reached past its entry point (it exports neither).
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => Store;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache?: number,
) => Store;

const NAME_SPACE = 'quenlow-rate-';

/** Whether the counts go to Redis or stay in this process; says each change once. */
class SharedState {
  private fallenBack = false;

  constructor(
    readonly redis: Redis,
    private readonly log: FastifyBaseLogger,
  ) {
    redis.on('error', (err) => this.lost(err));
    redis.on('ready', () => this.back());
  }

  get usable(): boolean {
    return this.redis.status === 'ready' && !this.fallenBack;
  }

  lost(err: unknown) {
    if (this.fallenBack) return;
    this.fallenBack = true;
    this.log.warn({ err }, 'rate-limit store unreachable; each worker counts calls in its own memory until it is back');
  }

  back() {
    if (!this.fallenBack) return;
    this.fallenBack = false;
    this.log.info('rate-limit store reachable again; calls are counted in it again');
  }
}

/** Counts in Redis while it answers, in this process's memory while it does not. */
class FallbackStore implements Store {
  constructor(
    private readonly state: SharedState,
    private readonly shared: Store,
    private readonly local: Store,
  ) {}

  private call(method: Method, key: string, done: Done, timeWindow: number, max: number) {
    if (!this.state.usable) return this.local[method](key, done, timeWindow, max);
    this.shared[method](
      key,
      (err, res) => {
        if (!err) return done(null, res);
        this.state.lost(err);
        this.local[method](key, done, timeWindow, max);
      },
      timeWindow,
      max,
    );
  }

  incr(key: string, done: Done, timeWindow: number, max: number) {
    this.call('incr', key, done, timeWindow, max);
  }

  read(key: string, done: Done, timeWindow: number, max: number) {
    this.call('read', key, done, timeWindow, max);
  }

  decr(key: string, done: Done, timeWindow: number, max: number) {
    this.call('decr', key, done, timeWindow, max);
  }

  child(routeOptions: object): Store {
    return new FallbackStore(this.state, this.shared.child(routeOptions), this.local.child(routeOptions));
  }
}

export async function registerRateLimits(app: FastifyInstance, config: Pick<ServiceConfig, 'redisUrl'>) {
  let store: (new () => Store) | undefined;
  if (config.redisUrl) {
    const redis = new Redis(config.redisUrl, {
      connectTimeout: 2000,
      commandTimeout: 1000,
      maxRetriesPerRequest: 1,
      // A call is not held while Redis is away: it is counted here at once.
      enableOfflineQueue: false,
    });
    const state = new SharedState(redis, app.log);
    store = class {
      constructor() {
        return new FallbackStore(state, new RedisStore(false, false, redis, NAME_SPACE), new LocalStore(false, false));
      }
    } as unknown as new () => Store;
    app.addHook('onClose', async () => {
      // A server already gone cannot be asked to quit: the socket is simply dropped.
      await redis.quit().catch(() => redis.disconnect());
    });
  }
  await app.register(rateLimit, {
    global: false,
    store: store as never,
    nameSpace: NAME_SPACE,
  });
}

/** A window as people say it: "1 minute", "90 seconds", "2 hours". */
export function windowText(ms: number): string {
  const units: Array<[number, string]> = [
    [3_600_000, 'hour'],
    [60_000, 'minute'],
    [1000, 'second'],
  ];
  for (const [size, name] of units) {
    if (ms % size === 0) {
      const n = ms / size;
      return `${n} ${name}${n === 1 ? '' : 's'}`;
    }
  }
  return `${ms / 1000} seconds`;
}

/** The route option that limits a route to `max` calls per client and window; no limit for 0. */
export function limitedTo(max: number, windowMs: number): RouteShorthandOptions {
  if (max <= 0) return {};
  const errorResponseBuilder = (_req: unknown, context: { after: string }) =>
    new HttpError(429, `Too many requests: at most ${max} in ${windowText(windowMs)}, try again in ${context.after}`);
  return { config: { rateLimit: { max, timeWindow: windowMs, errorResponseBuilder } } };
}
