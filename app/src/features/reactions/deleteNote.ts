import { showDialog } from '../../components/dialog';
import { publishDeletion } from '../../sync/noteActions';
import { forgetKeptNotes } from '../../sync/keptFeed';
import { store } from '../../store/store';
import { notesDeleted } from '../../store/reactionsSlice';
import type { NoteRecord } from '../../types';

export const DELETE_QUESTION = 'Delete this note?';
export const DELETE_FAILED = 'Something went wrong...';

/**
 * Asks, then publishes the deletion of the user's own note; once a relay
 * took it, the note leaves every list and the kept feed. `closed` runs when
 * the question is answered either way.
 */
export function confirmDeleteNote(note: Pick<NoteRecord, 'id' | 'kind'>, closed: () => void): void {
  showDialog(DELETE_QUESTION, undefined, [
    { text: 'Cancel', style: 'cancel', onPress: closed },
    {
      text: 'Delete',
      style: 'destructive',
      onPress: () => {
        closed();
        void publishDeletion([note]).then((request) => {
          if (!request) return showDialog(DELETE_FAILED, 'No relay took the deletion. Please try again.');
          store.dispatch(notesDeleted([note.id]));
          forgetKeptNotes([note.id]);
        });
      },
    },
  ]);
}
