import type { FastifyInstance } from 'fastify';

import { buildApp, type AppDeps } from './app.ts';
import type { ServiceConfig } from './config.ts';
import { identityRoutes } from './identity/service.ts';
import { twitterRoutes } from './twitter/index.ts';
import { openWallet, walletRoutes } from './wallet/index.ts';

/** The whole service: database, route groups and the HTTP app around them. */
export async function buildService(config: ServiceConfig, options: Pick<AppDeps, 'logger'> = {}): Promise<FastifyInstance> {
  const { wallet, close } = await openWallet(config);
  try {
    const app = await buildApp({
      config,
      logger: options.logger,
      plugins: [
        walletRoutes(config, wallet),
        identityRoutes(config, { accounts: wallet, db: wallet.db }),
        twitterRoutes(config, wallet.db),
      ],
    });
    app.addHook('onClose', close);
    return app;
  } catch (err) {
    await close();
    throw err;
  }
}
