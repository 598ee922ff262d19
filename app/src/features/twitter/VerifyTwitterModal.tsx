/*
 * Ties a Twitter handle to the signed-in Nostr key in two steps: a note that names the handle,
 * then a tweet that names the npub. The typed handle feeds both a live preview and the note
 * itself. The order matters: the tweet composer opens only after at least one relay has taken the
 * note, and the screen closes only after the composer was opened. A bad handle or a note that no
 * relay took shows an error text and leaves the screen open with the input kept.
 */
import { useState } from 'react';
import { Linking, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackButton, colors, CustomButton, globalStyles, Input } from '../../components';
import { createLogger } from '../../logger';
import { storeEvent } from '../../sync/ingest';
import { encodePubkey } from '../../nostr/keys';
import { twitterRegex } from '../../nostr/patterns';
import { publishEvent } from '../../sync/publish';
import type { AuthedScreenProps } from '../../navigation/types';
import { useAppSelector } from '../../store/hooks';
import { BAD_VERIFY_HANDLE_TEXT, PUBLISH_FAILED_TEXT, tweetComposerUrl, verificationNote, verificationPreview } from './rules';

const log = createLogger('verifyTwitter');

/** Publishes a note stating the Twitter handle, then opens a prepared tweet stating the npub. */
export function VerifyTwitterModal({ navigation }: AuthedScreenProps<'VerifyTwitterModal'>) {
  const pubKey = useAppSelector((state) => state.auth.pubKey);
  const [handle, setHandle] = useState('');
  const [error, setError] = useState<string>();
  // True from the start of publishing until the composer has opened or the attempt has ended; it
  // drives the button's loading state.
  const [busy, setBusy] = useState(false);

  const verify = async () => {
    // Checked before busy is set, so a bad handle costs no network call and leaves the button as
    // it was.
    if (!twitterRegex.test(handle)) {
      setError(BAD_VERIFY_HANDLE_TEXT);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // The npub is worked out before anything is published. Were it done later, a missing or
      // unusable key could leave a public note with no tweet to go with it.
      const npub = pubKey ? encodePubkey(pubKey) : undefined;
      if (!npub) throw new Error('The signed-in key has no npub');
      const { content, tags } = verificationNote(handle);
      const published = await publishEvent(content, tags);
      // No relay took the note: nobody could check the tweet against it.
      if (!published || published.successes.length === 0) {
        setError(PUBLISH_FAILED_TEXT);
        return;
      }
      // Reached only for a note that a relay accepted, so a note that went nowhere is not stored
      // locally.
      storeEvent(published.event);
      await Linking.openURL(tweetComposerUrl(npub));
      navigation.goBack();
    } catch (e) {
      log.error('Verification stopped:', e);
    } finally {
      // Runs on the early return for a failed publish too, so the button is usable again on each
      // way out of the try block.
      setBusy(false);
    }
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.back}>
        <BackButton onPress={() => navigation.goBack()} />
      </View>
      <View style={styles.field}>
        <Input
          label="Your Twitter Handle:"
          textInputConfig={{
            value: handle,
            // Typing clears the error at once, since it was about the earlier text; the new text
            // is not checked until the next press.
            onChangeText: (text: string) => {
              setHandle(text);
              setError(undefined);
            },
            autoCapitalize: 'none',
            autoCorrect: false,
            accessibilityLabel: 'Your Twitter Handle:',
          }}
        />
      </View>
      <Text style={globalStyles.textBodyBold}>Nostr Message:</Text>
      <Text style={[globalStyles.textBodyS, styles.preview]}>{verificationPreview(handle)}</Text>
      {error ? <Text style={[globalStyles.textBodyError, styles.error]}>{error}</Text> : null}
      <CustomButton
        text="Publish and verify on Twitter"
        loading={busy}
        buttonConfig={{ onPress: () => void verify() }}
        containerStyles={styles.button}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.backgroundPrimary },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  back: { alignSelf: 'stretch' },
  field: { width: '75%', marginBottom: 32, marginTop: 16 },
  preview: { color: colors.primary500, marginTop: 6 },
  error: { marginTop: 12 },
  button: { marginTop: 24 },
});
