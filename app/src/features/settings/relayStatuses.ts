import { useEffect, useState, useSyncExternalStore } from 'react';

import type { AuthState, RelayStatus } from '../../nostr/relayConnection';
import { relayLimits } from '../../nostr/relayInfo';
import { onRelaysChanged, relays, relayUse } from '../../nostr/relays';

export interface RelayRow {
  url: string;
  status: RelayStatus;
  /** What the connection is for, as the screen says it. */
  use: string;
  /** Set when the relay refused our NIP-42 answer, or still refuses after it. */
  authProblem?: string;
}

let shown: RelayRow[] = [];

function useText(relay: (typeof relays)[number]): string {
  const use = relayUse(relay);
  if (use.service) return use.read ? 'Service relay' : 'Service relay, written only';
  if (use.read || use.write) return `Your relay: ${use.read && use.write ? 'read and write' : use.read ? 'read' : 'write'}`;
  const count = use.outboxAuthors?.size ?? 0;
  return `Read for ${count} ${count === 1 ? 'person' : 'people'} you follow`;
}

function authText(auth: AuthState): string | undefined {
  return auth.state === 'refused' ? `Refused us after authentication: ${auth.reason}` : undefined;
}

/** Every connection with its socket state, what it is for and its authentication trouble; the same list while nothing changed. */
export function readRelayRows(): RelayRow[] {
  const next = relays.map((relay) => ({
    url: relay.url,
    status: relay.status,
    use: useText(relay),
    authProblem: authText(relay.auth),
  }));
  const same =
    shown.length === next.length &&
    next.every(
      (row, i) =>
        shown[i].url === row.url &&
        shown[i].status === row.status &&
        shown[i].use === row.use &&
        shown[i].authProblem === row.authProblem,
    );
  if (!same) shown = next;
  return shown;
}

/** Calls `changed` whenever a relay's state changes or the connections are made again; returns the removal. */
export function watchRelayRows(changed: () => void): () => void {
  let offs: (() => void)[] = [];
  const follow = () => {
    for (const off of offs) off();
    offs = relays.flatMap((relay) => [relay.on('status', changed), relay.on('auth', changed)]);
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

/** Each connection with its state, redrawn as it changes. */
export function useRelayRows(): RelayRow[] {
  return useSyncExternalStore(watchRelayRows, readRelayRows);
}

/** The name a relay's NIP-11 document gives itself, once read; undefined without one. */
export function useRelayName(url: string): string | undefined {
  const [named, setNamed] = useState<{ url: string; name?: string } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void relayLimits(url).then((limits) => {
      if (live) setNamed({ url, name: limits.name });
    });
    return () => {
      live = false;
    };
  }, [url]);
  return named?.url === url ? named.name : undefined;
}
