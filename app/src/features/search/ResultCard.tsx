/*
 * Draws a card for one public key, with the profile part and the follow button as separate press
 * targets. What the card shows is read from the store by that key, so it fills in when the profile
 * arrives, and the button's text turns when the follow list changes. Pressing the button goes
 * through the follow hooks and changes no state held here.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, controlColors, CustomButton, globalStyles } from '../../components';
import type { AuthedStackParamList } from '../../navigation/types';
import { useFollowUser, useUnfollowUser } from '../../sync/follows';
import { useAppSelector } from '../../store/hooks';
import { aboutOf, nameOf, pictureOf } from '../../notes/content/author';
import { placeholderUserPicture } from '../../notes/content/placeholder';

/** The person a search found: picture, name and about, opening the profile; and the follow control. */
export function ResultCard({ pk }: { pk: string }) {
  const navigation = useNavigation<NativeStackNavigationProp<AuthedStackParamList>>();
  // Undefined until a profile for this key is in the store. The card renders all the same: the
  // name falls back to the whole key, a missing picture to the placeholder, and an empty about
  // text takes no room.
  const user = useAppSelector((state) => state.notes.users[pk]);
  // The selector gives a boolean, so other changes to the follow list don't re-render the card,
  // just those that turn this person's own state.
  const followed = useAppSelector((state) => state.user.followedPubkeys.includes(pk));
  // `follow` takes a list of keys and `unfollow` a single one, hence the different calls in the
  // button's handler.
  const { follow } = useFollowUser();
  const { unfollow } = useUnfollowUser();
  const picture = pictureOf(user);
  const about = aboutOf(user);

  return (
    <View style={styles.card} testID="result-card">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open profile"
        onPress={() => navigation.navigate('Profile', { screen: 'ProfileScreen', params: { pubkey: pk } })}
        style={({ pressed }) => [styles.person, pressed && styles.pressed]}
      >
        <Image
          source={picture ? { uri: picture } : placeholderUserPicture}
          style={styles.picture}
          cachePolicy="memory-disk"
          contentFit="cover"
        />
        <View style={styles.texts}>
          <Text style={[globalStyles.textBodyBold, styles.left]} numberOfLines={1} ellipsizeMode="tail">
            {nameOf(user) ?? pk}
          </Text>
          {about ? (
            <Text style={[globalStyles.textBodyS, styles.left]} numberOfLines={4}>
              {about}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <CustomButton
        text={followed ? 'Unfollow' : 'Follow'}
        buttonConfig={{ onPress: () => (followed ? unfollow(pk) : follow([pk])) }}
        containerStyles={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '90%',
    backgroundColor: colors.backgroundSecondary,
    borderRadius: 10,
    padding: 12,
  },
  person: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.primary500,
    borderRadius: 10,
    padding: 8,
  },
  pressed: { backgroundColor: controlColors.pressed },
  picture: { width: 50, height: 50, borderRadius: 25 },
  texts: { flex: 1, marginLeft: 12 },
  left: { textAlign: 'left' },
  button: { marginTop: 12 },
});
