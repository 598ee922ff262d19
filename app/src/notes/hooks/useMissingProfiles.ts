import { useEffect, useRef, useSyncExternalStore } from 'react';

import { mentionedPeople } from '../../nostr/nip27';
import { getUserData } from '../../sync/profiles';
import { connectedRelays, onRelaysChanged, relaysEpoch } from '../../nostr/relays';
import { store } from '../../store/store';
import type { NoteRecord } from '../../types';

/** The authors of some notes and the people their "#[n]" and "nostr:" references name. */
export function peopleOf(notes: readonly (NoteRecord | undefined)[]): string[] {
  const keys: string[] = [];
  for (const note of notes) {
    if (!note) continue;
    keys.push(note.pubkey);
    for (const mention of note.mentions ?? []) if (mention.type === 'p') keys.push(mention.mention);
    if (note.content.includes('nostr:')) keys.push(...mentionedPeople(note.content));
  }
  return keys;
}

/** Quiet time after the last change before missing profiles are asked for. */
export const PROFILE_SETTLE_MS = 500;

const HEX_KEY = /^[0-9a-f]{64}$/;

/**
 * Asks the relays for the profiles of shown authors the store does not know
 * yet (a freshly imported account follows people whose profiles were never
 * loaded), each author once per screen and in one request per burst. The
 * profiles arrive through the event model; the screen redraws from the store.
 */
export function useMissingProfiles(pubkeys: readonly string[]): void {
  const requested = useRef(new Set<string>());
  const epoch = useSyncExternalStore(onRelaysChanged, relaysEpoch);
  useEffect(() => {
    const timer = setTimeout(() => {
      if (connectedRelays.length === 0) return;
      const users = store.getState().notes.users;
      // A malformed key in a tag would make relays refuse the whole request.
      const missing = [...new Set(pubkeys)].filter((key) => HEX_KEY.test(key) && !users[key] && !requested.current.has(key));
      if (missing.length === 0) return;
      for (const key of missing) requested.current.add(key);
      void getUserData(missing);
    }, PROFILE_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [pubkeys, epoch]);
}
