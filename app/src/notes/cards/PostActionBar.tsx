/*
 * Draws the row of five icon buttons under a thread item. The bar holds no state: the like's
 * count, flag and toggle come in as one object, and the other presses go out through callbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, controlColors, fonts } from '../../components';
import type { Like } from '../reactions/useLike';

interface Props {
  like: Like;
  onPressRepost: () => void;
  onPressZap: () => void;
  onPressComment: () => void;
  onPressMore: () => void;
  /** The author has no lightning address: the zap shows grey and does nothing. */
  zapDisabled?: boolean;
}

/** The actions under a thread item: zap, like (with its count), comment, repost, more. */
export function PostActionBar({ like, onPressRepost, onPressZap, onPressComment, onPressMore, zapDisabled = false }: Props) {
  // A liked note changes its label as well as its icon, so the icon's test id turns from like-icon
  // into liked-icon, and lookups by label must follow.
  return (
    <View style={styles.bar}>
      <ActionButton
        label="Zap"
        icon="flash-outline"
        color={zapDisabled ? 'grey' : colors.primary500}
        onPress={onPressZap}
        disabled={zapDisabled}
      />
      <ActionButton
        label={like.liked ? 'Liked' : 'Like'}
        icon={like.liked ? 'heart' : 'heart-outline'}
        color={colors.primary500}
        onPress={like.toggle}
        count={like.count}
      />
      <ActionButton label="Comment" icon="chatbubble-outline" color={colors.primary500} onPress={onPressComment} />
      <ActionButton label="Repost" icon="repeat" color={colors.primary500} onPress={onPressRepost} />
      <ActionButton label="More" icon="ellipsis-horizontal-circle" color={colors.primary500} onPress={onPressMore} />
    </View>
  );
}

interface ActionButtonProps {
  /**
   * Read out by screen readers and, in lower case, the stem of the icon's test id.
   */
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  /**
   * Tints the count as well as the icon.
   */
  color: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shown beside the icon when above zero. */
  count?: number;
}

/**
 * The zero default hides the number both for buttons without a count and for a note nobody has
 * liked. The comparison also matters: a bare 0 rendered outside a Text is an error in React
 * Native.
 */
function ActionButton({ label, icon, color, onPress, disabled = false, count = 0 }: ActionButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && !disabled && styles.pressed]}
    >
      <Ionicons testID={`${label.toLowerCase()}-icon`} name={icon} size={16} color={color} />
      {count > 0 ? (
        <Text testID="like-count" style={[styles.count, { color }]}>
          {count}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * The buttons share the bar equally through flex: 1, whatever their content: in a 360 wide list
 * the bar is 288 and each button 57.6.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', width: '80%', marginTop: 32 },
  button: { flex: 1, flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 8, borderRadius: 8 },
  count: { fontFamily: fonts.regular, fontSize: 12, marginLeft: 4 },
  pressed: { backgroundColor: controlColors.pressed },
});
