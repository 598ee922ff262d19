/*
 * Sizes the Home tab for its feed. The outer view's layout event gives the width, and the feed
 * view's event gives the height left below the to-do strip; both are kept as state and passed down
 * to HomeFeed. The feed's event also sets off the friend finder prompt.
 */
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { globalStyles } from '../../components';
import { createLogger } from '../../logger';
import type { HomeScreenProps } from '../../navigation/types';
import { storeData } from '../../storage/storage';
import { store } from '../../store/store';
import { setTwitterModal } from '../../store/introSlice';
import { GetStartedItems } from './GetStartedItems';
import { HomeFeed } from './HomeFeed';

const log = createLogger('home');

/** The Home tab's first screen: the to-do strip above the feed. */
export function HomeScreen({ navigation }: HomeScreenProps<'HomeScreen'>) {
  // Both sizes stay undefined until the first layout events, so HomeFeed is first rendered without
  // them.
  const [width, setWidth] = useState<number>();
  const [height, setHeight] = useState<number>();

  // Layout events can come again, for instance on rotation, so the flag is read fresh from the
  // store on each one.
  const onFeedLayout = (event: LayoutChangeEvent) => {
    setHeight(event.nativeEvent.layout.height);
    // The friend finder is offered once per installation, when the feed first shows.
    if (!store.getState().intro.twitterModalShown) {
      navigation.navigate('TwitterModal');
      store.dispatch(setTwitterModal());
      storeData('twitterModalShown', 'true').catch((error) => log.error('Could not store the prompt flag:', error));
    }
  };

  return (
    <View style={[globalStyles.screenContainer, styles.screen]} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <GetStartedItems />
      <View style={styles.feed} onLayout={onFeedLayout}>
        <HomeFeed width={width} height={height} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { paddingTop: 32 + 12 },
  feed: { flex: 1, width: '100%' },
});
