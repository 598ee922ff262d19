import type { FastifyInstance } from 'fastify';

import { fail } from '../http.ts';
import { ownerPrefix } from '../images/names.ts';
import { storeCounted, type ImageCounts, type ImageLimits } from '../images/counts.ts';
import type { ImageStore } from '../images/store.ts';
import type { IdentityAccounts } from './accounts.ts';
import { addressOf, isOfferableName, lookupName } from './addresses.ts';
import { requireAccount } from './auth.ts';
import { avatarChoices, isAvatarId, isAvatarName, renderAvatarPng } from './avatars.ts';

export interface IdentityRouteDeps {
  domain: string;
  imageUrl: string;
  relays: string[];
  accounts: IdentityAccounts;
  images: ImageStore;
  imageLimits: ImageLimits;
  counts: ImageCounts;
}

type NameQuery = { Querystring: { name?: unknown } };

/** Name offers, NIP-05 and generated avatars. */
export function registerIdentityRoutes(app: FastifyInstance, deps: IdentityRouteDeps) {
  const { accounts, domain } = deps;

  app.get<NameQuery>('/checkuser', async (req) => {
    const { name } = req.query;
    if (!isOfferableName(name)) fail(400, 'Usernames must be between 4 and 32 chars and can only contain a-z, 0-9');
    const address = addressOf(name, domain);
    // A deleted account's address stays taken.
    const taken = await accounts.byUsername(address);
    return { available: taken ? [] : [address] };
  });

  app.get<NameQuery>('/.well-known/nostr.json', async (req) => {
    const asked = req.query.name;
    const name = lookupName(asked);
    const account = name ? await accounts.byUsername(addressOf(name, domain)) : undefined;
    if (account?.status !== 'active' || typeof asked !== 'string') return { names: {} };
    // Clients look the answer up under the name exactly as they asked for it.
    return { names: { [asked]: account.pubkey }, relays: { [account.pubkey]: deps.relays } };
  });

  app.get<NameQuery>('/multiavatar', async (req) => {
    const { name } = req.query;
    if (!isAvatarName(name)) fail(400, 'The name must be 1 to 64 letters or digits');
    return avatarChoices(name);
  });

  app.get<NameQuery>('/avatar', async (req) => {
    const account = await requireAccount(req, accounts);
    const id = req.query.name;
    if (!isAvatarId(id)) fail(400, 'Unknown avatar');
    const key = `${ownerPrefix(account.pubkey)}/profile/avatar-${id}.png`;
    // The same id always renders the same picture, so one stored copy serves.
    if (!(await deps.images.has(key))) {
      const png = renderAvatarPng(id);
      await storeCounted(deps.counts, deps.images, account.pubkey, key, png, deps.imageLimits);
    }
    return { data: `${deps.imageUrl}/${key}` };
  });
}
