/*
 * Draws a tile with a number on the left and a word on the right.
 */
import { StyleSheet, Text, View } from 'react-native';

import { controlColors, globalStyles } from '../../../components';

interface Props {
  /**
   * Shown exactly as given, so the caller decides whether counting starts at 1.
   */
  position: number;
  word: string;
}

/** One backup word with its place in the list. */
export function Word({ position, word }: Props) {
  return (
    <View style={styles.tile} testID="backup-word">
      <Text style={[globalStyles.textBody, styles.position]}>{position}</Text>
      <Text style={globalStyles.textBody}>{word}</Text>
    </View>
  );
}

/**
 * In a wrapping row two tiles take 90% of the width plus four margins of 6, so they fit side by
 * side from a width of 240.
 */
const styles = StyleSheet.create({
  tile: {
    width: '45%',
    flexDirection: 'row',
    justifyContent: 'space-between',
    backgroundColor: controlColors.fill,
    borderRadius: 5,
    padding: 12,
    margin: 6,
  },
  position: { color: '#aaaaaa' },
});
