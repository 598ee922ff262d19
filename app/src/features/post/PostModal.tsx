/*
 * Composes a note and sends it. The mention field owns the text, and each change it reports is
 * stored as a draft, which is read back when the screen opens. GIF addresses arrive as a route
 * parameter from the picker and are written into the text, while a picked picture stays separate
 * until `sendNote` receives both. A successful send leaves for the main tabs; a failed one shows
 * the reason and keeps the editor as it was.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { BackButton, colors, CustomButton, globalStyles, Input, useGrowingHeight } from '../../components';
import { showDialog } from '../../components/dialog';
import { createLogger } from '../../logger';
import type { PostScreenProps } from '../../navigation/types';
import { useAppSelector } from '../../store/hooks';
import { connectedRelays } from '../../nostr/relays';
import { MentionSuggestions } from '../../notes/mentions/MentionSuggestions';
import { publishedText, type MentionDraft } from '../../notes/mentions/mentionText';
import { useMentionField } from '../../notes/mentions/useMentionField';
import { composerTags, pickNotePicture, SEND_FAILED, sendNote, startingText } from './composerRules';
import { keepDraft, readDraft } from './draft';

const log = createLogger('composer');

/** The editor: text, one optional picture, GIFs from the picker, and "Send". */
export function PostModal({ navigation, route }: PostScreenProps<'PostModal'>) {
  const pubKey = useAppSelector((state) => state.auth.pubKey);
  const walletBearer = useAppSelector((state) => state.auth.walletBearer);
  const window = useWindowDimensions();
  const gif = route.params?.gif;
  // A draft is kept as it is sent, with "nostr:npub1…" for each person named.
  const edited = useRef(false);
  // The edited mark is set before the draft is stored; it stops a slower `readDraft` from
  // replacing what was typed in the meantime.
  const field = useMentionField(startingText('', route.params), (draft: MentionDraft) => {
    edited.current = true;
    keepDraft(publishedText(draft));
  });
  const text = field.draft.text;
  // Starts equal to the parameter because the starting text already includes a GIF the screen was
  // opened with; starting undefined would add that address a second time.
  const [shownGif, setShownGif] = useState(gif);
  const [picture, setPicture] = useState<string>();
  // Drives the button's loading look only. The lock is the `sending` ref, because a state change
  // is not visible until the next render and two quick presses could both read false.
  const [busy, setBusy] = useState(false);
  const growing = useGrowingHeight(text, window.height * 0.3);
  // A second press while the note is on its way would publish it twice.
  const sending = useRef(false);

  // A draft kept from before a reload comes back, ahead of what the composer was opened with.
  const { fromPublished, replace } = field;
  // Lets the asynchronous draft read below see the text as it stands when the read finishes, not
  // as it stood when the effect started.
  const publishedNow = useRef(field.published);
  // Has no dependency list, so it runs after every render, and it stands before the draft effect
  // so that the ref is current when that one starts.
  useEffect(() => {
    publishedNow.current = field.published;
  });
  useEffect(() => {
    let open = true;
    void readDraft().then((draft) => {
      const current = publishedNow.current;
      // With the draft "abc" and a composer opened with "x", the text becomes "abc", a line break
      // and "x". If the effect runs again, the text already starts with "abc" and the draft is not
      // added twice.
      if (open && draft && !edited.current && !current.startsWith(draft))
        replace(fromPublished(`${draft}${current ? `\n${current}` : ''}`));
    });
    // A read that finishes after the screen has closed, or after the effect was restarted, must
    // not touch the field.
    return () => {
      open = false;
    };
  }, [fromPublished, replace]);

  // Each new GIF from the picker adds its address once; the same one again changes nothing.
  if (gif !== shownGif) {
    // Setting state while rendering makes React render again at once. Recording the new GIF first
    // makes the condition false on that pass; without it the component would loop.
    setShownGif(gif);
    replace(
      route.params?.prefilledContent !== undefined
        ? fromPublished(startingText('', route.params))
        : { ...field.draft, text: startingText(text, route.params) },
    );
  }

  const pick = async () => {
    try {
      // Nothing picked leaves an earlier picture in place; only the remove button clears it.
      const picked = await pickNotePicture();
      if (picked) setPicture(picked);
    } catch (error) {
      log.error('Could not pick a picture:', error);
    }
  };

  const send = async () => {
    // Text is required even when a picture is attached. It is not trimmed, so a single space
    // counts as text.
    if (sending.current || text.length === 0) return;
    sending.current = true;
    setBusy(true);
    // With no relay connected the URL is undefined, and the tags are built without one.
    const tags = composerTags(route.params, connectedRelays[0]?.url);
    const sent = await sendNote(field.published, picture, { pubKey: pubKey ?? '', walletBearer: walletBearer ?? '' }, tags);
    // On success neither the lock nor the loading state is released: the screen is being left, and
    // a press during the transition must not send again.
    if (sent.sent) {
      keepDraft('');
      navigation.popTo('MainTabNav');
      return;
    }
    // After a failure the lock opens again, and the text and picture are still there for another
    // try.
    sending.current = false;
    setBusy(false);
    showDialog(SEND_FAILED, sent.message);
  };

  return (
    <KeyboardAvoidingView
      style={[globalStyles.screenContainerScroll, styles.screen]}
      behavior={Platform.OS === 'android' ? 'height' : 'padding'}
    >
      <BackButton onPress={() => navigation.goBack()} />
      <View style={styles.editor}>
        <Input
          textInputConfig={{
            ...field.input,
            multiline: true,
            autoFocus: true,
            placeholder: "What's on your mind?",
            placeholderTextColor: colors.primary500,
            accessibilityLabel: 'Note text',
            onContentSizeChange: growing.onContentSizeChange,
          }}
          inputStyle={{ height: growing.height, maxHeight: window.height * 0.3 }}
        />
        <MentionSuggestions people={field.suggestions} onChoose={field.choose} />
      </View>
      {picture ? (
        <View style={styles.preview}>
          <Image source={{ uri: picture }} style={styles.previewImage} accessibilityLabel="Picked picture" />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Remove picture"
            onPress={() => setPicture(undefined)}
            style={styles.remove}
          >
            <Ionicons name="close-circle" size={24} color={colors.primary500} />
          </Pressable>
        </View>
      ) : null}
      <View style={styles.row}>
        <View style={styles.icons}>
          <Pressable accessibilityRole="button" accessibilityLabel="Add picture" onPress={pick}>
            <Ionicons name="image" size={24} color={colors.primary500} />
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Add GIF" onPress={() => navigation.navigate('PostGifModal')}>
            <MaterialCommunityIcons name="file-gif-box" size={24} color={colors.primary500} />
          </Pressable>
        </View>
        <CustomButton
          text="Send"
          disabled={text.length === 0}
          loading={busy}
          buttonConfig={{ onPress: send, accessibilityLabel: 'Send' }}
        />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { paddingBottom: 0 },
  editor: { width: '100%', marginTop: 12 },
  preview: { width: 75, height: 75, marginTop: 12 },
  previewImage: { width: 75, height: 75, borderRadius: 10 },
  remove: { position: 'absolute', top: -8, right: -8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginVertical: 12 },
  icons: { flexDirection: 'row', alignItems: 'center', gap: 24 },
});
