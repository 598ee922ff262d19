import type { FastifyInstance } from 'fastify';

import type { ServiceConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import { startClaimFeed } from './claimFeed.ts';
import { claimOf } from './claims.ts';
import { openDirectory, type Directory } from './directory.ts';
import { registerTwitterRoutes } from './routes.ts';
import { TwitterApi } from './twitterApi.ts';
import { startVerifier } from './verifier.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The directory's tables, for operators' scripts and tests. */
    twitterDirectory: Directory;
  }
}

/**
 * The directory of Twitter handles as one route group: claims read from the
 * service's relays, proven through Twitter's API when a bearer token is set,
 * and the two look-ups by handle.
 */
export function twitterRoutes(config: ServiceConfig, db: Db) {
  return async (app: FastifyInstance) => {
    const settings = config.twitter;
    const directory = await openDirectory(db);
    app.decorate('twitterDirectory', directory);
    const api = settings.bearerToken
      ? new TwitterApi({ baseUrl: settings.apiUrl, bearerToken: settings.bearerToken })
      : undefined;
    if (!api) app.log.info('directory: no Twitter bearer token; claims are kept unverified');

    registerTwitterRoutes(app, {
      directory,
      api,
      recommendedPubkeys: settings.recommendedPubkeys,
      cacheSeconds: settings.cacheSeconds,
      placeholderPicture: `${config.imageUrl}/profile/default/placeholder.png`,
      log: app.log,
    });

    // Started once the routes are ready (in one process of a cluster), stopped before the database closes.
    let stop = async () => {};
    app.addHook('onReady', async () => {
      if (!config.backgroundWork) return;
      const verifier = api ? startVerifier({ directory, api, recheckSeconds: settings.recheckSeconds, log: app.log }) : undefined;
      const feed = startClaimFeed({
        relays: config.relays,
        directoryPubkey: settings.directoryPubkey,
        log: app.log,
        onEvent: (event) => {
          const claim = claimOf(event, settings.directoryPubkey);
          if (!claim) return;
          directory
            .addClaim(claim)
            .then((fresh) => {
              if (!fresh) return;
              app.log.info({ handle: claim.handle, pubkey: claim.pubkey }, 'directory: claim received');
              verifier?.poke();
            })
            .catch((err) => app.log.error({ err }, 'directory: claim not stored'));
        },
      });
      stop = async () => {
        feed.stop();
        await verifier?.stop();
      };
    });
    app.addHook('preClose', () => stop());
  };
}
