import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import type { GifResult } from '../gifSearch';

interface Props {
  gif: GifResult;
  /** Half the result area. */
  width: number;
  onChoose: (gif: GifResult) => void;
}

/** One tile of the GIF grid: the moving thumbnail at the height the service gave. */
export const GifContainer = memo(function GifContainer({ gif, width, onChoose }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`GIF ${gif.id}`}
      onPress={() => onChoose(gif)}
      style={{ width, height: gif.height }}
    >
      <Image source={{ uri: gif.thumbnail }} style={styles.image} contentFit="cover" autoplay />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  image: { width: '100%', height: '100%' },
});
