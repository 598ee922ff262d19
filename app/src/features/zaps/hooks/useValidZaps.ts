/*
 * Starts an async receipt check from an effect and reports its progress through the return value:
 * undefined while pending, an empty list when there is nothing to check or the check failed. The
 * note id is taken from the first receipt's toEvent.
 */
import { useEffect, useState } from 'react';

import { validateZaps } from '../../../lightning/zapReceipts';
import { createLogger } from '../../../logger';
import { fetchNoteById } from '../../../nostr/noteById';
import type { ZapRecord, ZapSummary } from '../../../types';

const log = createLogger('zapList');

async function checkedZaps(summary: ZapSummary, noteId: string, author?: string): Promise<ZapRecord[]> {
  const pubkey = author ?? (await fetchNoteById(noteId))?.pubkey;
  if (!pubkey) return [];
  const checked = await validateZaps({ [noteId]: summary }, { [noteId]: pubkey });
  return checked[noteId]?.zaps ?? [];
}

/**
 * The receipts of a note's summary that validate against the note's author
 * (given, or read from the note itself); absent while they are checked.
 */
export function useValidZaps(summary: ZapSummary | undefined, author?: string): ZapRecord[] | undefined {
  const [result, setResult] = useState<{ of: ZapSummary; zaps: ZapRecord[] } | undefined>(undefined);
  const noteId = summary?.zaps[0]?.toEvent;

  useEffect(() => {
    if (!summary || !noteId) return;
    let current = true;
    checkedZaps(summary, noteId, author)
      .catch((error: unknown) => {
        log.error('Zaps could not be checked:', error);
        return [];
      })
      .then((zaps) => {
        // The cleanup clears this flag, so a slow check for earlier inputs cannot overwrite a
        // later one.
        if (current) setResult({ of: summary, zaps });
      });
    return () => {
      current = false;
    };
  }, [summary, noteId, author]);

  if (!summary || !noteId) return [];
  // Comparing by identity keeps a previous summary's zaps from showing under a new one.
  return result?.of === summary ? result.zaps : undefined;
}
