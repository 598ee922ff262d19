import type { FastifyBaseLogger } from 'fastify';

import { CLAIM_WINDOW_SECONDS } from './claimFeed.ts';
import { claimSearch, provingTweet } from './claims.ts';
import type { Directory, DueClaim } from './directory.ts';
import { TwitterRateLimited, type TwitterApi } from './twitterApi.ts';

// Searches Twitter for the tweets of waiting claims. A tweet usually comes
// after its note, so a claim not proven yet is searched again later, each
// pause twice the last (up to an hour), until it leaves the window of
// Twitter's recent search. A 429 stops all searches until Twitter's reset.

const BATCH = 10;
/** How long a taken claim is held from other instances while it is searched. */
const LEASE_SECONDS = 120;
const LONGEST_PAUSE_SECONDS = 3600;

export interface VerifierDeps {
  directory: Directory;
  api: TwitterApi;
  recheckSeconds: number;
  log: FastifyBaseLogger;
}

export interface Verifier {
  /** Searches the due claims now (a new claim arrived). */
  poke(): void;
  stop(): Promise<void>;
}

export function pauseAfter(checks: number, recheckSeconds: number): number {
  return Math.min(recheckSeconds * 2 ** Math.min(checks, 20), LONGEST_PAUSE_SECONDS);
}

export function startVerifier(deps: VerifierDeps): Verifier {
  const { directory, api, log } = deps;
  let pausedUntil = 0;
  let stopped = false;
  let running: Promise<void> | undefined;
  let wanted = false;

  const later = (claim: DueClaim) => new Date(Date.now() + pauseAfter(claim.checks, deps.recheckSeconds) * 1000);

  const check = async (claim: DueClaim): Promise<boolean> => {
    if (Date.now() - claim.claimedAt.getTime() > CLAIM_WINDOW_SECONDS * 1000) {
      await directory.expire(claim);
      log.info({ handle: claim.handle, pubkey: claim.pubkey }, 'directory: claim expired without its tweet');
      return true;
    }
    try {
      const found = await api.searchRecent(claimSearch(claim.handle, claim.pubkey));
      const proof = provingTweet(found, claim.handle, claim.pubkey);
      if (proof) {
        await directory.markVerified(claim, {
          handle: proof.author.username,
          picture: proof.author.profile_image_url,
          tweetId: proof.tweet.id,
        });
        log.info({ handle: proof.author.username, pubkey: claim.pubkey }, 'directory: handle verified');
      } else {
        await directory.reschedule(claim, later(claim), true);
      }
      return true;
    } catch (err) {
      if (err instanceof TwitterRateLimited) {
        pausedUntil = err.resetAt.getTime();
        await directory.reschedule(claim, err.resetAt, false);
        log.warn({ until: err.resetAt.toISOString() }, 'directory: Twitter rate limit reached; searches paused');
        return false;
      }
      await directory.reschedule(claim, later(claim), true);
      log.warn({ handle: claim.handle, err: String(err) }, 'directory: claim search failed');
      return true;
    }
  };

  const round = async () => {
    while (!stopped && Date.now() >= pausedUntil) {
      const due = await directory.takeDue(BATCH, LEASE_SECONDS);
      for (let i = 0; i < due.length; i++) {
        if (stopped) return;
        if (!(await check(due[i]))) {
          // The rest of the batch waits for the reset as well.
          for (const rest of due.slice(i + 1)) await directory.reschedule(rest, new Date(pausedUntil), false);
          return;
        }
      }
      if (due.length < BATCH) return;
    }
  };

  const run = () => {
    if (stopped) return;
    if (running) {
      wanted = true;
      return;
    }
    running = round()
      .catch((err) => log.error({ err }, 'directory: claim searches failed'))
      .finally(() => {
        running = undefined;
        if (wanted) {
          wanted = false;
          run();
        }
      });
  };

  const timer = setInterval(run, Math.min(deps.recheckSeconds, 30) * 1000);
  timer.unref();
  run();
  return {
    poke: run,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
