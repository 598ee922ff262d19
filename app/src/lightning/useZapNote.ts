import { useCallback } from 'react';

import { createLogger } from '../logger';

const log = createLogger('zap');

export interface ZapNote {
  /** Runs the zap of the note; shows its own questions and messages. */
  zap: () => void;
  /** True while a zap of this note is under way. */
  zapping: boolean;
}

/**
 * The zap action of a note: note id, the author's lud06 or lud16, and the
 * author's name for the messages. The payment flow itself is not built yet.
 */
export function useZapNote(noteId: string, payTarget: string | undefined, authorName: string): ZapNote {
  const zap = useCallback(() => {
    log.debug(`zap of ${noteId} to ${payTarget ?? 'nobody'} (${authorName}) is not available yet`);
  }, [noteId, payTarget, authorName]);
  return { zap, zapping: false };
}
