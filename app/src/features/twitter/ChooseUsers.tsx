/*
 * Loads the accounts found for a Twitter handle, shows them as a grid of cards that can be
 * switched on and off, and follows the chosen ones in one go. The handle comes from the previous
 * screen, and an empty one stands for the recommended users. Loading fills both the entries and
 * the selection, card taps change only the selection, and the follow button turns it into public
 * keys before resetting the app to its main tabs.
 */
import { CommonActions } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles, LoadingSpinner } from '../../components';
import { createLogger } from '../../logger';
import { useFollowUser } from '../../sync/follows';
import { decodePubkey } from '../../nostr/keys';
import type { TwitterScreenProps } from '../../navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { useMissingProfiles } from '../../notes/hooks/useMissingProfiles';
import { setTwitterModal } from '../../store/introSlice';
import { fetchFriendList, followLabel, selectedEntries, toggled, type FriendEntry } from './rules';
import { UserCard } from './UserCard';

const log = createLogger('twitter');

/**
 * Joining both parts keeps two rows apart when they share a handle but not a key.
 */
const keyOf = (entry: FriendEntry) => `${entry.twitter_handle} ${entry.pubkey}`;

export function ChooseUsers({ navigation, route }: TwitterScreenProps<'ChooseUsers'>) {
  const { handle } = route.params;
  const dispatch = useAppDispatch();
  const { follow } = useFollowUser();
  // Undefined means not loaded yet, which shows the spinner or the failure; an empty array is a
  // finished load with no accounts.
  const [entries, setEntries] = useState<FriendEntry[]>();
  const [selection, setSelection] = useState<string[]>([]);
  const [failure, setFailure] = useState<string>();
  const users = useAppSelector((state) => state.notes.users);
  // The cards show each account's Nostr name and picture: their profiles are asked for.
  const keys = useMemo(() => (entries ?? []).map((entry) => decodePubkey(entry.pubkey) ?? ''), [entries]);
  useMissingProfiles(keys);

  useEffect(() => {
    // The cleanup turns this off on unmount or a new handle, so a late answer can't overwrite the
    // state of a newer request.
    let shown = true;
    fetchFriendList(handle).then(
      (list) => {
        if (!shown) return;
        setEntries(list);
        // Everyone starts out selected, so the user takes people out instead of picking them.
        setSelection(list.map((entry) => entry.twitter_handle));
      },
      (error: unknown) => {
        log.error('Could not load the friend list:', error);
        if (shown) setFailure(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      shown = false;
    };
  }, [handle]);

  // A new function for each change of selection or profiles keeps the cards from showing stale
  // marks or names.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<FriendEntry>) => (
      <UserCard
        entry={item}
        user={users[decodePubkey(item.pubkey) ?? '']}
        selected={selection.includes(item.twitter_handle)}
        onPress={() => setSelection((current) => toggled(current, item.twitter_handle))}
      />
    ),
    [selection, users],
  );

  const followSelected = () => {
    // Entries whose key can't be decoded are dropped here, so fewer people may be followed than
    // the number selected.
    const keys = selectedEntries(entries ?? [], selection)
      .map((entry) => decodePubkey(entry.pubkey))
      .filter((key): key is string => key !== undefined);
    follow(keys);
    // The reset that follows leaves MainTabNav as the only route, so going back can't reopen the
    // finder.
    dispatch(setTwitterModal());
    // The signed-in root stack, not this finder's own.
    (navigation.getParent() ?? navigation).dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'MainTabNav' }] }));
  };

  return (
    <View style={[globalStyles.screenContainer, styles.screen]}>
      <Text style={globalStyles.textBody}>{handle === '' ? 'Recommended users:' : 'People you follow on Twitter:'}</Text>
      <View style={styles.body}>
        {entries ? (
          <View style={styles.frame}>
            <FlashList data={entries} renderItem={renderItem} keyExtractor={keyOf} extraData={selection} numColumns={2} />
          </View>
        ) : failure ? (
          <Text style={[globalStyles.textBodyError, styles.failure]}>{failure}</Text>
        ) : (
          <View style={styles.spinner}>
            <LoadingSpinner size={32} />
          </View>
        )}
      </View>
      <CustomButton
        text={followLabel(selection.length, entries?.length)}
        disabled={selection.length === 0}
        buttonConfig={{ onPress: followSelected }}
        containerStyles={styles.follow}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { paddingBottom: 16 },
  body: { flex: 1, width: '100%', marginTop: 12 },
  frame: { flex: 1, borderWidth: 1, borderColor: '#222222', padding: 5 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { marginTop: 24 },
  follow: { marginTop: 12 },
});
