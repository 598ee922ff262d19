/*
 * Lays the pictures of a note over a dim background and lets the user step through them. The only
 * state is the position in the list taken from the route. The picture, its spoken label and the
 * presence of each chevron all follow from that position.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../components';
import type { AuthedScreenProps } from '../../navigation/types';

/**
 * Shared by the chevron icons and the empty gap that replaces one, so the row keeps its layout at
 * both ends.
 */
const CHEVRON_SIZE = 52;

/** A note's pictures over the screen below, one at a time, stepped with the chevrons. */
export function ImageModal({ navigation, route }: AuthedScreenProps<'ImageModal'>) {
  // Holds a list of addresses, despite the singular name.
  const images = route.params.imageUri;
  const [index, setIndex] = useState(0);
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // The highest valid index, 2 for three pictures. The chevrons are drawn only while index is
  // above 0 or below last, which is the only thing that keeps index in range. An empty list gives
  // -1, hence no chevrons and no image source.
  const last = images.length - 1;
  const uri = images[index];

  // The chevron layer covers the whole screen, and box-none lets touches pass through it
  // everywhere except on the chevrons. The Close button comes last so that it lies above that
  // layer, and the top inset keeps it clear of the status bar or notch.
  return (
    <View style={styles.screen} testID="image-viewer">
      <Image
        testID="viewer-image"
        source={uri ? { uri } : undefined}
        contentFit="contain"
        cachePolicy="memory-disk"
        accessibilityLabel={`Picture ${index + 1} of ${images.length}`}
        style={{ width: window.width, height: window.height * 0.9 }}
      />
      <View style={styles.chevrons} pointerEvents="box-none">
        {/* A missing chevron keeps its place, so the other stays at its side. */}
        {index > 0 ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Previous picture" onPress={() => setIndex(index - 1)}>
            <Ionicons name="chevron-back" size={CHEVRON_SIZE} color={colors.primary500} />
          </Pressable>
        ) : (
          <View style={styles.gap} />
        )}
        {index < last ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Next picture" onPress={() => setIndex(index + 1)}>
            <Ionicons name="chevron-forward" size={CHEVRON_SIZE} color={colors.primary500} />
          </Pressable>
        ) : (
          <View style={styles.gap} />
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={() => navigation.goBack()}
        style={[styles.close, { top: insets.top }]}
      >
        <Ionicons name="close-circle" size={32} color={colors.primary500} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: 'rgba(52, 52, 52, 0.8)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  chevrons: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  gap: { width: CHEVRON_SIZE, height: CHEVRON_SIZE },
  close: { position: 'absolute', right: 16 },
});
