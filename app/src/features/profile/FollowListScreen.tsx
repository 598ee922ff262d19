/*
 * Shows the people who follow a profile, or whom it follows, as the route's `list` says. The keys,
 * the title and the progress mark come from the relay count, except that the user's own follows
 * come from the store. The list reports its visible rows into `range`, which is widened and turned
 * into the keys whose profiles are requested. Rows get only a key and callbacks, and read the
 * profile from the store themselves.
 */
import { FlashList, type ListRenderItemInfo, type ViewToken } from '@shopify/flash-list';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BackButton, colors, globalStyles, LoadingSpinner } from '../../components';
import type { ProfileScreenProps } from '../../navigation/types';
import { useMissingProfiles } from '../../notes/hooks/useMissingProfiles';
import { useFollowCounts } from '../../sync/followers';
import { useFollowUser, useUnfollowUser } from '../../sync/follows';
import { useAppSelector } from '../../store/hooks';
import { followersLabel, followingLabel } from './followLabels';
import { PersonRow } from './PersonRow';

const keyOf = (pubkey: string) => pubkey;

/** Rows either side of those on screen whose profiles are asked for too, so a short scroll finds them there. */
const AHEAD = 10;

/**
 * An empty list means "not known yet" while the relays are being read, and a real result only
 * afterwards.
 */
function emptyText(list: 'followers' | 'following', reading: boolean): string {
  if (reading) return 'Looking on the relays...';
  return list === 'followers' ? 'No followers found.' : 'Not following anyone.';
}

/** The people who follow a profile, or whom it follows: counted as they come, profiles read as rows show. */
export function FollowListScreen({ navigation, route }: ProfileScreenProps<'FollowListScreen'>) {
  const { pubkey, list } = route.params;
  const ownKey = useAppSelector((state) => state.auth.pubKey);
  const own = pubkey === ownKey;
  const followedPubkeys = useAppSelector((state) => state.user.followedPubkeys);
  const counts = useFollowCounts(pubkey, own);
  const { follow } = useFollowUser();
  const { unfollow } = useUnfollowUser();

  let people: string[];
  let title: string;
  let reading: boolean;
  // Tested before `own`, so the user's own followers come from the relay count as well.
  if (list === 'followers') {
    people = counts.followers;
    title = followersLabel(people.length, counts.followersIncomplete);
    reading = counts.counting;
  } else if (own) {
    // This is the store's own array. `reverse` works in place, so the code below copies it first;
    // reversing it directly would alter the state.
    people = followedPubkeys;
    title = followingLabel(people.length, false);
    reading = false;
  } else {
    // Undefined means the follow list has not been read, an empty array that it names nobody. The
    // two look alike in `people`, so `reading` tests for undefined.
    people = counts.following ?? [];
    title = followingLabel(people.length, counts.followingIncomplete);
    reading = counts.following === undefined;
  }
  // The most recently followed first; the device keeps its own list oldest first.
  const shown = useMemo(() => (list === 'following' && own ? [...people].reverse() : people), [people, list, own]);

  // Before the first report from the list this asks for the first 21 keys: `slice(0, 10 + 1 +
  // 10)`.
  const [range, setRange] = useState<[number, number]>([0, AHEAD]);
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<string>[] }) => {
    const indices = viewableItems.map((token) => token.index ?? 0);
    // A report without visible rows keeps the last range; `Math.min` of nothing would give
    // Infinity.
    if (indices.length > 0) setRange([Math.min(...indices), Math.max(...indices)]);
  }, []);
  // Kept the same while the same rows show: the count grows several times a second,
  // and each new list would put off the profile request again.
  const wantedKeys = shown.slice(Math.max(0, range[0] - AHEAD), range[1] + 1 + AHEAD).join(',');
  // Splitting '' would give one empty key, hence the separate case. With rows 30 to 37 on screen
  // the slice runs from 20 up to 48, so 28 keys are asked for.
  const wanted = useMemo(() => (wantedKeys === '' ? [] : wantedKeys.split(',')), [wantedKeys]);
  useMissingProfiles(wanted);

  // `push` adds a new profile page even when one is already in the stack, so going back retraces
  // the people visited.
  const open = useCallback((key: string) => navigation.push('ProfileScreen', { pubkey: key }), [navigation]);
  // `PersonRow` is memoised, which only helps while these callbacks keep their identity between
  // renders.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<string>) => (
      <PersonRow pubkey={item} ownKey={ownKey} onOpen={open} follow={follow} unfollow={unfollow} />
    ),
    [ownKey, open, follow, unfollow],
  );

  return (
    <View style={[globalStyles.screenContainerScroll, styles.screen]}>
      <View style={styles.topBar}>
        <BackButton onPress={() => navigation.goBack()} />
        <Text style={[globalStyles.textBodyBold, styles.title]} accessibilityRole="header" testID="follow-list-title">
          {title}
        </Text>
        <View style={styles.spinner}>{reading ? <LoadingSpinner size={18} /> : null}</View>
      </View>
      <View style={styles.list}>
        <FlashList
          data={shown}
          renderItem={renderItem}
          keyExtractor={keyOf}
          onViewableItemsChanged={onViewableItemsChanged}
          ListEmptyComponent={<Text style={[globalStyles.textBody, styles.empty]}>{emptyText(list, reading)}</Text>}
        />
      </View>
    </View>
  );
}

/**
 * The spinner's box has a fixed width, so the title does not move when the spinner disappears.
 */
const styles = StyleSheet.create({
  screen: { paddingBottom: 0 },
  topBar: { height: 40, marginBottom: 12, flexDirection: 'row', alignItems: 'center', paddingRight: 12 },
  title: { flex: 1 },
  spinner: { width: 24, alignItems: 'center' },
  list: { flex: 1, width: '100%' },
  empty: { marginTop: 32, color: colors.secondary500 },
});
