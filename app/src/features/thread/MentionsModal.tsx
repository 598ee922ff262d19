/*
 * Lists the user's notification rows from the store and opens what a pressed row refers to. The
 * rows' actors drive the profile requests, and arriving profiles redraw the list through the users
 * map. A press leads to a profile for a new follower and otherwise to a thread, fetching the note
 * first when the row lacks it. Scrolling towards the end asks for older rows.
 */
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { BackButton, globalStyles } from '../../components';
import { createLogger } from '../../logger';
import { fetchNoteById } from '../../nostr/noteById';
import { openThread } from '../../navigation/navigationRef';
import type { AuthedScreenProps } from '../../navigation/types';
import { loadOlderNotifications } from '../../notes/hooks/useNotificationsFeed';
import { useMissingProfiles } from '../../notes/hooks/useMissingProfiles';
import type { NotificationRow as Row } from '../../notes/notifications/grouping';
import { selectNotificationRows } from '../../notes/notifications/selectors';
import { useAppSelector } from '../../store/hooks';
import { markNotificationsRead } from '../../sync/notificationMarks';
import { NotificationRow } from '../notifications/NotificationRow';
import { Mention } from './components/Mention';

const log = createLogger('notifications');

const keyOf = (row: Row) => row.key;
/**
 * FlashList reuses a cell only for rows of the same type, so mentions and the other rows are
 * recycled separately.
 */
const typeOf = (row: Row) => (row.kind === 'mention' ? 'mention' : 'event');

function Gap() {
  return <View style={styles.gap} />;
}

/**
 * A note already on the row is opened without a request, and one known only by id is fetched
 * first. A failed fetch rejects, and the caller has to catch it.
 */
async function openNote(row: Row): Promise<void> {
  const note = row.note ?? (row.noteId ? await fetchNoteById(row.noteId) : undefined);
  if (note) openThread(note);
  else log.info(`The note ${row.noteId} could not be found`);
}

/** Everything about the user, newest first: mentions and replies, likes, reposts, zaps and new followers. */
export function MentionsModal({ navigation }: AuthedScreenProps<'MentionsModal'>) {
  const rows = useAppSelector(selectNotificationRows);
  const users = useAppSelector((state) => state.notes.users);
  const people = useMemo(() => rows.map((row) => row.actor), [rows]);
  useMissingProfiles(people);

  // Opening the list reads what it holds; leaving it, what came while it was open.
  useEffect(() => {
    markNotificationsRead();
    // Returned as the effect's cleanup, so it runs on unmount. The empty dependency list keeps it
    // from running on every new row.
    return markNotificationsRead;
  }, []);

  const press = useCallback(
    (row: Row) => {
      // A follow points to a person and not to a note, so it must be handled before openNote.
      if (row.kind === 'follow') {
        navigation.navigate('Profile', { screen: 'ProfileScreen', params: { pubkey: row.actor } });
        return;
      }
      // The press handler does not wait for the fetch, so the catch here keeps a failure from
      // becoming an unhandled rejection.
      void openNote(row).catch((error: unknown) => log.error('The note could not be opened:', error));
    },
    [navigation],
  );

  // A mention whose note is not at hand falls back to the general row, whose press goes through
  // openNote and can fetch it.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Row>) =>
      item.kind === 'mention' && item.note ? (
        <Mention note={item.note} user={users[item.actor]} onPress={openThread} />
      ) : (
        <NotificationRow row={item} user={users[item.actor]} onPress={press} />
      ),
    [users, press],
  );

  // A threshold of 0.5 asks for older notifications when the end is still half a list height away.
  // extraData is needed because rows stays the same array when only a profile arrives.
  return (
    <View style={[globalStyles.screenContainerScroll, styles.screen]}>
      <BackButton onPress={() => navigation.goBack()} />
      <View style={styles.list} testID="mentions-list">
        <FlashList
          data={rows}
          renderItem={renderItem}
          keyExtractor={keyOf}
          getItemType={typeOf}
          extraData={users}
          ItemSeparatorComponent={Gap}
          onEndReached={loadOlderNotifications}
          onEndReachedThreshold={0.5}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { paddingBottom: 0 },
  list: { flex: 1, width: '100%', marginTop: 12 },
  gap: { height: 10 },
});
