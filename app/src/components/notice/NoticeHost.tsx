/*
 * Shows the front of the notice queue as a floating line. The queue owns the texts and the timer;
 * this component only mirrors the current text, and a tap asks the queue to move on early.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, globalStyles } from '../theme';
import { dismissNotice, subscribeNotices } from './queue';

/** Draws the current notice near the top, over every screen; a tap closes it. */
export function NoticeHost() {
  const [current, setCurrent] = useState<string | undefined>();
  const insets = useSafeAreaInsets();
  // The queue sends its current text on subscribing, so a notice raised before mounting is still
  // drawn. Unmounting unsubscribes, but the queue's timer runs on.
  useEffect(() => subscribeNotices(setCurrent), []);
  if (!current) return null;
  return (
    <Pressable
      onPress={dismissNotice}
      style={[styles.notice, { top: insets.top + 8 }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="notice"
    >
      <Text style={[globalStyles.textBodyBold, styles.text]}>{current}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: 16,
    right: 16,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: colors.backgroundSecondary,
    borderWidth: 1,
    borderColor: colors.primary500,
  },
  text: { textAlign: 'center' },
});
