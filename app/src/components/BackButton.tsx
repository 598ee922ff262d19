/*
 * Draws a left-aligned "Back" link that does nothing but call the handler it is given, so the
 * caller decides where back leads; the arrow sits inside the text and flows with the word.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, globalStyles } from './theme';

interface Props {
  onPress: () => void;
}

export function BackButton({ onPress }: Props) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} style={styles.row}>
      <Text style={[globalStyles.textBody, styles.text]}>
        <Ionicons name="arrow-back" size={16} color={colors.primary500} /> Back
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'flex-start' },
  text: { color: colors.primary500, textAlign: 'left' },
});

export default BackButton;
