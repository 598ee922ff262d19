/*
 * Draws a full-width text field with an optional label above it; the text and its change handler
 * belong to the caller, who passes them through the input's config.
 */
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputInstance,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { colors, controlColors, globalStyles } from './theme';

export interface InputProps {
  label?: string;
  labelStyle?: StyleProp<TextStyle>;
  /**
   * A placeholder colour given here replaces the default, but a `style` is overridden by the
   * field's own, so styling has to go through `inputStyle`.
   */
  textInputConfig?: TextInputProps & { ref?: React.Ref<TextInputInstance> };
  inputStyle?: StyleProp<TextStyle>;
  invalid?: boolean;
  /**
   * Falls back to left, and wins over a textAlign set in `inputStyle`.
   */
  alignment?: TextStyle['textAlign'];
}

export function Input({ label, labelStyle, textInputConfig, inputStyle, invalid, alignment }: InputProps) {
  return (
    <View style={styles.container}>
      {label ? <Text style={[globalStyles.textBody, styles.label, labelStyle]}>{label}</Text> : null}
      <TextInput
        placeholderTextColor={colors.secondary500}
        {...textInputConfig}
        // The invalid border and the alignment come last so they always win.
        style={[globalStyles.textBody, styles.field, inputStyle, invalid && styles.invalid, { textAlign: alignment ?? 'left' }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { width: '100%' },
  label: { marginBottom: 6 },
  field: {
    width: '100%',
    backgroundColor: controlColors.fill,
    borderWidth: 1,
    borderColor: colors.primary500,
    borderRadius: 10,
    padding: 8,
    color: controlColors.text,
  },
  invalid: { borderColor: controlColors.invalidBorder },
});

export default Input;
