/*
 * Turns the stored tally of one note into a count, a flag and a toggle. A press publishes first
 * and changes the store only when an event comes back, so the count moves through the new tally
 * and not through local state.
 */
import { useCallback, useRef } from 'react';

import { showDialog } from '../../components/dialog';
import { publishDeletion, publishLike } from '../../sync/noteActions';
import { REACTION } from '../../nostr/nip25';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { liked, unliked } from '../../store/reactionsSlice';

export const LIKE_FAILED = 'Something went wrong...';

export interface Like {
  count: number;
  liked: boolean;
  toggle(): void;
}

/** A note's likes, and the press that likes it or, when liked, deletes the user's like. */
export function useLike(note: { id: string; pubkey: string; kind: number }): Like {
  const dispatch = useAppDispatch();
  const tally = useAppSelector((state) => state.reactions.likes[note.id]);
  // A second press while the first is on its way would like twice.
  const busy = useRef(false);
  // The id of the user's own reaction: its presence marks the note liked, and it names the event a
  // deletion is for.
  const mine = tally?.mine;

  const toggle = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    // Both branches end here, so a press that failed frees the button again and leaves the stored
    // tally as it was.
    const done = (ok: boolean) => {
      busy.current = false;
      if (!ok) showDialog(LIKE_FAILED, 'No relay took it. Please try again.');
    };
    if (mine) {
      void publishDeletion([{ id: mine, kind: REACTION }]).then((request) => {
        if (request) dispatch(unliked(note.id));
        done(request !== undefined);
      });
    } else {
      void publishLike(note).then((reaction) => {
        if (reaction) dispatch(liked({ note: note.id, reaction: reaction.id }));
        done(reaction !== undefined);
      });
    }
  }, [dispatch, mine, note]);

  return { count: tally?.count ?? 0, liked: mine !== undefined, toggle };
}
