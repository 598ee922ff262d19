import { StyleSheet, View } from 'react-native';

import { colors } from '../../components';
import type { NoteRecord } from '../../types';
import { ReplyItem } from './ReplyItem';

interface Props {
  /** The thread's note as a relay returned it. */
  parent?: NoteRecord;
  /** The note its first "e" tag names. */
  root?: NoteRecord;
}

/** The context above the replies: the root, then the note itself. */
export function CommentHeader({ parent, root }: Props) {
  return (
    <View style={styles.header}>
      {root ? (
        <>
          <ReplyItem event={root} />
          <View style={[styles.line, styles.rootLine]} testID="root-line" />
        </>
      ) : null}
      {parent ? (
        <>
          <ReplyItem event={parent} />
          <View style={[styles.line, styles.noteLine]} testID="note-line" />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { marginBottom: 12 },
  line: { width: '100%', height: 1 },
  rootLine: { backgroundColor: colors.backgroundSecondary },
  noteLine: { backgroundColor: colors.primary500 },
});
