/*
 * Draws one account as a pressable row that acts as a checkbox, with a picture, a name if there is
 * one, and the handle. The row keeps no selection of its own: the parent says whether it is
 * checked and is told of a tap through the callback. The service's entry is enough to draw the
 * row, and a Nostr profile, when given, adds the name and takes over the picture. The one piece of
 * local state is the address of the picture that failed to load.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, globalStyles } from '../../components';
import type { UserRecord } from '../../types';
import { nameOf, pictureOf } from '../../notes/content/author';
import { defaultPicture, type FriendEntry } from './rules';

interface Props {
  entry: FriendEntry;
  /** The account's Nostr profile, once fetched. */
  user?: UserRecord;
  selected: boolean;
  onPress: () => void;
}

/** One account of the friend list; a tap selects or deselects it. */
export function UserCard({ entry, user, selected, onPress }: Props) {
  const name = nameOf(user);
  const picture = pictureOf(user) ?? entry.profile;
  // A picture that arrives with the profile gets its own try.
  const [failedPicture, setFailedPicture] = useState<string>();
  // Compares addresses instead of keeping a flag, so a failure counts only for the address that
  // caused it. If the placeholder fails as well, the same address is stored again and the state
  // does not change, so there is no loop of retries.
  const failed = failedPicture === picture;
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
        source={{ uri: failed ? defaultPicture() : picture }}
        onError={() => setFailedPicture(picture)}
        style={styles.picture}
        accessibilityIgnoresInvertColors
      />
      <View style={styles.texts}>
        {name ? (
          <Text style={[globalStyles.textBodyBold, styles.left]} numberOfLines={1} testID="user-card-name">
            {name}
          </Text>
        ) : null}
        <Text style={[globalStyles.textBodyS, styles.left]} numberOfLines={1} adjustsFontSizeToFit>
          {entry.twitter_handle}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The unselected card already has a border, in its background colour. Selecting it changes only
 * the colour, so the row keeps its size and its contents do not shift.
 */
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
  texts: { flex: 1, marginHorizontal: 6 },
  left: { textAlign: 'left' },
});
