/*
 * Draws one person from a bare public key. The row reads the profile and the followed state from
 * the store itself, so it redraws when either changes although its props stay the same. Pressing
 * the person calls `onOpen`; the button calls `follow` or `unfollow`, depending on the state last
 * rendered. A shortened key and a placeholder picture stand in where the profile gives none.
 */
import { Image } from 'expo-image';
import { memo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, controlColors, CustomButton, globalStyles } from '../../components';
import { encodePubkey } from '../../nostr/keys';
import { nameOf, nip05Of, pictureOf } from '../../notes/content/author';
import { placeholderUserPicture } from '../../notes/content/placeholder';
import { useAppSelector } from '../../store/hooks';

interface Props {
  pubkey: string;
  /** The signed-in key: no follow control of one's own. */
  ownKey?: string;
  onOpen(pubkey: string): void;
  /**
   * Takes a list of keys, while `unfollow` takes a single one.
   */
  follow(pubkeys: string[]): void;
  unfollow(pubkey: string): void;
}

/**
 * A fixed height keeps the rows below in place when a profile arrives and adds its NIP-05 line.
 */
export const PERSON_ROW_HEIGHT = 72;

const PRESS_GAP_MS = 800;

/** One person of a follow list: picture, name and NIP-05, opening the profile; and the follow control. */
export const PersonRow = memo(function PersonRow({ pubkey, ownKey, onOpen, follow, unfollow }: Props) {
  const user = useAppSelector((state) => state.notes.users[pubkey]);
  // Selecting the boolean instead of the array means that following someone else does not redraw
  // this row.
  const followed = useAppSelector((state) => state.user.followedPubkeys.includes(pubkey));
  const picture = pictureOf(user);
  // Falls back from the name to the encoded key, and to the raw key if encoding yields nothing.
  // Only the fallback is cut, to 20 characters.
  const name = nameOf(user) ?? `${(encodePubkey(pubkey) ?? pubkey).slice(0, 20)}…`;
  const nip05 = nip05Of(user);
  // A double tap is one press, as on the profile header.
  const lastPress = useRef(0);
  const toggle = () => {
    const now = Date.now();
    // An ignored press does not move `lastPress`, so the gap counts from the last accepted one: of
    // presses at 0, 500 and 900 ms, the first and third act.
    if (now - lastPress.current < PRESS_GAP_MS) return;
    lastPress.current = now;
    if (followed) unfollow(pubkey);
    else follow([pubkey]);
  };

  // The button sits beside the pressable area, not inside it, so following someone does not also
  // open the profile.
  return (
    <View style={styles.row} testID="person-row">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Open profile of ${name}`}
        onPress={() => onOpen(pubkey)}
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
            {name}
          </Text>
          {nip05 ? (
            <Text style={[globalStyles.textBodyS, styles.left, styles.accent]} numberOfLines={1} ellipsizeMode="tail">
              {nip05}
            </Text>
          ) : null}
        </View>
      </Pressable>
      {pubkey === ownKey ? null : (
        <CustomButton
          text={followed ? 'Unfollow' : 'Follow'}
          secondary={followed}
          buttonConfig={{ onPress: toggle }}
          containerStyles={styles.button}
        />
      )}
    </View>
  );
});

/**
 * The button's minimum width evens out "Follow" and "Unfollow", so the name column shifts less
 * when the label changes.
 */
const styles = StyleSheet.create({
  row: {
    height: PERSON_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderBottomWidth: 1,
    borderBottomColor: colors.backgroundSecondary,
  },
  person: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 6, borderRadius: 8 },
  pressed: { backgroundColor: controlColors.pressed },
  picture: { width: 48, height: 48, borderRadius: 24, borderWidth: 1, borderColor: colors.primary500 },
  texts: { flex: 1, marginLeft: 12, gap: 2 },
  left: { textAlign: 'left' },
  accent: { color: colors.primary500 },
  button: { marginLeft: 8, minWidth: 96 },
});
