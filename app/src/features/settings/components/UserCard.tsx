/*
 * Draws a pressable card with a user's picture and name; the press itself is handled by the
 * parent.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text } from 'react-native';

import { controlColors, globalStyles } from '../../../components';
import { placeholderUserPicture } from '../../../notes/content/placeholder';

interface Props {
  name: string;
  /**
   * Undefined and empty text both fall back to the placeholder picture. A picture that is given
   * but fails to load isn't replaced by it.
   */
  picture?: string;
  onPress: () => void;
}

/** A muted user's picture and name; pressing it offers to un-mute. */
export function UserCard({ name, picture, onPress }: Props) {
  // The name labels the whole card for screen readers, and long names are cut to one line.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      testID="muted-user"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Image
        source={picture ? { uri: picture } : placeholderUserPicture}
        style={styles.picture}
        cachePolicy="memory-disk"
        contentFit="cover"
      />
      <Text style={[globalStyles.textBody, styles.name]} numberOfLines={1}>
        {name}
      </Text>
    </Pressable>
  );
}

/**
 * The radius of 25 is half the picture's 50 by 50 size, which makes it a circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 8, borderRadius: 8, backgroundColor: controlColors.fill },
  pressed: { backgroundColor: controlColors.pressed },
  picture: { width: 50, height: 50, borderRadius: 25 },
  name: { flex: 1, marginLeft: 12, textAlign: 'left' },
});
