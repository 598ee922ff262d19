/*
 * Shows a panel over a dimmed screen from which a note is reposted, quoted or left alone.
 * Reposting reads the signed note back from the relays, publishes it, closes the menu and reports
 * a failure in a dialog. Quoting publishes nothing here: it hands a prefilled text and the note's
 * id and author to the post screen. Both work from the event in the route's params.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, CustomButton } from '../../components';
import { showDialog } from '../../components/dialog';
import type { AuthedScreenProps } from '../../navigation/types';
import { quoteReference } from '../../nostr/nip18';
import { publishRepost } from '../../sync/noteActions';
import { fetchEventById } from '../../nostr/noteById';
import { connectedRelays } from '../../nostr/relays';

export const REPOST_FAILED = 'Something went wrong...';

/** The repost control's menu: repost the note as it is, quote it in a note of one's own, or cancel. */
export function RepostMenuModal({ navigation, route }: AuthedScreenProps<'RepostMenuModal'>) {
  const { event } = route.params;
  const [busy, setBusy] = useState(false);

  const repost = async () => {
    if (busy) return;
    setBusy(true);
    // The repost carries the note exactly as signed; the card holds it with its pictures taken out.
    const signed = await fetchEventById(event.id);
    // With no signed note there is nothing to publish, so `sent` can be empty for two reasons; the
    // dialog below tells them apart by looking at `signed`.
    const sent = signed ? await publishRepost(signed) : undefined;
    setBusy(false);
    navigation.goBack();
    if (!sent) showDialog(REPOST_FAILED, signed ? 'No relay took the repost.' : 'The note could not be read from the relays.');
  };
  const quote = () => {
    const reference = quoteReference(
      event,
      connectedRelays.map((relay) => relay.url),
    );
    // Replacing the menu takes it off the stack, so going back from the post screen skips it. The
    // two line breaks leave the start of the text free for the user's own words.
    navigation.replace('PostView', {
      screen: 'PostModal',
      params: { prefilledContent: `\n\n${reference}`, quote: { id: event.id, pubkey: event.pubkey } },
    });
  };

  return (
    <View style={styles.screen}>
      <Pressable style={StyleSheet.absoluteFill} onPress={() => navigation.goBack()} accessible={false} />
      <View style={styles.panel}>
        <CustomButton text="Repost" loading={busy} buttonConfig={{ onPress: repost }} containerStyles={styles.button} />
        <CustomButton text="Quote" buttonConfig={{ onPress: quote }} containerStyles={styles.button} />
        <CustomButton text="Cancel" buttonConfig={{ onPress: () => navigation.goBack() }} containerStyles={styles.button} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', backgroundColor: 'rgba(24, 24, 27, 0.5)' },
  panel: {
    width: '100%',
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    paddingVertical: 24,
    gap: 12,
    alignItems: 'center',
    backgroundColor: colors.backgroundSecondary,
  },
  button: { width: '60%' },
});
