import { createLogger } from '../logger';
import { initRelayPool, initRelays } from '../nostr/relays';

const log = createLogger('startup');

let started: Promise<void> | undefined;

/** Connects the direct relay connections, then opens the pool; runs once per process. */
export function startRelays(): Promise<void> {
  started ??= (async () => {
    try {
      await initRelays();
      await initRelayPool();
    } catch (error) {
      // initRelays has logged the cause; the app goes on without relays.
      log.error('Relay start-up stopped:', error);
    }
  })();
  return started;
}
