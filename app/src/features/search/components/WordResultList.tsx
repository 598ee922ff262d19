/*
 * Flattens the people and notes of a word search into a single virtualized list, with a heading
 * before each group that isn't empty. The rows are rebuilt when either group changes, while the
 * footer follows the search: progress while relays are asked, then the empty answer or a hint
 * about search relays. Authors of the found notes are passed to `useMissingProfiles`, since the
 * note cards read their names from the store.
 */
import { type ReactElement, useCallback, useMemo } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';

import { colors, globalStyles, LoadingSpinner } from '../../../components';
import { useMissingProfiles } from '../../../notes/hooks/useMissingProfiles';
import type { NoteRecord } from '../../../types';
import type { WordResults } from '../hooks/useWordSearch';
import { NoteResult } from './NoteResult';
import { PersonRow } from './PersonRow';

export const NOTHING_FOUND = 'No people or notes found.';
export const SEARCHING = 'Searching relays…';
export const NO_SEARCH_RELAYS = 'None of your relays searches by words: only people seen before were searched.';

/**
 * `type` decides which row is drawn. `key` carries a prefix per type ("h-", "p-", "n-"), so that
 * keys of different groups can't meet in the one list.
 */
type Item =
  | { type: 'heading'; key: string; text: string }
  | { type: 'person'; key: string; pk: string }
  | { type: 'note'; key: string; note: NoteRecord };

/**
 * Kept outside the component, so the list gets the same function on each render.
 */
const renderItem: ListRenderItem<Item> = ({ item }) => {
  if (item.type === 'heading') return <Text style={[globalStyles.textBodyBold, styles.heading]}>{item.text}</Text>;
  if (item.type === 'person') return <PersonRow pk={item.pk} />;
  return <NoteResult note={item.note} />;
};

const keyOf = (item: Item) => item.key;

/** People rows and note cards found by words, with the search's progress and its empty answer. */
export function WordResultList({ results, header }: { results: WordResults; header?: ReactElement }) {
  const items = useMemo(() => {
    const list: Item[] = [];
    if (results.people.length > 0) list.push({ type: 'heading', key: 'h-people', text: 'People' });
    for (const pk of results.people) list.push({ type: 'person', key: `p-${pk}`, pk });
    if (results.notes.length > 0) list.push({ type: 'heading', key: 'h-notes', text: 'Notes' });
    for (const note of results.notes) list.push({ type: 'note', key: `n-${note.id}`, note });
    return list;
  }, [results.people, results.notes]);
  // The inner memo keeps the same array while the notes are unchanged, so the hook doesn't see a
  // new list of keys on each render. An author with two notes appears in it twice.
  useMissingProfiles(useMemo(() => results.notes.map((note) => note.pubkey), [results.notes]));

  const footer = useCallback(() => {
    if (results.searching) {
      return (
        <View style={styles.progress} accessibilityRole="progressbar" accessibilityLabel={SEARCHING}>
          <LoadingSpinner size={48} />
          <Text style={[globalStyles.textBodyS, styles.note]}>{SEARCHING}</Text>
        </View>
      );
    }
    // The empty answer needs both no rows and no header, because a header means the person look-up
    // found someone. The relay hint needs a count of exactly 0: an `asked` that is still undefined
    // shows nothing.
    return (
      <View style={styles.progress}>
        {items.length === 0 && !header ? <Text style={globalStyles.textBody}>{NOTHING_FOUND}</Text> : null}
        {results.asked === 0 ? <Text style={[globalStyles.textBodyS, styles.note]}>{NO_SEARCH_RELAYS}</Text> : null}
      </View>
    );
  }, [results.searching, results.asked, items.length, header]);

  return (
    <FlatList
      testID="word-results"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={items}
      renderItem={renderItem}
      keyExtractor={keyOf}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={12}
      windowSize={7}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, width: '100%' },
  content: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 24 },
  heading: { textAlign: 'left', marginTop: 8, marginBottom: 8, color: colors.primary500 },
  progress: { alignItems: 'center', paddingVertical: 16 },
  note: { color: colors.secondary500, marginTop: 8 },
});
