/*
 * Shows a note's zap amounts in a panel over a dark backdrop. The route's summary and optional
 * author go through useValidZaps, and only its result is drawn, not the summary itself. That
 * result picks one of three views: spinner, empty text or list.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlashList } from '@shopify/flash-list';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, globalStyles, LoadingSpinner } from '../../components';
import type { AuthedStackParamList } from '../../navigation/types';
import type { ZapRecord } from '../../types';
import { useValidZaps } from './hooks/useValidZaps';

type Props = NativeStackScreenProps<AuthedStackParamList, 'ZapListModal'>;

/**
 * Defined outside the component, so the list gets the same function on each render.
 */
const keyOf = (zap: ZapRecord) => zap.id;

/** The amounts of a note's zaps, one line each, over the darkened screen. */
export function ZapListModal({ navigation, route }: Props) {
  // Undefined means that the check is still running, an empty array that it left nothing. The two
  // must stay apart, or "No zaps yet" would flash while loading.
  const zaps = useValidZaps(route.params?.zaps, route.params?.author);

  // The full-screen Pressable comes before the panel and so lies beneath it; in the other order it
  // would cover the list and take its presses.
  return (
    <View style={styles.backdrop}>
      {/* A press beside the panel closes it, as the back action does. */}
      <Pressable style={StyleSheet.absoluteFill} accessibilityLabel="Close" onPress={() => navigation.goBack()} />
      <View style={styles.panel} testID="zap-list">
        {zaps === undefined ? (
          <View style={styles.centre}>
            <LoadingSpinner size={32} />
          </View>
        ) : zaps.length === 0 ? (
          <View style={styles.centre}>
            <Text style={globalStyles.textBody}>No zaps yet</Text>
          </View>
        ) : (
          <FlashList
            data={zaps}
            keyExtractor={keyOf}
            renderItem={({ item }) => (
              <Text style={[globalStyles.textBody, styles.line]} testID="zap-line">
                {item.amount}
              </Text>
            )}
          />
        )}
      </View>
    </View>
  );
}

/**
 * The panel has a set height because FlashList needs a bounded parent to size and scroll its rows.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.8)', alignItems: 'center', justifyContent: 'center' },
  panel: {
    width: '90%',
    height: '50%',
    backgroundColor: colors.backgroundSecondary,
    borderRadius: 16,
    paddingVertical: 16,
    paddingHorizontal: 24,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  line: { textAlign: 'left', paddingVertical: 8 },
});
