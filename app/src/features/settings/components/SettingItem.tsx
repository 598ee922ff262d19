/*
 * Draws a pressable row with a label and a chevron, and leaves what a press does to its parent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, controlColors, globalStyles } from '../../../components';

interface Props {
  /**
   * Serves as the visible label and as the name screen readers announce.
   */
  text: string;
  onPress: () => void;
}

/** One row of the settings list, highlighted while pressed. */
export function SettingItem({ text, onPress }: Props) {
  // Pressable passes its pressed state to the style function, so the highlight needs no state
  // here. The pressed style comes last in the array, so its background wins.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={[globalStyles.textBody, styles.text]}>{text}</Text>
      <Ionicons name="chevron-forward" size={18} color={colors.secondary500} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: controlColors.pressed,
  },
  pressed: { backgroundColor: controlColors.pressed },
  text: { textAlign: 'left' },
});
