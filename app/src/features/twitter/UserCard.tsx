import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, globalStyles } from '../../components';
import { defaultPicture, type FriendEntry } from './rules';

interface Props {
  entry: FriendEntry;
  selected: boolean;
  onPress: () => void;
}

/** One account of the friend list; a tap selects or deselects it. */
export function UserCard({ entry, selected, onPress }: Props) {
  const [failed, setFailed] = useState(false);
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={entry.twitter_handle}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={[styles.card, selected && styles.selected]}
    >
      <Image
        source={{ uri: failed ? defaultPicture() : entry.profile }}
        onError={() => setFailed(true)}
        style={styles.picture}
        accessibilityIgnoresInvertColors
      />
      <Text style={[globalStyles.textBodyS, styles.handle]} numberOfLines={1} adjustsFontSizeToFit>
        {entry.twitter_handle}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    width: '90%',
    borderRadius: 10,
    backgroundColor: '#222222',
    borderWidth: 1,
    borderColor: '#222222',
    marginBottom: 12,
  },
  selected: { borderColor: colors.primary500 },
  picture: { width: 40, height: 40, borderRadius: 10, marginLeft: 5 },
  handle: { flex: 1, marginHorizontal: 6, textAlign: 'left' },
});
