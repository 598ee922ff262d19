import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { showDialog } from '../components/dialog';
import { createLogger } from '../logger';
import { fetchNoteById } from '../nostr/noteById';
import { store } from '../store/store';
import { usePostPaymentMutation } from '../store/walletApi';
import { runZap } from './zapNote';

const log = createLogger('zap');

// Across every view of a note (feed card, thread): the notes whose zap runs,
// and the one zap still before its question's answer. A press on a running
// note's button does nothing; nor does any press while a question is due, so
// two questions never stack.
const runningNotes = new Set<string>();
let undecided: string | undefined;

/** Whether a press on this note's zap button would start a zap now. */
export function zapAllowed(noteId: string): boolean {
  return !runningNotes.has(noteId) && undecided === undefined;
}

export interface ZapNote {
  /** Runs the zap of the note; shows its own questions and messages. */
  zap: () => void;
  /** True while a zap of this note is under way, until its final message. */
  zapping: boolean;
}

/**
 * The zap action of a note: note id, the author's lud06 or lud16, and the
 * author's name for the messages; the author's key when the caller has it
 * (otherwise the note is looked up on the relays when the zap needs it).
 */
export function useZapNote(noteId: string, payTarget: string | undefined, authorName: string, authorPubkey?: string): ZapNote {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [postPayment] = usePostPaymentMutation();
  const [running, setRunning] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const zap = useCallback(() => {
    if (!zapAllowed(noteId)) {
      log.debug(`zap of ${noteId} ignored: one is under way`);
      return;
    }
    runningNotes.add(noteId);
    undecided = noteId;
    const decided = () => {
      if (undecided === noteId) undecided = undefined;
    };
    const { zapAmount, zapComment, zapNoconf } = store.getState().user;
    setRunning((count) => count + 1);
    runZap({
      noteId,
      payTarget,
      authorName,
      authorPubkey,
      preferences: { zapAmount, zapComment, zapNoconf },
      findAuthor: async (id) => (await fetchNoteById(id))?.pubkey,
      pay: (args) => postPayment(args),
      openPaymentSettings: () => navigation.navigate('Settings', { screen: 'Payment Settings' }),
      dialog: showDialog,
      onConfirmed: decided,
    })
      .then((outcome) => log.debug(`zap of ${noteId}: ${outcome}`))
      .catch((error: unknown) => log.error(`zap of ${noteId} failed:`, error))
      .finally(() => {
        decided();
        runningNotes.delete(noteId);
        if (mounted.current) setRunning((count) => count - 1);
      });
  }, [noteId, payTarget, authorName, authorPubkey, navigation, postPayment]);

  return { zap, zapping: running > 0 };
}
