/*
 * Puts a note's actions in a column beside its card. Sizes come from the feed's width, and state
 * comes from hooks: one for the like, one for the zap, whose progress flag drives the icon's
 * pulse. The author's record decides what the top of the column offers: without it the avatar is
 * an inert circle, and without a lightning target there is no zap button. The other buttons hand
 * the note on to navigation.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { Animated, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors, fonts } from '../../../components';
import { useZapNote } from '../../../lightning/useZapNote';
import { openThread } from '../../../navigation/navigationRef';
import type { NoteRecord, UserRecord } from '../../../types';
import { pictureOf, zapName, zapTarget } from '../../../notes/content/author';
import { placeholderUserPicture } from '../../../notes/content/placeholder';
import { useNoteNavigation } from '../../../notes/content/useNoteNavigation';
import { useLike } from '../../../notes/reactions/useLike';
import { useZapPulse } from './useZapPulse';

interface Props {
  note: NoteRecord;
  /**
   * May be absent while the note is already on screen; the name given to the zap then comes from
   * the note's key.
   */
  user?: UserRecord;
  /** The feed area's width: buttons and icons are sized by it. */
  width: number;
  /**
   * The size FeedCard reserves for the column; it comes last in the style list, so it wins over
   * the column's own style.
   */
  style: ViewStyle;
}

/** The column of round buttons beside a feed card: avatar, zap, like, comment, repost, more. */
export function SideButtons({ note, user, width, style }: Props) {
  const { openProfile, openMenu, openRepostMenu } = useNoteNavigation();
  const like = useLike(note);
  // lud06 is taken before lud16; with neither there is no target.
  const target = zapTarget(user);
  // Called even without a target, since hooks must run in the same order on each render. Leaving
  // out the button is what prevents a zap then. An author without a name is given by the first 16
  // characters of the key.
  const { zap, zapping } = useZapNote(note.id, target, zapName(user, note.pubkey), note.pubkey);
  // An opacity: 1 at rest, swinging between 1 and 0.1 while the zap is under way.
  const pulse = useZapPulse(zapping);

  // A width of 400 gives circles of 32 with icons of 20, which fit the 38.4 wide column.
  const diameter = 0.08 * width;
  const iconSize = 0.05 * width;
  // Half the diameter as radius makes the square round. The avatar image takes the same style, so
  // it fills its button exactly.
  const circle = { width: diameter, height: diameter, borderRadius: diameter / 2 };
  const picture = pictureOf(user);

  // The avatar opens the key of the user record, while like, comment, repost and menu work on the
  // note itself.
  return (
    <View style={[styles.column, style]}>
      {user ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Profile"
          onPress={() => openProfile(user.pubkey)}
          style={[styles.circle, circle]}
        >
          <Image
            source={picture ? { uri: picture } : placeholderUserPicture}
            contentFit="contain"
            cachePolicy="memory-disk"
            testID="avatar-image"
            recyclingKey={user.pubkey}
            style={circle}
          />
        </Pressable>
      ) : (
        // No profile yet: an empty circle that does nothing.
        <View testID="avatar-empty" style={[styles.circle, circle]} />
      )}
      {target ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Zap"
          onPress={zap}
          style={({ pressed }) => [styles.circle, circle, pressed && styles.zapPressed]}
        >
          <Animated.View testID="zap-icon" style={{ opacity: pulse }}>
            <Ionicons name="flash" size={iconSize} color="white" />
          </Animated.View>
        </Pressable>
      ) : null}
      <View style={styles.counted}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={like.liked ? 'Liked' : 'Like'}
          accessibilityState={{ selected: like.liked }}
          onPress={like.toggle}
          style={[styles.circle, circle]}
        >
          <Ionicons name={like.liked ? 'heart' : 'heart-outline'} size={iconSize} color="white" />
        </Pressable>
        {like.count > 0 ? (
          <Text testID="like-count" style={styles.count}>
            {like.count}
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Comment"
        onPress={() => openThread(note)}
        style={[styles.circle, circle]}
      >
        <Ionicons name="chatbubble-ellipses" size={iconSize} color="white" />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Repost"
        onPress={() => openRepostMenu(note)}
        style={[styles.circle, circle]}
      >
        <Ionicons name="repeat" size={iconSize} color="white" />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="More"
        onPress={() => openMenu(note)}
        style={[styles.circle, circle]}
      >
        <Ionicons name="ellipsis-horizontal" size={iconSize} color="white" />
      </Pressable>
    </View>
  );
}

/**
 * The hidden overflow clips the avatar to the circle. The like count therefore sits outside its
 * button, in a wrapper that does not clip.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'flex-end', gap: 16 },
  circle: {
    backgroundColor: colors.primary500,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  zapPressed: { backgroundColor: colors.secondary500 },
  // The count hangs below its button, so the column's spacing stays even.
  counted: { alignItems: 'center' },
  count: { position: 'absolute', top: '100%', fontFamily: fonts.regular, fontSize: 11, color: colors.primary500 },
});
