/*
 * Renders one found note as a pressable card that opens the note's thread. The note comes in as a
 * prop, while its author is looked up in the store by public key, so the name replaces the
 * shortened key once that profile is cached.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, controlColors, globalStyles } from '../../../components';
import { openThread } from '../../../navigation/navigationRef';
import { nameOf } from '../../../notes/content/author';
import { getAge } from '../../../notes/content/getAge';
import { useAppSelector } from '../../../store/hooks';
import type { NoteRecord } from '../../../types';

/** One note found by words: author, age and the start of its text; pressing opens its thread. */
function NoteResultItem({ note }: { note: NoteRecord }) {
  const user = useAppSelector((state) => state.notes.users[note.pubkey]);
  // Without a known name, the first 12 characters of the key and an ellipsis identify the author,
  // both on the card and in the accessibility label.
  const name = nameOf(user) ?? `${note.pubkey.slice(0, 12)}…`;
  return (
    <Pressable
      testID="note-result"
      accessibilityRole="button"
      accessibilityLabel={`Note by ${name}`}
      onPress={() => openThread(note)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.header}>
        <Text style={[globalStyles.textBodyBold, styles.name]} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        <Text style={[globalStyles.textBodyS, styles.age]}>{getAge(note.created_at)}</Text>
      </View>
      <Text style={[globalStyles.textBody, styles.left]} numberOfLines={6} ellipsizeMode="tail">
        {note.content}
      </Text>
    </Pressable>
  );
}

/**
 * Skips a render when the list re-renders with the same note object; a changed author still gets
 * through, as the store selector works inside the memo.
 */
export const NoteResult = memo(NoteResultItem);

const styles = StyleSheet.create({
  card: {
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.secondary500,
    marginBottom: 8,
  },
  pressed: { backgroundColor: controlColors.pressed },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  name: { flex: 1, textAlign: 'left' },
  age: { color: colors.secondary500, marginLeft: 8 },
  left: { textAlign: 'left' },
});
