import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { ServiceConfig } from '../config.ts';
import { ensurePlaceholder } from '../images/placeholder.ts';
import { registerImageRoutes } from '../images/routes.ts';
import { ImageCounts, type ImageLimits } from '../images/counts.ts';
import { S3ImageStore } from '../images/s3Store.ts';
import { FolderImageStore, type ImageStore } from '../images/store.ts';
import { registerUploadRoute } from '../images/upload.ts';
import type { Db } from '../db/database.ts';
import type { HttpError } from '../http.ts';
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
  /** Defaults to the store of the settings: the folder "images" in the data folder, or the bucket. */
  images?: ImageStore;
}

/** The identity side of the service as one route group: addresses, zaps, avatars and images. */
export function identityRoutes(config: ServiceConfig, parts: IdentityParts) {
  return async (app: FastifyInstance) => {
    const images = parts.images ?? imageStoreOf(config, app.log);
    if (images instanceof S3ImageStore && !parts.images) app.addHook('onClose', async () => images.close());
    const counts = await ImageCounts.open(parts.db);
    try {
      // Once, for a data folder (or bucket) filled before its images were counted in the database.
      const counted = await counts.census(images);
      if (counted !== undefined) app.log.info({ images: counted }, 'stored images counted');
      await ensurePlaceholder(images);
    } catch (err) {
      // A bucket out of reach must not keep the rest of the service from starting: pictures answer 503 until it is back.
      if ((err as HttpError).statusCode !== 503) throw err;
      app.log.warn('image store unavailable at start: stored images are counted and the placeholder made at a later start');
    }
    const serviceKey = loadServiceKey(config.nostrKey, config.dataDir);
    const zapRequests = await openZapRequestStore(parts.db);
    const imageLimits: ImageLimits = { maxImages: config.maxImagesPerAccount, maxBytes: config.maxImageBytesPerAccount };

    registerImageRoutes(app, images, { redirectTo: imageRedirect(config) });
    await registerUploadRoute(app, {
      imageUrl: config.imageUrl,
      maxUploadBytes: config.maxUploadBytes,
      imageLimits,
      counts,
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
      counts,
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

function imageStoreOf(config: ServiceConfig, log: FastifyInstance['log']): ImageStore {
  const settings = config.imageStore;
  if (settings.kind === 's3') return S3ImageStore.of(settings, log);
  return new FolderImageStore(path.join(config.dataDir, 'images'));
}

/**
 * Where "/images/…" sends readers when the pictures are public in the bucket
 * (or a CDN): the image address, unless that is this service's own route.
 */
function imageRedirect(config: ServiceConfig): string | undefined {
  if (config.imageStore.kind !== 's3' || config.imageUrl === `${config.publicUrl}/images`) return undefined;
  return config.imageUrl;
}
