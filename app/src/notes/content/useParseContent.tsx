import { shallowEqual } from 'react-redux';
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors } from '../../components';
import { openHashtag } from '../../navigation/navigationRef';
import { useAppSelector } from '../../store/hooks';
import type { NoteRecord } from '../../types';
import { nameOf } from './author';
import { contentRuns, mentionedKeys, type Run, type RunMode } from './parseRuns';
import { openLink } from './openLink';
import { openNoteReference } from './openNoteReference';
import { useNoteNavigation } from './useNoteNavigation';

type Note = Pick<NoteRecord, 'content' | 'mentions'>;

/**
 * A note's text as runs to be drawn inside one <Text>: plain text, mentions
 * (opening the profile) and links (opening the browser, or the thread of a
 * referenced note). Only the names of the mentioned people are read from the
 * store, so a card is not drawn again whenever any profile arrives.
 */
export function useParseContent(note: Note, mode: RunMode = 'full'): ReactNode[] {
  const { openProfile } = useNoteNavigation();
  const keys = useMemo(() => mentionedKeys(note), [note]);
  const names = useAppSelector((state) => keys.map((key) => nameOf(state.notes.users[key])), shallowEqual);

  return useMemo(() => {
    const known = new Map(keys.map((key, i) => [key, names[i]]));
    const runs = contentRuns(note, (key) => known.get(key), mode);
    return runs.map((run, i) => renderRun(run, i, openProfile));
  }, [note, mode, keys, names, openProfile]);
}

function renderRun(run: Run, key: number, openProfile: (pubkey: string) => void): ReactNode {
  switch (run.kind) {
    case 'text':
      return run.text;
    case 'mention': {
      const { pubkey } = run;
      return (
        <Text
          key={key}
          style={styles.accent}
          accessibilityRole={pubkey ? 'link' : undefined}
          onPress={pubkey ? () => openProfile(pubkey) : undefined}
        >
          {run.text}
        </Text>
      );
    }
    case 'link':
      return (
        <Text key={key} style={styles.accent} accessibilityRole="link" onPress={() => openLink(run.url)}>
          {run.text}
        </Text>
      );
    case 'hashtag':
      return (
        <Text key={key} style={styles.accent} accessibilityRole="link" onPress={() => openHashtag(run.tag)}>
          {run.text}
        </Text>
      );
    case 'note':
      return (
        <Text key={key} style={styles.accent} accessibilityRole="link" onPress={() => void openNoteReference(run.id)}>
          {run.text}
        </Text>
      );
  }
}

const styles = StyleSheet.create({
  accent: { color: colors.primary500 },
});
