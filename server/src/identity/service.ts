import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { ServiceConfig } from '../config.ts';
import { ensurePlaceholder } from '../images/placeholder.ts';
import { registerImageRoutes } from '../images/routes.ts';
import { oneAtATime, type ImageLimits } from '../images/quota.ts';
import { FolderImageStore, type ImageStore } from '../images/store.ts';
import { registerUploadRoute } from '../images/upload.ts';
import type { Db } from '../db/database.ts';
import type { IdentityAccounts } from './accounts.ts';
import { registerLnurlRoutes } from './lnurl.ts';
import { registerIdentityRoutes } from './routes.ts';
import { loadServiceKey } from './serviceKey.ts';
import { openZapRequestStore } from './zapRequestStore.ts';
import { startZapReceipts } from './zaps.ts';

export interface IdentityParts {
  /** The wallet: accounts, tokens, invoices. */
  accounts: IdentityAccounts;
  /** The service's database, for the zap requests of issued invoices. */
  db: Db;
  /** Defaults to the folder "images" in the data folder. */
  images?: ImageStore;
}

/** The identity side of the service as one route group: addresses, zaps, avatars and images. */
export function identityRoutes(config: ServiceConfig, parts: IdentityParts) {
  return async (app: FastifyInstance) => {
    const images = parts.images ?? new FolderImageStore(path.join(config.dataDir, 'images'));
    await ensurePlaceholder(images);
    const serviceKey = loadServiceKey(config.nostrKey, config.dataDir);
    const zapRequests = await openZapRequestStore(parts.db);
    const imageLimits: ImageLimits = { maxImages: config.maxImagesPerAccount, maxBytes: config.maxImageBytesPerAccount };
    const storing = oneAtATime();

    registerImageRoutes(app, images);
    await registerUploadRoute(app, {
      imageUrl: config.imageUrl,
      maxUploadBytes: config.maxUploadBytes,
      imageLimits,
      storing,
      uploadCalls: config.rateLimits.uploadCalls,
      windowMs: config.rateLimits.windowMs,
      accounts: parts.accounts,
      images,
    });
    registerIdentityRoutes(app, {
      domain: config.domain,
      imageUrl: config.imageUrl,
      relays: config.relays,
      accounts: parts.accounts,
      images,
      imageLimits,
      storing,
    });
    registerLnurlRoutes(app, {
      publicUrl: config.publicUrl,
      domain: config.domain,
      minSendableMsat: config.minSendableMsat,
      maxSendableMsat: config.maxSendableMsat,
      servicePubkey: serviceKey.pubkey,
      accounts: parts.accounts,
      zapRequests,
      rateLimits: config.rateLimits,
    });
    const receiptsSent = startZapReceipts({
      accounts: parts.accounts,
      zapRequests,
      serviceKey,
      relays: config.relays,
      allowedRelayHosts: config.allowedRelayHosts,
      log: app.log,
      resendUnsent: config.resendUnsentReceipts,
    });
    // Before the database closes (onClose): a receipt still being made needs it.
    app.addHook('preClose', receiptsSent);
  };
}
