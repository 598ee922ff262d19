import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { typed } from '../schemas.ts';
import { ownerPrefix } from '../images/names.ts';
import { storeCounted, type ImageCounts, type ImageLimits } from '../images/counts.ts';
import type { ImageStore } from '../images/store.ts';
import type { IdentityAccounts } from './accounts.ts';
import { addressOf, lookupName, OFFERED_NAME } from './addresses.ts';
import { requireAccount } from './auth.ts';
import { AVATAR_ID, AVATAR_NAME, avatarChoices, renderAvatarPng } from './avatars.ts';
import type { IdentityAccount } from './accounts.ts';

export interface IdentityRouteDeps {
  domain: string;
  imageUrl: string;
  relays: string[];
  accounts: IdentityAccounts;
  images: ImageStore;
  imageLimits: ImageLimits;
  counts: ImageCounts;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The account a bearer token named, found before the query is checked. */
    identityAccount?: IdentityAccount;
  }
}

const nameQuery = (pattern: RegExp, refusal: string) => ({
  querystring: Type.Object({ name: Type.String({ pattern: pattern.source, refusal }) }),
});

const schemas = {
  offer: {
    ...nameQuery(OFFERED_NAME, 'Usernames must be between 4 and 32 chars and can only contain a-z, 0-9'),
    response: { 200: Type.Object({ available: Type.Array(Type.String()) }) },
  },
  // Any name is looked up; what cannot be one is simply not found.
  lookup: { querystring: Type.Object({ name: Type.Optional(Type.Unknown()) }) },
  avatarChoices: nameQuery(AVATAR_NAME, 'The name must be 1 to 64 letters or digits'),
  avatar: nameQuery(AVATAR_ID, 'Unknown avatar'),
};

/** Name offers, NIP-05 and generated avatars. */
export function registerIdentityRoutes(untyped: FastifyInstance, deps: IdentityRouteDeps) {
  const app = typed(untyped);
  const { accounts, domain } = deps;

  app.get('/checkuser', { schema: schemas.offer }, async (req) => {
    const { name } = req.query;
    const address = addressOf(name, domain);
    // A deleted account's address stays taken.
    const taken = await accounts.byUsername(address);
    return { available: taken ? [] : [address] };
  });

  app.get('/.well-known/nostr.json', { schema: schemas.lookup }, async (req) => {
    const asked = req.query.name;
    const name = lookupName(asked);
    const account = name ? await accounts.byUsername(addressOf(name, domain)) : undefined;
    if (account?.status !== 'active' || typeof asked !== 'string') return { names: {} };
    // Clients look the answer up under the name exactly as they asked for it.
    return { names: { [asked]: account.pubkey }, relays: { [account.pubkey]: deps.relays } };
  });

  app.get('/multiavatar', { schema: schemas.avatarChoices }, async (req) => avatarChoices(req.query.name));

  app.get(
    '/avatar',
    {
      schema: schemas.avatar,
      // A malformed request hears about its token first.
      preValidation: async (req) => {
        req.identityAccount = await requireAccount(req, accounts);
      },
    },
    async (req) => {
      const account = req.identityAccount ?? (await requireAccount(req, accounts));
      const id = req.query.name;
      const key = `${ownerPrefix(account.pubkey)}/profile/avatar-${id}.png`;
      // The same id always renders the same picture, so one stored copy serves.
      if (!(await deps.images.has(key))) {
        const png = renderAvatarPng(id);
        await storeCounted(deps.counts, deps.images, account.pubkey, key, png, deps.imageLimits);
      }
      return { data: `${deps.imageUrl}/${key}` };
    },
  );
}
