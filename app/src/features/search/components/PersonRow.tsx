/*
 * Renders one person as a pressable row leading to the profile screen. The row receives just a
 * public key and reads the rest from the store, so it can be listed before the profile is known
 * and updates by itself when the profile arrives.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, controlColors, globalStyles } from '../../../components';
import type { AuthedStackParamList } from '../../../navigation/types';
import { displayNameOf, nameOf, nip05Of, pictureOf } from '../../../notes/content/author';
import { placeholderUserPicture } from '../../../notes/content/placeholder';
import { useAppSelector } from '../../../store/hooks';

/** One person found by words: picture, name and NIP-05 address (or display name); pressing opens the profile. */
function PersonRowItem({ pk }: { pk: string }) {
  const navigation = useNavigation<NativeStackNavigationProp<AuthedStackParamList>>();
  const user = useAppSelector((state) => state.notes.users[pk]);
  const picture = pictureOf(user);
  // The first 12 characters of the key fill in until a name is known; the accessibility label uses
  // the same text.
  const name = nameOf(user) ?? `${pk.slice(0, 12)}…`;
  // Serves as the second line when there is no address, and then only if it differs from the name:
  // with name and display name both "alice" the line is left out instead of repeating it.
  const displayName = displayNameOf(user);
  // The address says who it is; without one the other name may be what was searched for.
  const second = nip05Of(user) ?? (displayName !== name ? displayName : undefined);
  return (
    <Pressable
      testID="person-row"
      accessibilityRole="button"
      accessibilityLabel={`Profile of ${name}`}
      onPress={() => navigation.navigate('Profile', { screen: 'ProfileScreen', params: { pubkey: pk } })}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Image
        source={picture ? { uri: picture } : placeholderUserPicture}
        style={styles.picture}
        cachePolicy="memory-disk"
        contentFit="cover"
      />
      <View style={styles.texts}>
        <Text style={[globalStyles.textBodyBold, styles.left]} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        {second ? (
          <Text style={[globalStyles.textBodyS, styles.left, styles.address]} numberOfLines={1} ellipsizeMode="middle">
            {second}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The one prop is a string, so the default shallow comparison is enough: a row whose key stays the
 * same skips the list's re-renders, even when the list has built new item objects.
 */
export const PersonRow = memo(PersonRowItem);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: colors.backgroundSecondary,
    marginBottom: 6,
  },
  pressed: { backgroundColor: controlColors.pressed },
  picture: { width: 40, height: 40, borderRadius: 20 },
  texts: { flex: 1, marginLeft: 12 },
  left: { textAlign: 'left' },
  address: { color: colors.secondary500 },
});
