/*
 * Shows a note with its root and replies, and sends answers to it. CommentScreen first resolves
 * the route's id to a note, and only then mounts Thread, which gathers the header notes and
 * replies and leaves out the deleted ones. What remains on show also decides whose profiles and
 * which reactions are requested. The reply bar works on a mention-aware draft, which is published
 * as an answer to the opened note and emptied once that has succeeded.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useHeaderHeight } from '@react-navigation/elements';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  LayoutAnimation,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { BackButton, colors, globalStyles, Input, LoadingSpinner, useGrowingHeight } from '../../components';
import { showDialog } from '../../components/dialog';
import type { HomeScreenProps } from '../../navigation/types';
import { unsentText } from '../../sync/outbox';
import { publishReply } from '../../sync/publish';
import { useAppSelector } from '../../store/hooks';
import type { NoteRecord } from '../../types';
import { threadRelayUrls } from '../../sync/threadRelays';
import { useHeaderNotes, useReplies } from '../../notes/hooks';
import { peopleOf, useMissingProfiles } from '../../notes/hooks/useMissingProfiles';
import { useNoteReactions } from '../../notes/reactions/useNoteReactions';
import { CommentHeader } from './CommentHeader';
import { useThreadNote } from './useThreadNote';
import { ImagePost } from '../../notes/cards/ImagePost';
import { MentionSuggestions } from '../../notes/mentions/MentionSuggestions';
import { emptyDraft } from '../../notes/mentions/mentionText';
import { useMentionField } from '../../notes/mentions/useMentionField';
import { TextPost } from '../../notes/cards/TextPost';

export const REPLY_FAILED = 'Something went wrong publishing your note...';
export const NOTE_NOT_FOUND = 'This note could not be found.';

const keyOf = (note: NoteRecord) => note.id;

function Separator() {
  return <View style={styles.separator} />;
}

type Props = HomeScreenProps<'CommentScreen'>;

/**
 * A thread page: drawn at once for a note the opener had, and otherwise (an
 * address opened or reloaded) once the note is found on the device or a relay.
 */
export function CommentScreen({ navigation, route }: Props) {
  const { id, note } = route.params;
  // The result has three shapes: it carries a note, it carries "missing", or it has neither while
  // the search is still running. The "in" checks below tell them apart.
  const found = useThreadNote(id, note);
  // The key remounts Thread when the note changes. Without it the draft, the relay list computed
  // once in useState and the sending flag would carry over from the previous note.
  if ('note' in found) return <Thread key={found.note.id} note={found.note} navigation={navigation} />;
  return (
    <View style={[globalStyles.screenContainerScroll, styles.screen]}>
      <BackButton onPress={() => navigation.goBack()} />
      <View style={styles.waiting}>
        {'missing' in found ? (
          <Text style={globalStyles.textBody}>{NOTE_NOT_FOUND}</Text>
        ) : (
          <View accessibilityLabel="Loading note">
            <LoadingSpinner size={32} />
          </View>
        )}
      </View>
    </View>
  );
}

/** One note with its root above it, its replies below, and a bar to answer it. */
function Thread({ note, navigation }: { note: NoteRecord; navigation: Props['navigation'] }) {
  const headerHeight = useHeaderHeight();
  const window = useWindowDimensions();
  // Profiles by pubkey. An entry may be absent until the profile has been fetched, so rows can be
  // handed an undefined user.
  const users = useAppSelector((state) => state.notes.users);
  // Read where the author writes and where the note's tags point, besides the user's relays.
  const [elsewhere] = useState(() => threadRelayUrls(note));
  const deleted = useAppSelector((state) => state.reactions.deleted);
  const allReplies = useReplies(note.id, elsewhere);
  // Filtered here and not in the fetched list, so a reply disappears as soon as its id enters the
  // deleted map, with no new request.
  const replies = useMemo(() => allReplies.filter((reply) => !deleted[reply.id]), [allReplies, deleted]);
  const read = useHeaderNotes(note, elsewhere);
  // A deleted note or root becomes undefined, and CommentHeader then leaves out that item together
  // with its line. The reply bar still answers the note from the props.
  const header = useMemo(
    () => ({
      note: read.note && !deleted[read.note.id] ? read.note : undefined,
      root: read.root && !deleted[read.root.id] ? read.root : undefined,
    }),
    [read, deleted],
  );
  // Everything on the page in one array without gaps. Memoised so that typing in the reply field
  // does not hand the reactions hook a new array on each render.
  const listed = useMemo(
    () => [header.note, header.root, ...replies].filter((shown): shown is NoteRecord => shown !== undefined),
    [header, replies],
  );
  useNoteReactions(listed);
  const reply = useMentionField();
  const text = reply.draft.text;
  // The field grows with its text up to a fifth of the window: 160 points in a window 800 high.
  // The input's maxHeight below uses the same limit, so change both together.
  const field = useGrowingHeight(text, window.height / 5);
  // A blank answer is never sent.
  const canSend = text.trim() !== '';
  const people = useMemo(() => peopleOf([...replies, header.root, header.note]), [replies, header.root, header.note]);
  useMissingProfiles(people);
  // Undefined until the list has been laid out. Image posts get a width of 0 until then and are
  // drawn again once the real width is known.
  const [listWidth, setListWidth] = useState<number>();
  // A second press while a reply is on its way would publish it twice.
  const sending = useRef(false);

  // The flag is a ref because it changes at once, whereas state would still read false for a
  // second press that comes before the next render. If publishing is refused, the draft stays in
  // the field and the dialog gives the reason.
  const send = async () => {
    if (sending.current || !canSend) return;
    sending.current = true;
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    // The blank check looks at the visible draft text, but what goes out is the field's published
    // form of it.
    const published = await publishReply(reply.published, note);
    sending.current = false;
    if (published.sent) reply.replace(emptyDraft());
    else showDialog(REPLY_FAILED, unsentText(published.reason, published.id));
  };

  // Notes of a type other than text or image produce an empty row. The callback changes with users
  // and listWidth, so that rows pick up late profiles and the measured width.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<NoteRecord>) => {
      if (item.type === 'text') return <TextPost event={item} user={users[item.pubkey]} />;
      if (item.type === 'image') return <ImagePost event={item} user={users[item.pubkey]} width={listWidth ?? 0} />;
      return null;
    },
    [users, listWidth],
  );

  // The list takes the height left over by the suggestions and the reply bar, so both stay above
  // the keyboard when this view shrinks or is padded. extraData carries users and listWidth
  // because the replies array stays the same when only these change, and the rows must still be
  // redrawn.
  return (
    <KeyboardAvoidingView
      style={[globalStyles.screenContainerScroll, styles.screen]}
      behavior={Platform.OS === 'android' ? 'height' : 'padding'}
      keyboardVerticalOffset={headerHeight}
    >
      <BackButton onPress={() => navigation.goBack()} />
      <View style={styles.list} onLayout={(e) => setListWidth(e.nativeEvent.layout.width)}>
        <FlashList
          data={replies}
          renderItem={renderItem}
          keyExtractor={keyOf}
          extraData={{ users, listWidth }}
          ListHeaderComponent={<CommentHeader note={header.note} root={header.root} />}
          ItemSeparatorComponent={Separator}
        />
      </View>
      <MentionSuggestions people={reply.suggestions} onChoose={reply.choose} />
      <View style={styles.replyBar}>
        <View style={styles.input}>
          <Input
            textInputConfig={{
              ...reply.input,
              multiline: true,
              placeholder: 'Reply',
              accessibilityLabel: 'Reply text',
              onContentSizeChange: field.onContentSizeChange,
            }}
            inputStyle={{ height: field.height, maxHeight: window.height / 5 }}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={send}
          style={styles.send}
        >
          <Ionicons name="send" size={24} color={canSend ? colors.primary500 : colors.secondary500} />
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * The screen style comes after the shared container style in the arrays above, so its zero
 * paddingBottom wins.
 */
const styles = StyleSheet.create({
  screen: { paddingBottom: 0 },
  list: { flex: 1, width: '100%' },
  separator: { height: 1, backgroundColor: colors.backgroundSecondary, marginVertical: 5 },
  replyBar: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    paddingVertical: 12,
    backgroundColor: colors.backgroundPrimary,
  },
  input: { flex: 1 },
  send: { marginLeft: 12 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
});
