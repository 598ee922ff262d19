import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../../components';
import { pictureBlurhash } from '../content/blurhash';
import { useNoteNavigation } from '../content/useNoteNavigation';

interface Props {
  size: number;
  images: string[];
  /** Feed cards show "+n" for the pictures beyond the first; thread items do not. */
  showCount?: boolean;
}

/**
 * The square picture tile of a note: the first picture, and "+n" for the
 * others; pressing it opens the viewer on all of them.
 */
export function FeedImage({ size, images, showCount = true }: Props) {
  const { openImages } = useNoteNavigation();
  const first = images[0];
  const more = images.length - 1;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Pictures"
      onPress={() => openImages(images)}
      style={{ width: size, height: size }}
    >
      <Image
        testID="feed-image"
        source={first ? { uri: first } : undefined}
        placeholder={{ blurhash: pictureBlurhash }}
        placeholderContentFit="cover"
        contentFit="cover"
        cachePolicy="memory-disk"
        // A recycled tile must not show the previous note's picture.
        recyclingKey={first}
        style={{ width: size, height: size }}
      />
      {showCount && more > 0 ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>+{more}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    backgroundColor: colors.primary500,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderTopLeftRadius: 8,
  },
  badgeText: { fontFamily: fonts.bold, fontSize: 14, color: 'white' },
});
