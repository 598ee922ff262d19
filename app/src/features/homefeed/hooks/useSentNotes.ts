import { useMemo } from 'react';

import { useAppSelector } from '../../../store/hooks';
import { authorNotes } from '../../../store/notesSlice';
import type { NoteRecord } from '../../../types';

const NONE: readonly NoteRecord[] = [];

/**
 * The root notes the user sent from this device in this run, while the own
 * key is followed: the feed shows them at once, before its next read of the
 * relays brings them.
 */
export function useSentNotes(): NoteRecord[] {
  const pubKey = useAppSelector((state) => state.auth.pubKey);
  const sent = useAppSelector((state) => (pubKey ? authorNotes(state.notes, pubKey) : NONE));
  const followsSelf = useAppSelector((state) => !!pubKey && state.user.followedPubkeys.includes(pubKey));
  return useMemo(() => (followsSelf ? sent.filter((note) => note.root) : []), [sent, followsSelf]);
}

/** The feed's notes with the sent ones, each once. */
export function withSentNotes(notes: readonly NoteRecord[], sent: readonly NoteRecord[]): NoteRecord[] {
  if (sent.length === 0) return notes.slice();
  const ids = new Set(notes.map((note) => note.id));
  return [...notes, ...sent.filter((note) => !ids.has(note.id))];
}
