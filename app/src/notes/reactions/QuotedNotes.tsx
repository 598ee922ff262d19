/*
 * Draws a preview of the first note that another note quotes. The outer component only picks the
 * id, and the card then looks up the note, its author and whether it was deleted. Until the note
 * is there a faded box of the same height holds its place, so the card around it does not jump.
 */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, controlColors, fonts } from '../../components';
import { openThread } from '../../navigation/navigationRef';
import { useAppSelector } from '../../store/hooks';
import type { NoteRecord } from '../../types';
import { authorName } from '../content/author';
import { quotedNoteIds } from './quotedNotes';
import { useQuotedNote } from './useQuotedNote';

/** Room a quoted note's card takes in a feed card. */
export const QUOTE_HEIGHT = 84;

interface Props {
  note: Pick<NoteRecord, 'tags' | 'content'>;
}

/** The first note a note quotes, as a small card that opens its thread. */
function QuotedNotesOf({ note }: Props) {
  // Worked out again only when the note object changes. Without a quote the first element is
  // undefined and nothing is drawn.
  const id = useMemo(() => quotedNoteIds(note)[0], [note]);
  return id ? <QuotedCard id={id} /> : null;
}

export const QuotedNotes = memo(QuotedNotesOf);

/**
 * A component of its own so that the lookup and the store subscriptions run only when there is an
 * id.
 */
function QuotedCard({ id }: { id: string }) {
  const quoted = useQuotedNote(id);
  const deleted = useAppSelector((state) => state.reactions.deleted[id] === true);
  const user = useAppSelector((state) => (quoted ? state.notes.users[quoted.pubkey] : undefined));
  // Null and undefined differ here: null draws nothing and gives the room back, undefined keeps
  // the waiting box. A deletion also removes a card already shown.
  if (quoted === null || deleted) return null;
  if (quoted === undefined) return <View style={[styles.card, styles.waiting]} testID="quoted-note-loading" />;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Quoted note"
      testID="quoted-note"
      onPress={() => openThread(quoted)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Text style={styles.name} numberOfLines={1}>
        {authorName(user, quoted.pubkey)}
      </Text>
      <Text style={styles.text} numberOfLines={2}>
        {quoted.content}
      </Text>
    </Pressable>
  );
}

/**
 * The card's 76 points of height and its top margin of 8 add up to QUOTE_HEIGHT; change them
 * together, or the room reserved for a quote no longer fits.
 */
const styles = StyleSheet.create({
  card: {
    height: QUOTE_HEIGHT - 8,
    marginTop: 8,
    padding: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.secondary500,
    overflow: 'hidden',
  },
  waiting: { opacity: 0.4 },
  pressed: { backgroundColor: controlColors.pressed },
  name: { fontFamily: fonts.bold, fontSize: 13, color: colors.primary500 },
  text: { fontFamily: fonts.regular, fontSize: 13, color: controlColors.text, marginTop: 4 },
});
