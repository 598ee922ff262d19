/*
 * Shows a hashtag's notes as a list that loads more as its end comes near. Notes flow from the
 * feed hook through a filter for deleted ones, and the filtered list then drives the profile
 * lookup, the reactions and the rows. Author profiles come from the store, so a row can appear
 * before its user is known and is redrawn when the profile arrives.
 */
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BackButton, colors, fonts, globalStyles, LoadingSpinner } from '../../components';
import type { HomeScreenProps } from '../../navigation/types';
import { useAppSelector } from '../../store/hooks';
import type { NoteRecord } from '../../types';
import { peopleOf, useMissingProfiles } from '../../notes/hooks/useMissingProfiles';
import { useNoteReactions } from '../../notes/reactions/useNoteReactions';
import { ImagePost } from '../../notes/cards/ImagePost';
import { TextPost } from '../../notes/cards/TextPost';
import { useHashtagFeed } from '../../notes/hooks/useHashtagFeed';

const keyOf = (note: NoteRecord) => note.id;

function Separator() {
  return <View style={styles.separator} />;
}

/** The notes tagged with one hashtag, newest first, with the tag as the title. */
export function HashtagScreen({ navigation, route }: HomeScreenProps<'HashtagScreen'>) {
  const { tag } = route.params;
  const { notes: all, status, loadMore } = useHashtagFeed(tag);
  const deleted = useAppSelector((state) => state.reactions.deleted);
  const users = useAppSelector((state) => state.notes.users);
  // Deleted notes are dropped first, so neither their authors nor their reactions are asked for
  // from here. Memoising keeps the array's identity stable between renders, which the memo for
  // people below relies on.
  const notes = useMemo(() => all.filter((note) => !deleted[note.id]), [all, deleted]);
  const people = useMemo(() => peopleOf(notes), [notes]);
  useMissingProfiles(people);
  useNoteReactions(notes);
  // Stays undefined until the list area is laid out; image cards get a width of 0 until then.
  const [listWidth, setListWidth] = useState<number>();

  // The callback changes with the profiles and the width. Both also go into extraData, because the
  // list has to redraw its rows when these change while the notes stay the same.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<NoteRecord>) =>
      item.type === 'image' ? (
        <ImagePost event={item} user={users[item.pubkey]} width={listWidth ?? 0} />
      ) : (
        <TextPost event={item} user={users[item.pubkey]} />
      ),
    [users, listWidth],
  );

  // An empty list has two meanings, told apart by status.answered: a spinner while no answer has
  // come, the "No notes" text afterwards. The width is measured on the surrounding view, so it is
  // known even before the first note arrives.
  return (
    <View style={[globalStyles.screenContainerScroll, styles.screen]}>
      <BackButton onPress={() => navigation.goBack()} />
      <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
        {`#${tag}`}
      </Text>
      <View style={styles.list} onLayout={(e) => setListWidth(e.nativeEvent.layout.width)}>
        {notes.length === 0 ? (
          <View style={styles.empty}>
            {status.answered ? (
              <Text style={globalStyles.textBody}>No notes with this hashtag yet</Text>
            ) : (
              <LoadingSpinner size={32} />
            )}
          </View>
        ) : (
          <FlashList
            data={notes}
            renderItem={renderItem}
            keyExtractor={keyOf}
            extraData={{ users, listWidth }}
            ItemSeparatorComponent={Separator}
            onEndReached={loadMore}
            onEndReachedThreshold={1}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { paddingBottom: 0 },
  title: { fontFamily: fonts.bold, fontSize: 20, color: colors.primary500, marginVertical: 8, alignSelf: 'flex-start' },
  list: { flex: 1, width: '100%' },
  empty: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  separator: { height: 1, backgroundColor: colors.backgroundSecondary, marginVertical: 5 },
});
