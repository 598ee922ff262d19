import { useMemo } from 'react';

import { useAppSelector } from '../../../store/hooks';
import type { NoteRecord } from '../../../types';

/**
 * The root notes the user sent from this device in this run, while the own
 * key is followed: the feed shows them at once, before its next read of the
 * relays brings them.
 */
export function useSentNotes(): NoteRecord[] {
  const sent = useAppSelector((state) => state.notes.notes);
  const pubKey = useAppSelector((state) => state.auth.pubKey);
  const followsSelf = useAppSelector((state) => !!pubKey && state.user.followedPubkeys.includes(pubKey));
  return useMemo(
    () => (followsSelf ? sent.filter((note) => note.pubkey === pubKey && note.root) : []),
    [sent, pubKey, followsSelf],
  );
}

/** The feed's notes with the sent ones, each once. */
export function withSentNotes(notes: readonly NoteRecord[], sent: readonly NoteRecord[]): NoteRecord[] {
  if (sent.length === 0) return notes.slice();
  const ids = new Set(notes.map((note) => note.id));
  return [...notes, ...sent.filter((note) => !ids.has(note.id))];
}
