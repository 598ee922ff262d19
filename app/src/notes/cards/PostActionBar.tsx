import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, controlColors } from '../../components';

interface Props {
  onPressZap: () => void;
  onPressComment: () => void;
  onPressMore: () => void;
  /** The author has no lightning address: the zap shows grey and does nothing. */
  zapDisabled?: boolean;
}

/** The three actions under a thread item: zap, comment, more. */
export function PostActionBar({ onPressZap, onPressComment, onPressMore, zapDisabled = false }: Props) {
  return (
    <View style={styles.bar}>
      <ActionButton
        label="Zap"
        icon="flash-outline"
        color={zapDisabled ? 'grey' : colors.primary500}
        onPress={onPressZap}
        disabled={zapDisabled}
      />
      <ActionButton label="Comment" icon="chatbubble-outline" color={colors.primary500} onPress={onPressComment} />
      <ActionButton label="More" icon="ellipsis-horizontal-circle" color={colors.primary500} onPress={onPressMore} />
    </View>
  );
}

interface ActionButtonProps {
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  color: string;
  onPress: () => void;
  disabled?: boolean;
}

function ActionButton({ label, icon, color, onPress, disabled = false }: ActionButtonProps) {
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
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', width: '50%', marginTop: 32 },
  button: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 8 },
  pressed: { backgroundColor: controlColors.pressed },
});
