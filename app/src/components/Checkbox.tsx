/*
 * Shows a controlled checkbox that keeps no state of its own, so the tick changes only when the
 * parent passes a new value back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, controlColors, globalStyles } from './theme';

interface Props {
  label: string;
  value: boolean;
  /**
   * Receives the wanted value, not the current one: pressing a ticked box calls it with false. A
   * parent that ignores the call leaves the box ticked.
   */
  onValueChange: (value: boolean) => void;
}

/** A box that is ticked or not, with its label; the whole row toggles it. */
export function Checkbox({ label, value, onValueChange }: Props) {
  return (
    <Pressable role="checkbox" aria-checked={value} aria-label={label} onPress={() => onValueChange(!value)} style={styles.row}>
      <Ionicons name={value ? 'checkbox' : 'square-outline'} size={24} color={value ? colors.primary500 : controlColors.text} />
      <Text style={[globalStyles.textBody, styles.label]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', paddingVertical: 8 },
  label: { marginLeft: 8, textAlign: 'left' },
});

export default Checkbox;
