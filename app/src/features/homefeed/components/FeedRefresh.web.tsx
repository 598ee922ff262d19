import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import { colors } from '../../../components';

// A browser has no pull-down gesture on a scroll area (react-native-web's
// RefreshControl draws nothing), so the web feed offers a button instead,
// in the free corner above the cards' side buttons.
export function FeedRefresh({ onRefresh }: { onRefresh: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh feed"
      onPress={onRefresh}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Ionicons name="refresh" size={24} color={colors.primary500} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    top: 8,
    right: 6,
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.backgroundSecondary,
  },
  pressed: { opacity: 0.6 },
});
