import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { colors, fonts, globalStyles, LoadingSpinner } from '../../components';
import { startBackgroundLoads } from '../../navigation/backgroundLoads';
import type { AuthedStackParamList } from '../../navigation/types';
import { useAppSelector } from '../../store/hooks';
import type { NoteRecord } from '../../types';
import { FeedRefresh } from './components/FeedRefresh';
import { ImagePost } from './components/ImagePost';
import { PostItem } from './components/PostItem';
import { useHomefeed, useKeptFeedLoading } from '../../notes/hooks';
import { nearEnd } from '../../notes/sources/feedPaging';
import { peopleOf, useMissingProfiles } from '../../notes/hooks/useMissingProfiles';
import { feedTime, type FeedNote } from '../../notes/sources/reposts';
import { useNoteReactions } from '../../notes/reactions/useNoteReactions';
import { holdNewer, newNotesText } from './hooks/newNotes';
import { useSentNotes, withSentNotes } from './hooks/useSentNotes';
import { useZapTotals } from './hooks/useZapTotals';
import { startupMark } from '../../startupMarks';

interface Props {
  /** Measured width of the screen; absent before the first layout pass. */
  width?: number;
  /** Measured height of the feed area; absent before the first layout pass. */
  height?: number;
}

const nowSeconds = () => Date.now() / 1000;
const newestFirst = (a: FeedNote, b: FeedNote) => feedTime(b) - feedTime(a);
const keyOf = (note: NoteRecord) => note.id;
const kindOf = (note: NoteRecord) => note.type;
const noKeptPosition = { disabled: true };

/** The paged, snapping feed of the followed users' notes, one card per screen. */
export function HomeFeed({ width, height }: Props) {
  const navigation = useNavigation<NativeStackNavigationProp<AuthedStackParamList>>();
  const { notes, loadMore, refresh } = useHomefeed(nowSeconds());
  const keptLoading = useKeptFeedLoading();
  const users = useAppSelector((state) => state.notes.users);
  const zaps = useZapTotals(notes);
  const [refreshing, setRefreshing] = useState(false);
  // A note just sent shows at the top at once.
  const sent = useSentNotes();
  const deleted = useAppSelector((state) => state.reactions.deleted);
  const all = useMemo(
    () => (withSentNotes(notes, sent) as FeedNote[]).filter((note) => !deleted[note.id]).sort(newestFirst),
    [notes, sent, deleted],
  );
  // Down the feed, newer cards wait behind the pill rather than push the one being read.
  const [topWhenLeft, setTopWhenLeft] = useState<number>();
  const { shown: sorted, held } = useMemo(() => holdNewer(all, topWhenLeft), [all, topWhenLeft]);
  const people = useMemo(() => [...peopleOf(notes), ...notes.flatMap((note: FeedNote) => note.repostedBy ?? [])], [notes]);
  useMissingProfiles(people);
  useNoteReactions(sorted);

  const topTime = all.length > 0 ? feedTime(all[0]) : undefined;
  // Set from the pill's press until the list is back at the top: the scroll events on the way are no reader leaving it.
  const returning = useRef(false);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.y;
      if (offset <= 1) {
        returning.current = false;
        setTopWhenLeft(undefined);
      } else if (!returning.current && offset > (height ?? 0) * 0.45) {
        setTopWhenLeft((known) => known ?? topTime);
      }
    },
    [height, topTime],
  );

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    refresh();
    setRefreshing(false);
  }, [refresh]);
  // The web's refresh button may be pressed from any card: it starts again at the top.
  const list = useRef<FlashListRef<NoteRecord>>(null);
  const showNewNotes = useCallback(() => {
    returning.current = true;
    setTopWhenLeft(undefined);
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, []);
  const refreshFromTop = useCallback(() => {
    returning.current = true;
    setTopWhenLeft(undefined);
    list.current?.scrollToOffset({ offset: 0 });
    onRefresh();
  }, [onRefresh]);
  // The list also reports its end while it lays out cards it has not
  // measured yet: only a reader truly near the last cards asks for more.
  const onEndReached = useCallback(() => {
    if (nearEnd(list.current?.getFirstVisibleIndex() ?? 0, sorted.length)) loadMore();
  }, [loadMore, sorted.length]);
  // Once cards are shown, what they did not need is fetched in the background.
  const showsCards = sorted.length > 0 && height !== undefined;
  useEffect(() => {
    if (showsCards) startBackgroundLoads();
  }, [showsCards]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<NoteRecord>) => {
      const Card = item.type === 'image' ? ImagePost : PostItem;
      return <Card item={item} height={height ?? 0} width={width ?? 0} user={users[item.pubkey]} zaps={zaps[item.id]} />;
    },
    [height, width, users, zaps],
  );

  if (sorted.length === 0 && keptLoading) {
    // A start shows the app before the kept notes are read: a moment's wait, not "no messages".
    return (
      <View style={styles.empty} accessibilityLabel="Loading the feed">
        <LoadingSpinner size={32} />
      </View>
    );
  }
  if (sorted.length === 0 || height === undefined) {
    return (
      <View style={styles.empty}>
        <Text style={globalStyles.textBody}>
          {'No messages to display...\n'}
          <Text accessibilityRole="link" style={styles.link} onPress={() => navigation.navigate('TwitterModal')}>
            Find people to follow
          </Text>
        </Text>
        <FeedRefresh onRefresh={onRefresh} />
      </View>
    );
  }

  startupMark('feed list rendered');
  const cardHeight = height * 0.9;
  return (
    <View style={styles.list}>
      <FlashList
        ref={list}
        data={sorted}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemType={kindOf}
        extraData={{ users, zaps, width, height }}
        showsVerticalScrollIndicator={false}
        snapToInterval={cardHeight}
        snapToAlignment="start"
        decelerationRate="fast"
        onEndReached={onEndReached}
        onEndReachedThreshold={2}
        onRefresh={onRefresh}
        refreshing={refreshing}
        // New notes of a refresh come in above the first card and must show
        // there, not be scrolled out of view to keep the old first card in place.
        maintainVisibleContentPosition={noKeptPosition}
        onScroll={onScroll}
        scrollEventThrottle={100}
      />
      {held > 0 ? (
        <Pressable accessibilityRole="button" onPress={showNewNotes} style={styles.pill} testID="new-notes-pill">
          <Text style={styles.pillText}>{newNotesText(held)}</Text>
        </Pressable>
      ) : null}
      <FeedRefresh onRefresh={refreshFromTop} />
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  list: { flex: 1 },
  link: { color: colors.primary500 },
  pill: {
    position: 'absolute',
    top: 8,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: colors.primary500,
  },
  pillText: { fontFamily: fonts.bold, fontSize: 14, color: colors.backgroundPrimary },
});
