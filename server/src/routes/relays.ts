/*
 * Serves the configured relay URLs to clients over HTTP.
 */
import type { FastifyInstance } from 'fastify';

import type { ServiceConfig } from '../config.ts';

export function registerRelayRoutes(app: FastifyInstance, config: ServiceConfig) {
  // Built once at registration; later changes to `config.relays` do not show.
  const body = { result: config.relays.map((relay) => ({ relay })) };
  app.get('/relays', async () => body);
}
