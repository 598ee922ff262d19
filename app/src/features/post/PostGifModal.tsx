/*
 * Shows a searchable grid of GIFs and hands the chosen one back to the editor. Opening the screen
 * requests the trending GIFs with an empty text, and submitting the field or pressing the search
 * button requests the typed one. Both ways go through `fill`, which numbers its requests so that
 * answers arriving out of order cannot replace newer results. Choosing a tile returns to
 * `PostModal` with the GIF's address as a route parameter.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BackButton, colors, globalStyles, Input } from '../../components';
import type { PostScreenProps } from '../../navigation/types';
import { GifContainer } from './components/GifContainer';
import { requestGifs, type GifResult } from './gifSearch';

const keyOf = (gif: GifResult) => gif.id;

/** The GIF picker: a query, and the trending or found GIFs in two masonry columns. */
export function PostGifModal({ navigation }: PostScreenProps<'PostGifModal'>) {
  // Undefined until the first answer arrives, which keeps the grid from being mounted; an empty
  // array would mount it with just its heading.
  const [results, setResults] = useState<GifResult[]>();
  const [areaWidth, setAreaWidth] = useState(0);
  const [query, setQuery] = useState('');
  // The text last searched for, kept apart from `query` so that the heading does not change while
  // the user is still typing.
  const [title, setTitle] = useState('');
  // Only the latest request may fill the grid: an earlier, slower answer is dropped.
  const latest = useRef(0);

  const fill = useCallback(async (text: string) => {
    // If the trending request holds ticket 1 and a search then takes 2, a late answer to the first
    // compares 1 with 2 and is discarded.
    const ticket = ++latest.current;
    const found = await requestGifs(text);
    // A request that yields nothing leaves the earlier results on show.
    if (found && ticket === latest.current) setResults(found);
  }, []);

  const run = (text: string) => {
    setTitle(text);
    void fill(text);
  };

  // Trending first: the title is still empty.
  useEffect(() => {
    void fill('');
  }, [fill]);

  const choose = useCallback((gif: GifResult) => navigation.popTo('PostModal', { gif: gif.result }), [navigation]);

  // The tile width follows the measured area, 180 each for a width of 360, so a new layout has to
  // produce a new renderer.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<GifResult>) => <GifContainer gif={item} width={areaWidth / 2} onChoose={choose} />,
    [areaWidth, choose],
  );

  return (
    <View style={[globalStyles.screenContainer, styles.screen]}>
      <View style={styles.back}>
        <BackButton onPress={() => navigation.goBack()} />
      </View>
      <View style={styles.searchRow}>
        <View style={styles.input}>
          <Input
            textInputConfig={{
              value: query,
              onChangeText: setQuery,
              onSubmitEditing: () => run(query),
              returnKeyType: 'search',
              accessibilityLabel: 'GIF search',
              autoCorrect: false,
            }}
          />
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="Search GIFs" onPress={() => run(query)}>
          <Ionicons name="search" size={24} color={colors.primary500} />
        </Pressable>
      </View>
      <View style={styles.area} onLayout={(e) => setAreaWidth(e.nativeEvent.layout.width)}>
        {results ? (
          <FlashList
            data={results}
            masonry
            numColumns={2}
            renderItem={renderItem}
            keyExtractor={keyOf}
            extraData={areaWidth}
            showsVerticalScrollIndicator={false}
            ListHeaderComponent={<Text style={[globalStyles.textBodyBold, styles.title]}>{title || 'Trending'}</Text>}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { paddingHorizontal: 0 },
  back: { alignSelf: 'stretch', paddingHorizontal: 8 },
  searchRow: { flexDirection: 'row', alignItems: 'center', width: '95%', marginVertical: 12, gap: 8 },
  input: { flex: 1 },
  area: { flex: 1, width: '100%' },
  title: { textAlign: 'left', marginBottom: 8, marginHorizontal: 8 },
});
