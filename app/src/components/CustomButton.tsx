/*
 * Draws a bordered button with an optional icon, followed by a spinner or a text, and expresses
 * its states as styles layered over a common base.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, type PressableProps, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { LoadingSpinner } from './LoadingSpinner';
import { colors, controlColors, globalStyles } from './theme';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface CustomButtonProps {
  /**
   * Left undefined, no label is drawn, which allows a button with just an icon.
   */
  text?: string;
  /**
   * Spread before `disabled` and `style`, so those two are ignored if given here, while the
   * accessibility props can be replaced.
   */
  buttonConfig?: PressableProps;
  disabled?: boolean;
  /**
   * Swaps the text for a spinner but does not block presses; pass `disabled` as well for that.
   */
  loading?: boolean;
  icon?: IconName;
  iconColor?: string;
  secondary?: boolean;
  containerStyles?: StyleProp<ViewStyle>;
  textStyles?: StyleProp<TextStyle>;
}

export function CustomButton({
  text,
  buttonConfig,
  disabled,
  loading,
  icon,
  iconColor,
  secondary,
  containerStyles,
  textStyles,
}: CustomButtonProps) {
  // Later entries win: base, caller's layout, pressed, secondary, disabled.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      {...buttonConfig}
      disabled={disabled}
      style={({ pressed }) => [
        styles.base,
        containerStyles,
        pressed && styles.pressed,
        secondary && styles.secondary,
        disabled && styles.disabled,
      ]}
    >
      {icon ? <Ionicons name={icon} size={16} color={iconColor ?? colors.primary500} /> : null}
      {loading ? (
        <LoadingSpinner size={16} />
      ) : text !== undefined ? (
        <Text style={[globalStyles.textBody, styles.label, textStyles, disabled && styles.disabledLabel]}>{text}</Text>
      ) : null}
    </Pressable>
  );
}

/**
 * Secondary changes just the border and disabled just the background, so a disabled secondary
 * button shows both.
 */
const styles = StyleSheet.create({
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: controlColors.fill,
    borderWidth: 1,
    borderColor: colors.primary500,
    borderRadius: 8,
  },
  pressed: { backgroundColor: controlColors.pressed },
  secondary: { borderColor: controlColors.pressed },
  disabled: { backgroundColor: controlColors.pressed },
  label: { textAlign: 'center' },
  disabledLabel: { color: controlColors.disabledLabel },
});

export default CustomButton;
