/*
 * Renders a row of the mentions list and passes the whole note back to the list when it is tapped.
 * The author's profile comes in as an optional prop, so a row can be drawn before the profile is
 * known, with a placeholder picture and a shortened key. Unlike a thread item, the content is
 * printed as it stands, cut at six lines.
 */
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, controlColors, globalStyles } from '../../../components';
import { tagsNamed } from '../../../nostr/tags';
import type { NoteRecord, UserRecord } from '../../../types';
import { nameOf, pictureOf } from '../../../notes/content/author';
import { getAge } from '../../../notes/content/getAge';
import { placeholderUserPicture } from '../../../notes/content/placeholder';

interface Props {
  note: NoteRecord;
  user?: UserRecord;
  onPress: (note: NoteRecord) => void;
}

/** How many others a note tags besides the user: its "p" tags minus the user's own. */
export function othersTagged(note: Pick<NoteRecord, 'tags'>): number {
  // Three "p" tags, one of them the user's, give 2. The subtraction takes it for granted that the
  // note tags the user once; the tags aren't searched for the user's key.
  return tagsNamed(note.tags, 'p').length - 1;
}

/** One note of the mentions list: author, age, how many others it tags, and its plain text. */
function MentionRow({ note, user, onPress }: Props) {
  // The author's key is also the image's recycling key, so a reused row drops the former author's
  // picture while the new one loads.
  const picture = pictureOf(user);
  return (
    <Pressable
      testID="mention"
      accessibilityRole="button"
      onPress={() => onPress(note)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Image
        source={picture ? { uri: picture } : placeholderUserPicture}
        style={styles.picture}
        cachePolicy="memory-disk"
        contentFit="cover"
        recyclingKey={note.pubkey}
      />
      <View style={styles.column}>
        <View style={styles.top}>
          <Text style={[globalStyles.textBodyBold, styles.left, styles.name]} numberOfLines={1} ellipsizeMode="tail">
            {nameOf(user) ?? note.pubkey.slice(0, 16)}
          </Text>
          <Text style={[globalStyles.textBodyS, styles.age]}>{getAge(note.created_at)}</Text>
        </View>
        <Text style={[globalStyles.textBodyS, styles.left, styles.others]}>
          {`Reply to you and ${othersTagged(note)} others...`}
        </Text>
        <Text style={[globalStyles.textBody, styles.left]} numberOfLines={6}>
          {note.content}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * A row is drawn again only when a prop changes identity, so the list gains from this only if it
 * passes a stable onPress.
 */
export const Mention = memo(MentionRow);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', width: '100%', padding: 6 },
  pressed: { backgroundColor: controlColors.pressed },
  picture: { width: 50, height: 50, borderRadius: 25 },
  column: { flex: 1, marginLeft: 12 },
  left: { textAlign: 'left' },
  top: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1 },
  age: { color: '#aaaaaa', marginLeft: 8 },
  others: { color: colors.primary500 },
});
