import type { FastifyBaseLogger } from 'fastify';
import type { NostrEvent } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import WebSocket from 'ws';

useWebSocketImplementation(WebSocket);

// Listens on the service's relays for notes that tag the directory's key.
// Each relay has its own connection, opened again after a loss with a
// growing pause; on every (re)connection the relay sends what it holds from
// the last week, which is as far back as Twitter's recent search reaches.

export const CLAIM_WINDOW_SECONDS = 7 * 24 * 3600;
/** Notes asked for at each connection: a relay's default answers far fewer. */
const CATCH_UP_LIMIT = 5000;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;

export interface ClaimFeedDeps {
  relays: string[];
  directoryPubkey: string;
  onEvent: (event: NostrEvent, url: string) => void;
  log: FastifyBaseLogger;
}

export function startClaimFeed(deps: ClaimFeedDeps): { stop(): void } {
  let stopped = false;
  const stops = deps.relays.map((url) => {
    let relay: Relay | undefined;
    let timer: NodeJS.Timeout | undefined;
    let retryMs = FIRST_RETRY_MS;

    const again = () => {
      if (stopped) return;
      timer = setTimeout(() => void open(), retryMs);
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    };

    const open = async () => {
      if (stopped) return;
      try {
        relay = await Relay.connect(url, { enablePing: true, timeout: 5000 });
      } catch (err) {
        deps.log.warn({ url, err: String(err) }, 'directory: relay not reachable; trying again');
        return again();
      }
      if (stopped) return relay.close();
      retryMs = FIRST_RETRY_MS;
      relay.onclose = () => {
        if (!stopped) deps.log.warn({ url }, 'directory: relay connection lost; trying again');
        again();
      };
      relay.subscribe(
        [
          {
            kinds: [1],
            '#p': [deps.directoryPubkey],
            since: Math.floor(Date.now() / 1000) - CLAIM_WINDOW_SECONDS,
            limit: CATCH_UP_LIMIT,
          },
        ],
        { onevent: (event) => deps.onEvent(event, url) },
      );
    };

    void open();
    return () => {
      clearTimeout(timer);
      relay?.close();
    };
  });
  return {
    stop() {
      stopped = true;
      for (const stop of stops) stop();
    },
  };
}
