import { whenVerifierReady } from '../nostr/verify.web';
import { preloadScreens } from './lazyScreens.web';

// What the first feed card does not need is fetched after it, in moments
// the page has nothing else to do: the screens a first tap opens. (The fast
// signature check starts loading with the relays; waiting for it here only
// orders the screens after it.)

// A short pause after the card first, so its images and the feed's own
// follow-up work (profiles, zap totals) go before.
const AFTER_CARD_MS = 300;
// An idle moment is waited for no longer than this.
const IDLE_WAIT_MS = 1000;

type IdleWindow = { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number };

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as IdleWindow).requestIdleCallback;
    if (idle) idle(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 1);
  });
}

let started = false;

/** Starts the loads that wait until the first feed card is shown; once per run. */
export function startBackgroundLoads(): void {
  if (started) return;
  started = true;
  setTimeout(() => {
    whenIdle()
      .then(() => whenVerifierReady())
      .then(() => preloadScreens(whenIdle));
  }, AFTER_CARD_MS);
}
