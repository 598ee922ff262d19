import type { FastifyInstance } from 'fastify';

import { buildApp, type AppDeps } from './app.ts';
import type { ServiceConfig } from './config.ts';
import { gifRoutes } from './gifs/index.ts';
import { identityRoutes } from './identity/service.ts';
import { nwcRoutes } from './nwc/index.ts';
import { twitterRoutes } from './twitter/index.ts';
import { ForwardingLog, nodeOf, openWallet, stderrLog, walletRoutes, type Wallet } from './wallet/index.ts';

type ServiceOptions = Pick<AppDeps, 'logger'>;

/** What every line of the wallet carries, so an operator can pick them out. */
const WALLET_LOG = { module: 'wallet' };

/** The whole service: database, route groups and the HTTP app around them. */
export async function buildService(config: ServiceConfig, options: ServiceOptions = {}): Promise<FastifyInstance> {
  // The wallet's lines go to the service's log once the app has one.
  const log = new ForwardingLog(
    options.logger === false ? { info() {}, warn() {}, error() {} } : stderrLog(config.logLevel, WALLET_LOG),
  );
  const { wallet, mendedModes, close } = await openWallet(config, nodeOf(config), log);
  try {
    const app = await serviceApp(config, wallet, options);
    log.target = app.log.child(WALLET_LOG);
    if (mendedModes > 0) app.log.info({ dataDir: config.dataDir, mended: mendedModes }, 'data folder narrowed to its owner');
    app.addHook('onClose', close);
    return app;
  } catch (err) {
    await close();
    throw err;
  }
}

/** The HTTP app of the service around an open wallet (which the caller closes). */
export function serviceApp(config: ServiceConfig, wallet: Wallet, options: ServiceOptions = {}): Promise<FastifyInstance> {
  return buildApp({
    config,
    logger: options.logger,
    plugins: [
      walletRoutes(config, wallet),
      identityRoutes(config, { accounts: wallet, db: wallet.db }),
      twitterRoutes(config, wallet.db),
      nwcRoutes(config, wallet),
      gifRoutes(config),
    ],
  });
}
