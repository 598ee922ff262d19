/*
 * Draws one entry of the notifications list and reports presses on it. The row arrives already
 * grouped; its sentence comes from rowText, while the name and picture are worked out here from
 * the optional user record. The comment and note lines appear only when the row carries them. The
 * component keeps no state, so what it shows follows from its props and, for the age, from the
 * time of rendering.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, controlColors, globalStyles } from '../../components';
import type { NotificationRow as Row } from '../../notes/notifications/grouping';
import { nameOf, pictureOf } from '../../notes/content/author';
import { getAge } from '../../notes/content/getAge';
import { placeholderUserPicture } from '../../notes/content/placeholder';
import type { UserRecord } from '../../types';
import { rowText } from './rowText';

interface Props {
  row: Row;
  user?: UserRecord;
  /**
   * Receives the whole row, so one handler can serve the entire list.
   */
  onPress: (row: Row) => void;
}

/**
 * `as const` keeps the literal icon names, which the icon component's typed `name` needs; plain
 * strings would not type-check. A new row kind needs an entry here and a case in rowText.
 */
const ICONS = {
  like: 'heart',
  repost: 'repeat',
  zap: 'flash',
  follow: 'person-add',
  mention: 'chatbubble',
} as const;

/** One like, repost, zap or follow row: who, what, how long ago, a zap's comment and the note it is about. */
function NotificationRowView({ row, user, onPress }: Props) {
  const picture = pictureOf(user);
  // Until a name is known, the first 16 characters of the actor's key stand in for it.
  const name = nameOf(user) ?? row.actor.slice(0, 16);
  // The image's recyclingKey is the actor: when a list reuses this view for someone else,
  // expo-image clears the old picture instead of showing it until the new one loads.
  return (
    <Pressable
      testID="notification"
      accessibilityRole="button"
      onPress={() => onPress(row)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View>
        <Image
          source={picture ? { uri: picture } : placeholderUserPicture}
          style={styles.picture}
          cachePolicy="memory-disk"
          contentFit="cover"
          recyclingKey={row.actor}
        />
        <View style={styles.badge}>
          <Ionicons name={ICONS[row.kind]} size={12} color="white" />
        </View>
      </View>
      <View style={styles.column}>
        <View style={styles.top}>
          <Text style={[globalStyles.textBody, styles.left, styles.text]} numberOfLines={2}>
            {rowText(row, name)}
          </Text>
          <Text style={[globalStyles.textBodyS, styles.age]}>{getAge(row.created_at)}</Text>
        </View>
        {row.comment ? (
          <Text style={[globalStyles.textBodyS, styles.left, styles.comment]} numberOfLines={3}>
            {row.comment}
          </Text>
        ) : null}
        {row.note ? (
          <Text style={[globalStyles.textBodyS, styles.left, styles.note]} numberOfLines={2}>
            {row.note.content}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Re-renders only when a prop changes by reference, so a parent that creates a new onPress on each
 * render loses the benefit. The age text, too, is refreshed only by a render.
 */
export const NotificationRow = memo(NotificationRowView);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', width: '100%', padding: 6, alignItems: 'center' },
  pressed: { backgroundColor: controlColors.pressed },
  picture: { width: 50, height: 50, borderRadius: 25 },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.primary500,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { flex: 1, marginLeft: 12 },
  left: { textAlign: 'left' },
  top: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1 },
  age: { color: '#aaaaaa', marginLeft: 8 },
  comment: { color: colors.primary500, marginTop: 2 },
  note: { color: '#aaaaaa', marginTop: 2 },
});
