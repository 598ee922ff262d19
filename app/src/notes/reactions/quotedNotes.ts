import { decode } from 'nostr-tools/nip19';

import { quotedIds } from '../../nostr/nip18';
import { nostrReferenceRegex } from '../../nostr/patterns';
import type { NoteRecord } from '../../types';

/**
 * The notes a note quotes: those of its "q" tags, else the notes its text
 * references ("nostr:nevent1…", "nostr:note1…"), as other apps quote.
 */
export function quotedNoteIds(note: Pick<NoteRecord, 'tags' | 'content'>): string[] {
  const tagged = quotedIds(note.tags);
  if (tagged.length > 0) return tagged;
  const ids = new Set<string>();
  for (const match of note.content.matchAll(new RegExp(nostrReferenceRegex.source, 'gi'))) {
    try {
      const decoded = decode(match[1].toLowerCase());
      if (decoded.type === 'note') ids.add(decoded.data);
      else if (decoded.type === 'nevent') ids.add(decoded.data.id);
    } catch {
      // A damaged reference quotes nothing.
    }
  }
  return [...ids];
}
