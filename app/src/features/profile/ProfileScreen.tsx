/*
 * Subscribes to the notes of the one pubkey in the route, sorts them newest first and draws them
 * in a recycling list with the profile as its header and a button that raises the page as its
 * footer. The sorted notes also yield the people whose profiles useMissingProfiles is asked for,
 * while the user records come from the store. The measured width of the list flows back into the
 * rows, so image posts get 0 until the first layout.
 */
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useMemo, useState } from 'react';
import { LayoutAnimation, StyleSheet, View } from 'react-native';

import { BackButton, colors, CustomButton, globalStyles } from '../../components';
import type { ProfileScreenProps } from '../../navigation/types';
import { useAppSelector } from '../../store/hooks';
import type { NoteRecord } from '../../types';
import { useSubscribePosts } from '../../notes/hooks';
import { peopleOf, useMissingProfiles } from '../../notes/hooks/useMissingProfiles';
import { ImagePost } from '../../notes/cards/ImagePost';
import { TextPost } from '../../notes/cards/TextPost';
import { ProfileHeader } from './ProfileHeader';

const newestFirst = (a: NoteRecord, b: NoteRecord) => b.created_at - a.created_at;
const keyOf = (note: NoteRecord) => note.id;
/**
 * Keeps image rows and text rows apart when the list recycles views, so one layout is not reused
 * for the other.
 */
const kindOf = (note: NoteRecord) => note.type;

function Separator() {
  return <View style={styles.separator} />;
}

/** One person's profile above their notes, six hours at a time. */
export function ProfileScreen({ navigation, route }: ProfileScreenProps<'ProfileScreen'>) {
  const { pubkey } = route.params;
  const ownKey = useAppSelector((state) => state.auth.pubKey);
  const users = useAppSelector((state) => state.notes.users);
  const user = users[pubkey];
  // In seconds, like created_at. The initialiser runs once per mount, so the time stays the same
  // across renders and pages.
  const [now] = useState(() => Date.now() / 1000);
  // A literal in the call below would be a new array on each render; this one changes only with
  // the pubkey.
  const authors = useMemo(() => [pubkey], [pubkey]);
  const [notes, page, setPage] = useSubscribePosts(authors, now);
  // Object.values makes a fresh array, so sorting in place leaves the hook's notes as they are.
  const sorted = useMemo(() => Object.values(notes).sort(newestFirst), [notes]);
  const people = useMemo(() => peopleOf(sorted), [sorted]);
  useMissingProfiles(people);
  const [width, setWidth] = useState<number>();

  // The animation is configured before the page changes because it applies to the next layout
  // only.
  const loadMore = useCallback(() => {
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    setPage(page + 1);
  }, [page, setPage]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<NoteRecord>) =>
      item.type === 'image' ? <ImagePost event={item} user={user} width={width ?? 0} /> : <TextPost event={item} user={user} />,
    [user, width],
  );

  return (
    <View style={[globalStyles.screenContainerScroll, styles.screen]}>
      <View style={styles.topBar}>
        <BackButton onPress={() => navigation.goBack()} />
        {pubkey === ownKey ? (
          <CustomButton text="Edit" buttonConfig={{ onPress: () => navigation.navigate('EditProfileScreen') }} />
        ) : null}
      </View>
      <View style={styles.list} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        <FlashList
          data={sorted}
          renderItem={renderItem}
          keyExtractor={keyOf}
          getItemType={kindOf}
          extraData={{ users, width }}
          ItemSeparatorComponent={Separator}
          ListHeaderComponent={
            <ProfileHeader
              pubkey={pubkey}
              user={user}
              ownKey={ownKey}
              onOpenList={(list) => navigation.push('FollowListScreen', { pubkey, list })}
            />
          }
          ListFooterComponent={
            <CustomButton text="Load more" buttonConfig={{ onPress: loadMore }} containerStyles={styles.more} />
          }
        />
      </View>
      <View style={styles.bottom} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { paddingBottom: 0 },
  topBar: { height: 40, marginBottom: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  list: { flex: 1, width: '100%' },
  separator: { height: 1, width: '100%', backgroundColor: colors.backgroundSecondary, marginVertical: 5 },
  more: { marginVertical: 16, alignSelf: 'center' },
  bottom: { height: 36 },
});
