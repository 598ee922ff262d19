/*
 * Lays out one note of a thread and wires up its controls. Hooks turn the note and its author's
 * record into a like state, text runs, a zap action and navigation handlers, which the markup
 * hands on. Text, quotes and actions form one block, placed bare or, under media, inside a padded
 * box.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useZapNote } from '../../lightning/useZapNote';
import { openThread } from '../../navigation/navigationRef';
import type { NoteRecord, UserRecord } from '../../types';
import { authorName, zapName, zapTarget } from '../content/author';
import { getAge } from '../content/getAge';
import { noteText } from '../content/noteText';
import { useNoteNavigation } from '../content/useNoteNavigation';
import { useParseContent } from '../content/useParseContent';
import { QuotedNotes } from '../reactions/QuotedNotes';
import { useLike } from '../reactions/useLike';
import { PostActionBar } from './PostActionBar';

const FADE_IN_MS = 300;

/**
 * The value lives in state so that one instance lasts through re-renders; a new one each time
 * would start again from invisible. The cleanup stops a fade still running when the item unmounts.
 */
function useFadeIn(): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The web has no native animation driver, so there the fade runs in JavaScript.
    const fade = Animated.timing(opacity, { toValue: 1, duration: FADE_IN_MS, useNativeDriver: Platform.OS !== 'web' });
    fade.start();
    return () => fade.stop();
  }, [opacity]);
  return opacity;
}

interface Props {
  event: NoteRecord;
  user?: UserRecord;
  /** Drawn between the name row and the text (the picture of an image note). */
  media?: ReactNode;
}

/** The frame of both thread items: name and age, the media if any, the whole text, and the actions. */
export function ThreadItem({ event, user, media }: Props) {
  const opacity = useFadeIn();
  const { openProfile, openMenu, openRepostMenu } = useNoteNavigation();
  const like = useLike(event);
  const runs = useParseContent(event);
  const target = zapTarget(user);
  // Hooks must run on every render, so this one is called even without a target; the bar's
  // disabled button then keeps a press from reaching `zap`.
  const { zap } = useZapNote(event.id, target, zapName(user, event.pubkey), event.pubkey);

  // Without media the text brings its own gap of 16 below the name row. With media that gap sits
  // above the picture, and the box's padding of 6 parts the text from it.
  const text = (
    <>
      <Text testID="note-text" style={[noteText.body, !media && styles.textGap]}>
        {runs}
      </Text>
      <QuotedNotes note={event} />
      <PostActionBar
        like={like}
        onPressRepost={() => openRepostMenu(event)}
        onPressZap={zap}
        onPressComment={() => openThread(event)}
        onPressMore={() => openMenu(event)}
        zapDisabled={!target}
      />
    </>
  );

  return (
    <Animated.View testID="thread-item" style={[styles.item, { opacity }]}>
      <View style={styles.nameRow}>
        <Pressable style={styles.name} onPress={() => openProfile(event.pubkey)}>
          <Text style={noteText.name} numberOfLines={1}>
            {authorName(user, event.pubkey)}
          </Text>
        </Pressable>
        <Text style={noteText.age}>{getAge(event.created_at)}</Text>
      </View>
      {media ? (
        <>
          <View style={styles.media}>{media}</View>
          <View style={styles.inner}>{text}</View>
        </>
      ) : (
        text
      )}
    </Animated.View>
  );
}

/**
 * The name stops at half the row, so a long one, such as a full 64-digit key, is cut to one line
 * and leaves room for the age.
 */
const styles = StyleSheet.create({
  item: { width: '100%', paddingVertical: 12 },
  nameRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  name: { maxWidth: '50%' },
  textGap: { marginTop: 16 },
  media: { marginTop: 16 },
  inner: { padding: 6 },
});
