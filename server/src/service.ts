import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.ts';
import type { ServiceConfig } from './config.ts';

/** The whole service: database, route groups and the HTTP app around them. */
export async function buildService(config: ServiceConfig): Promise<FastifyInstance> {
  return buildApp({ config });
}
