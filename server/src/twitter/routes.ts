/*
 * Answers two GET look-ups: the accounts a handle follows that have verified keys, and the keys of
 * one handle. A following request is served from the directory's stored list while that is fresh,
 * otherwise from Twitter, whose answer is stored before it is used. The listed accounts are then
 * joined with verified claims by lower-case handle, and public keys leave as npub. Requests share
 * two pieces of in-memory state: the fetches in progress and the time until which Twitter refuses
 * calls.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import * as nip19 from 'nostr-tools/nip19';
import { Type } from 'typebox';

import { fail } from '../http.ts';
import { typed } from '../schemas.ts';
import { HANDLE, handleOf } from './claims.ts';
import type { CachedFollowing, Directory, DirectoryEntry } from './directory.ts';
import { TwitterRateLimited, TwitterUnavailable, type TwitterApi } from './twitterApi.ts';

export interface TwitterRouteDeps {
  directory: Directory;
  /** Absent without a bearer token. */
  api?: TwitterApi;
  recommendedPubkeys: string[];
  cacheSeconds: number;
  /** The service's default picture, for entries Twitter gave none. */
  placeholderPicture: string;
  log: FastifyBaseLogger;
}

type FriendEntry = { twitter_handle: string; profile: string; pubkey: string };

const BAD_HANDLE = 'A Twitter handle is 1 to 15 letters, digits or underscores';
const RECOMMENDED_COUNT = 30;

/**
 * The optional form cuts the first and last character off HANDLE's source, so it relies on that
 * pattern being anchored at both ends.
 */
const schemas = {
  // Without a handle (or with an empty one) the answer is the recommended keys.
  following: {
    querystring: Type.Object({
      twitterhandle: Type.Optional(Type.String({ pattern: `^(?:${HANDLE.source.slice(1, -1)})?$`, refusal: BAD_HANDLE })),
    }),
  },
  keys: { params: Type.Object({ handle: Type.String({ pattern: HANDLE.source, refusal: BAD_HANDLE }) }) },
};

/** "npub1abcdef…wxyz": a label for a recommended key that has no verified handle. */
export function shortNpub(npub: string): string {
  return `${npub.slice(0, 12)}…${npub.slice(-4)}`;
}

/** Look-ups by Twitter handle: the directory's keys of a handle, and the followed accounts of a handle that have one. */
export function registerTwitterRoutes(untyped: FastifyInstance, deps: TwitterRouteDeps) {
  const app = typed(untyped);
  const { directory, api } = deps;
  const fetching = new Map<string, Promise<CachedFollowing>>();
  // Known from an earlier 429: Twitter is not asked before then.
  let limitedUntil = 0;

  // The picture passed in wins over the stored one, then comes the placeholder; only null or
  // undefined falls through.
  const entryOf = (e: DirectoryEntry, picture?: string | null): FriendEntry => ({
    twitter_handle: `@${e.handle}`,
    profile: picture ?? e.profileImageUrl ?? deps.placeholderPicture,
    pubkey: nip19.npubEncode(e.pubkey),
  });

  // Concurrent requests for one handle, whatever its case, share a single job and so its result or
  // its error.
  const fetchFollowing = (handle: string): Promise<CachedFollowing> => {
    const key = handle.toLowerCase();
    let job = fetching.get(key);
    if (!job) {
      job = (async () => {
        if (!api) throw new TwitterUnavailable('Twitter look-ups are not set up on this service');
        if (Date.now() < limitedUntil) throw new TwitterRateLimited(new Date(limitedUntil));
        try {
          const user = await api.userByUsername(handle);
          const accounts = user
            ? (await api.following(user.id)).map((a) => ({
                key: a.username.toLowerCase(),
                username: a.username,
                picture: a.profile_image_url ?? null,
              }))
            : [];
          // An unknown account is stored too, with found false and no accounts, so repeated
          // requests for it are answered from the cache.
          await directory.storeFollowing(handle, !!user, accounts);
          return { found: !!user, accounts, fetchedAt: new Date() };
        } catch (err) {
          // Holds back fetches for all handles until the reset, not just this one.
          if (err instanceof TwitterRateLimited) limitedUntil = err.resetAt.getTime();
          throw err;
        }
      })().finally(() => fetching.delete(key));
      // Runs before the job's finally even when the job throws at once, since finally callbacks
      // run later; the entry is therefore always removed.
      fetching.set(key, job);
    }
    return job;
  };

  const recommended = async (): Promise<FriendEntry[]> => {
    if (!deps.recommendedPubkeys.length) return (await directory.mostFollowed(RECOMMENDED_COUNT)).map((e) => entryOf(e));
    const found = await directory.verifiedByPubkeys(deps.recommendedPubkeys);
    // Keeps the configured order; a key with two verified handles gives two entries, one with none
    // gives a single labelled entry.
    return deps.recommendedPubkeys.flatMap((pubkey) => {
      const entries = found.get(pubkey);
      if (entries?.length) return entries.map((e) => entryOf(e));
      const npub = nip19.npubEncode(pubkey);
      return [{ twitter_handle: shortNpub(npub), profile: deps.placeholderPicture, pubkey: npub }];
    });
  };

  app.get('/followuser', { schema: schemas.following }, async (req, reply) => {
    const asked = req.query.twitterhandle;
    if (asked === undefined || asked === '') return { result: await recommended() };
    const handle = handleOf(asked)!;

    const cached = await directory.cachedFollowing(handle);
    let following = cached;
    // With cacheSeconds 3600, a list 3599 s old is served as it is and one 3600 s old is fetched
    // again.
    if (!cached || Date.now() - cached.fetchedAt.getTime() >= deps.cacheSeconds * 1000) {
      try {
        following = await fetchFollowing(handle);
      } catch (err) {
        // Other errors, such as a failed database write, are not hidden behind the cached list.
        if (!(err instanceof TwitterRateLimited || err instanceof TwitterUnavailable)) throw err;
        if (cached) {
          req.log.warn({ handle, err: err.message }, 'following list served from the cache');
        } else if (err instanceof TwitterRateLimited) {
          // A reset 90.2 s away gives Retry-After 91 and "2 min" in the message; one already past
          // gives 1.
          const seconds = Math.max(1, Math.ceil((err.resetAt.getTime() - Date.now()) / 1000));
          reply.header('Retry-After', String(seconds));
          fail(503, `Twitter's rate limit is reached; try again in ${Math.ceil(seconds / 60)} min`);
        } else {
          fail(503, err.message);
        }
      }
    }
    if (!following!.found) fail(404, `There is no Twitter account @${handle}`);
    const accounts = following!.accounts;
    const verified = await directory.verifiedByHandles([...new Set(accounts.map((a) => a.key))]);
    // Follows Twitter's order, drops accounts without a verified key and repeats an account once
    // per key it has.
    const result = accounts.flatMap((a) =>
      (verified.get(a.key) ?? []).map((e) => entryOf({ ...e, handle: a.username }, a.picture)),
    );
    return { result };
  });

  // Reads the directory alone, so it works without a bearer token; no verified key means an empty
  // result, not a 404.
  app.get('/pubkey/:handle', { schema: schemas.keys }, async (req) => {
    const handle = handleOf(req.params.handle)!;
    const entries = await directory.verifiedByHandle(handle);
    return { result: entries.map((e) => ({ twitter_handle: `@${e.handle}`, pubkey: nip19.npubEncode(e.pubkey) })) };
  });
}
