/*
 * Takes an image from a signed-in account and answers with its public address. A request passes
 * through the account lookup, the per-account limit, the form parser and the checks on name and
 * content, and only then reaches the counted store. The limit and the route share a map from
 * request to account key, which the route must fill before it asks the limit.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

import { fail } from '../http.ts';
import { windowText } from '../limits.ts';
import type { IdentityAccounts } from '../identity/accounts.ts';
import { requireAccount } from '../identity/auth.ts';
import { checkUploadName, sniffImageType, storedKey } from './names.ts';
import { storeCounted, type ImageCounts, type ImageLimits } from './counts.ts';
import type { ImageStore } from './store.ts';

export interface UploadDeps {
  imageUrl: string;
  /**
   * Bounds the one file of a single request; `imageLimits` is passed on to the counted store
   * instead.
   */
  maxUploadBytes: number;
  imageLimits: ImageLimits;
  counts: ImageCounts;
  /** Uploads per account and window; 0: no limit. */
  uploadCalls: number;
  windowMs: number;
  accounts: IdentityAccounts;
  images: ImageStore;
}

/**
 * POST "upload": multipart "asset" (the file), "name" (where it goes, under
 * the caller's own folder) and "type" = "image". Everything is checked before
 * the store is touched.
 */
export async function registerUploadRoute(app: FastifyInstance, deps: UploadDeps) {
  // The plugin scope keeps the multipart parser to this route, so the app's other routes do not
  // start accepting such forms.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: deps.maxUploadBytes, files: 1, fields: 4, fieldSize: 1024, parts: 5, headerPairs: 50 },
    });

    // Counted per account, not per address: one account's tokens on many addresses share it.
    const uploadLimit =
      deps.uploadCalls > 0
        ? scope.createRateLimit({
            max: deps.uploadCalls,
            timeWindow: deps.windowMs,
            // Runs per request, so `uploaders`, declared below, is set by then. Without an entry
            // for the request, accounts would share the key "upload-undefined".
            keyGenerator: (req) => `upload-${uploaders.get(req)}`,
          })
        : undefined;
    // Weak keys let an entry go with its request, so nothing has to be deleted.
    const uploaders = new WeakMap<object, string>();

    scope.post('/upload', async (req, reply) => {
      const account = await requireAccount(req, deps.accounts);
      if (uploadLimit) {
        uploaders.set(req, account.pubkey);
        const counted = await uploadLimit(req);
        // `isAllowed` tells of an allow list, not of calls left; `isExceeded` says that this call
        // went over the maximum.
        if (!counted.isAllowed && counted.isExceeded) {
          reply.header('retry-after', String(counted.ttlInSeconds));
          fail(
            429,
            `Too many uploads: at most ${deps.uploadCalls} in ${windowText(deps.windowMs)} for one account, try again later`,
          );
        }
      }
      if (!req.isMultipart()) fail(415, 'Expected a multipart form');

      let asset: Buffer | undefined;
      const fields: Record<string, string> = {};
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'asset') fail(400, `Unexpected file field "${part.fieldname}"`);
            // Reads the file to its end, which the parser needs before it can go on to later
            // parts. A file over `fileSize` throws here with a status of its own, so the catch
            // below passes it on.
            asset = await part.toBuffer();
          } else if (typeof part.value === 'string') {
            // A field sent twice keeps its last value.
            fields[part.fieldname] = part.value;
          }
        }
      } catch (err) {
        // The form parser's own errors (no boundary, cut-off body) carry no status.
        if ((err as { statusCode?: number }).statusCode) throw err;
        fail(400, `Malformed multipart form: ${(err as Error).message}`);
      }

      // Checked after the whole form is read, so the parts may come in any order.
      if (fields.type !== 'image') fail(400, 'The type must be "image"');
      if (!asset || asset.length === 0) fail(400, 'Missing image file "asset"');
      const name = checkUploadName(fields.name, account.pubkey);
      if (!name.ok) fail(400, name.reason);
      // The type comes from the bytes and must equal the one the name stands for, so a file of
      // another format under that name gets a 400.
      const actual = sniffImageType(asset);
      if (actual !== name.type) fail(400, `The file is not a ${name.type} image`);

      const key = storedKey(account.pubkey, name.key);
      await storeCounted(deps.counts, deps.images, account.pubkey, key, asset, deps.imageLimits);
      return { data: `${deps.imageUrl}/${key}` };
    });
  });
}
