import { useSyncExternalStore } from 'react';

import type { RelayStatus } from '../../nostr/relayConnection';
import { onRelaysChanged, relays } from '../../nostr/relays';

export interface RelayRow {
  url: string;
  status: RelayStatus;
}

let shown: RelayRow[] = [];

/** The relays of the list with their socket state; the same list while nothing changed. */
export function readRelayRows(): RelayRow[] {
  const same =
    shown.length === relays.length && relays.every((relay, i) => shown[i].url === relay.url && shown[i].status === relay.status);
  if (!same) shown = relays.map((relay) => ({ url: relay.url, status: relay.status }));
  return shown;
}

/** Calls `changed` whenever a relay's state changes or the relay list is made again; returns the removal. */
export function watchRelayRows(changed: () => void): () => void {
  let offs: (() => void)[] = [];
  const follow = () => {
    for (const off of offs) off();
    offs = relays.map((relay) => relay.on('status', changed));
  };
  follow();
  const offList = onRelaysChanged(() => {
    follow();
    changed();
  });
  return () => {
    offList();
    for (const off of offs) off();
  };
}

/** Each relay of the list with its connection state, redrawn as it changes. */
export function useRelayRows(): RelayRow[] {
  return useSyncExternalStore(watchRelayRows, readRelayRows);
}
