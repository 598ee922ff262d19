import { useEffect, useRef, useSyncExternalStore } from 'react';

import { createLogger } from '../logger';
import { applyRelayPlan, connectedRelays, onRelaysChanged, relays, relaysEpoch, relayUse } from '../nostr/relays';
import { accountEpoch, isCurrentAccount } from '../account';
import { store } from '../store/store';
import { useAppSelector } from '../store/hooks';
import { findInboxesWith } from './publish';
import { readRelaysOf } from '../nostr/relayLists';
import { coverPlan, onAuthorRelaysChanged, refreshAuthorRelays, relayListOf, watchOutboxRelay } from './authorRelays';
import { forgetOwnRelayList, loadOwnRelayList, onOwnRelayListChanged, ownRelayList } from './ownRelayList';

// Puts the user's relay list and the relays of the followed people in
// place as connections, and keeps them so as either changes.

const log = createLogger('open-network');

// Replies and mentions also go where the people they tag read.
findInboxesWith((pubkey) => readRelaysOf(relayListOf(pubkey) ?? []));

/** How often the followed people's lists are looked at; each is asked for again once a day. */
const REFRESH_EVERY_MS = 3600_000;
/** Follows often change in bursts (a whole list imported): their lists are asked for once it settles. */
const FOLLOWS_SETTLE_MS = 1500;

/** Makes the connections those of the user's list and of the cover of the followed authors. */
export function replan(): void {
  const own = ownRelayList();
  if (!own.owner) return;
  const followed = store.getState().user.followedPubkeys;
  const read = own.entries.filter((entry) => entry.read).map((entry) => entry.url);
  const cover = coverPlan(followed, read);
  applyRelayPlan([...own.entries.map(({ url, read, write }) => ({ url, read, write })), ...cover]);
  for (const relay of relays) {
    const use = relayUse(relay);
    if (use.outboxAuthors && !use.read && !use.service) watchOutboxRelay(relay);
  }
}

let running: { owner: string; stop: () => void } | undefined;

/** Once signed in and connected: the user's list, then the followed people's, and every change after. */
export function startOpenNetwork(owner: string): () => void {
  if (running?.owner === owner) return running.stop;
  running?.stop();
  const epoch = accountEpoch();
  const offs = [onOwnRelayListChanged(replan), onAuthorRelaysChanged(replan)];
  const refresh = () => {
    if (!isCurrentAccount(epoch)) return;
    refreshAuthorRelays(store.getState().user.followedPubkeys).catch((error: unknown) =>
      log.error('Could not read the relay lists of followed people:', error),
    );
  };
  let followsTimer: ReturnType<typeof setTimeout> | undefined;
  let followed = store.getState().user.followedPubkeys;
  offs.push(
    store.subscribe(() => {
      const now = store.getState().user.followedPubkeys;
      if (now === followed) return;
      followed = now;
      clearTimeout(followsTimer);
      followsTimer = setTimeout(refresh, FOLLOWS_SETTLE_MS);
    }),
  );
  const timer = setInterval(refresh, REFRESH_EVERY_MS);
  (timer as { unref?: () => void }).unref?.();
  void loadOwnRelayList(owner)
    .catch((error: unknown) => log.error('Could not read or publish the relay list:', error))
    .then(() => {
      if (!isCurrentAccount(epoch)) return;
      replan();
      refresh();
    });
  const stop = () => {
    for (const off of offs) off();
    clearInterval(timer);
    clearTimeout(followsTimer);
    if (running?.stop === stop) running = undefined;
  };
  running = { owner, stop };
  return stop;
}

/** In the signed-in navigator: starts the open network once the relays are connected. */
export function useOpenNetwork(): void {
  const pubKey = useAppSelector((state) => state.auth.pubKey);
  const epoch = useSyncExternalStore(onRelaysChanged, relaysEpoch);
  const started = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!pubKey || started.current === pubKey || connectedRelays.length === 0) return;
    started.current = pubKey;
    startOpenNetwork(pubKey);
  }, [pubKey, epoch]);
  // Signed out: the next account starts from the service's relays alone.
  useEffect(
    () => () => {
      running?.stop();
      forgetOwnRelayList();
      applyRelayPlan([]);
    },
    [],
  );
}
