import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { BackButton, globalStyles } from '../../components';
import { openThread } from '../../navigation/navigationRef';
import type { AuthedScreenProps } from '../../navigation/types';
import { useAppSelector } from '../../store/hooks';
import type { NoteRecord } from '../../types';
import { useNoteMentions } from '../../notes/hooks';
import { peopleOf, useMissingProfiles } from '../../notes/hooks/useMissingProfiles';
import { Mention } from './components/Mention';

const keyOf = (note: NoteRecord) => note.id;

function Gap() {
  return <View style={styles.gap} />;
}

/** The notes of others that tag the user, newest first. */
export function MentionsModal({ navigation }: AuthedScreenProps<'MentionsModal'>) {
  const mentions = useNoteMentions();
  const users = useAppSelector((state) => state.notes.users);
  const people = useMemo(() => peopleOf(mentions), [mentions]);
  useMissingProfiles(people);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<NoteRecord>) => <Mention note={item} user={users[item.pubkey]} onPress={openThread} />,
    [users],
  );

  return (
    <View style={[globalStyles.screenContainerScroll, styles.screen]}>
      <BackButton onPress={() => navigation.goBack()} />
      <View style={styles.list} testID="mentions-list">
        <FlashList data={mentions} renderItem={renderItem} keyExtractor={keyOf} extraData={users} ItemSeparatorComponent={Gap} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { paddingBottom: 0 },
  list: { flex: 1, width: '100%', marginTop: 12 },
  gap: { height: 10 },
});
