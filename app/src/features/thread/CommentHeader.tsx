import { StyleSheet, View } from 'react-native';

import { colors } from '../../components';
import type { NoteRecord } from '../../types';
import { ReplyItem } from './ReplyItem';

interface Props {
  /** The thread's note as a relay returned it. */
  note?: NoteRecord;
  /** Its thread's root, as NIP-10 tags name it. */
  root?: NoteRecord;
}

/** The context above the replies: the root, then the note itself. */
export function CommentHeader({ note, root }: Props) {
  return (
    <View style={styles.header}>
      {root ? (
        <>
          <ReplyItem event={root} />
          <View style={[styles.line, styles.rootLine]} testID="root-line" />
        </>
      ) : null}
      {note ? (
        <>
          <ReplyItem event={note} />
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
