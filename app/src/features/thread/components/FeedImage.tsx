import { Image } from 'expo-image';
import { Pressable } from 'react-native';

import { pictureBlurhash } from '../../homefeed/content/blurhash';
import { useNoteNavigation } from '../../homefeed/content/useNoteNavigation';

interface Props {
  size: number;
  images: string[];
}

/** The square picture of a thread item: the first picture; pressing it opens the viewer on all of them. */
export function FeedImage({ size, images }: Props) {
  const { openImages } = useNoteNavigation();
  const first = images[0];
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
        recyclingKey={first}
        style={{ width: size, height: size }}
      />
    </Pressable>
  );
}
