import { useWebSocketImplementation as setPoolWebSocket } from 'nostr-tools/pool';
import { useWebSocketImplementation as setRelayWebSocket } from 'nostr-tools/relay';
import WebSocket from 'ws';

// Node's own networking in the browser's place, so app code talks to real
// relay and service processes in tests.

// A browser reports a failed or aborted socket as an event. 'ws' throws when
// its "error" has no listener (nostr-tools removes its handler when it gives
// up on a connection), so every socket gets a silent listener.
class BrowserLikeWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('error', () => {});
  }
}

export function installNetworking() {
  // The global the app's relay connections use, and nostr-tools' own relay and pool classes.
  Object.defineProperty(globalThis, 'WebSocket', { value: BrowserLikeWebSocket, configurable: true, writable: true });
  setRelayWebSocket(BrowserLikeWebSocket);
  setPoolWebSocket(BrowserLikeWebSocket);

  // jest-expo puts expo's native fetch (a stub here) in place of Node's; the
  // test environment keeps Node's under this name.
  const nodeFetch = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (typeof nodeFetch === 'function') globalThis.fetch = nodeFetch;
}
