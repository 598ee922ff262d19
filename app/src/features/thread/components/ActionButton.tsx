/*
 * Draws a pressable tile whose text doubles as its accessibility label, and leaves the action
 * entirely to the caller's onPress. It keeps no state; the pressed look comes from Pressable's
 * style callback.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { controlColors, fonts, type IconName } from '../../../components';

interface Props {
  text: string;
  icon: IconName;
  onPress: () => void;
}

/** A tile of the note menu: a white icon above a small text. */
export function ActionButton({ text, icon, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={32} color="white" />
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

/**
 * The width is a share of the parent and the height follows from the ratio: in a parent 390 wide,
 * a tile is 78 by about 87.
 */
const styles = StyleSheet.create({
  tile: {
    width: '20%',
    aspectRatio: 0.9,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: controlColors.pressed,
    padding: 4,
  },
  pressed: { backgroundColor: '#444444' },
  text: { fontFamily: fonts.regular, fontSize: 8, color: controlColors.text, marginTop: 6, textAlign: 'center' },
});
