import { createLogger } from '../../logger';
import { openThread } from '../../navigation/navigationRef';
import { fetchNoteById } from '../../nostr/noteById';

const log = createLogger('noteReference');

/** Opens the thread of a referenced note once the relays have sent it; nothing happens when none has it. */
export async function openNoteReference(id: string): Promise<void> {
  const note = await fetchNoteById(id);
  if (note) openThread(note);
  else log.debug(`Referenced note ${id} could not be opened`);
}
