import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { validateZaps } from '../../../lightning/zapReceipts';
import { getZaps } from '../../../nostr/queries';
import { createLogger } from '../../../logger';
import { connectedRelays, onRelaysChanged, relaysEpoch } from '../../../nostr/relays';
import type { NoteRecord, ZapSummary } from '../../../types';

const log = createLogger('zapTotals');

/** Quiet time after the last change of the list before zap totals are asked for. */
export const ZAP_SETTLE_MS = 1500;

/**
 * Zap summaries of the listed notes. Each note is asked for once per screen:
 * 1500 ms after the list last changed, the notes not asked for yet go out in
 * one request; answers are merged in, and dropped once the screen is gone.
 * Only receipts that validate against the note's author count.
 */
export function useZapTotals(notes: readonly NoteRecord[]): Record<string, ZapSummary> {
  const requested = useRef(new Set<string>());
  const mounted = useRef(true);
  const [summaries, setSummaries] = useState<Record<string, ZapSummary>>({});

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Before the relays are connected (a warm start) nothing can be asked: the
  // notes wait, unmarked, until the connections are made.
  const epoch = useSyncExternalStore(onRelaysChanged, relaysEpoch);

  useEffect(() => {
    const timer = setTimeout(() => {
      if (connectedRelays.length === 0) return;
      const ids = notes.map((note) => note.id).filter((id) => !requested.current.has(id));
      // Nothing new to ask for: no request at all.
      if (ids.length === 0) return;
      for (const id of ids) requested.current.add(id);
      const authorOf = Object.fromEntries(notes.map((note) => [note.id, note.pubkey]));
      getZaps(ids)
        .then((answer) => validateZaps(answer, authorOf))
        .then((valid) => {
          if (mounted.current) setSummaries((known) => ({ ...known, ...valid }));
        })
        .catch((error: unknown) => log.error('Zap totals could not be read:', error));
    }, ZAP_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [notes, epoch]);

  return summaries;
}
