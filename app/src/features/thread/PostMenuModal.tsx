/*
 * Offers the actions for the one note passed in the route and closes itself or gives way to
 * another screen afterwards. Whether the signed-in user wrote the note decides between "Mute User"
 * and "Delete", so exactly one of the two is shown.
 */
import * as Clipboard from 'expo-clipboard';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, CustomButton } from '../../components';
import { createLogger } from '../../logger';
import type { AuthedScreenProps } from '../../navigation/types';
import { encodeNoteID } from '../../nostr/keys';
import { muteUser } from '../../sync/followsKept';
import { useAppSelector } from '../../store/hooks';
import { confirmDeleteNote } from '../reactions/deleteNote';
import { ActionButton } from './components/ActionButton';

const log = createLogger('postMenu');

/** The menu of one note: report it, mute its author, copy its id, delete it when it is the user's own. */
export function PostMenuModal({ navigation, route }: AuthedScreenProps<'PostMenuModal'>) {
  const { event } = route.params;
  // Nobody mutes themselves: the own notes have no "Mute User".
  const own = useAppSelector((state) => state.auth.pubKey === event.pubkey);

  // Replaces the menu instead of opening on top of it, so going back from the report does not
  // return to the menu.
  const report = () => navigation.replace('ReportPostModal', { event });
  // An error while muting is only logged, and the menu closes either way.
  const mute = () => {
    try {
      muteUser(event.pubkey);
    } catch (error) {
      log.error('Mute user error', error);
    }
    navigation.goBack();
  };
  // When no id could be encoded, the clipboard keeps its content. Unlike muting, copying leaves
  // the menu open.
  const copy = () => {
    const noteId = encodeNoteID(event.id);
    if (noteId) Clipboard.setStringAsync(noteId).catch((error) => log.error('Could not copy the note id:', error));
  };

  // The dim layer is drawn before the panel and so lies beneath it: presses on the panel do not
  // reach it. Deleting is handed a callback that closes the menu, so the menu does not close at
  // the press itself.
  return (
    <View style={styles.screen}>
      {/* Pressing the dim layer outside the panel closes the menu, as the Close button does. */}
      <Pressable style={StyleSheet.absoluteFill} onPress={() => navigation.goBack()} accessible={false} />
      <View style={styles.panel}>
        <View style={styles.row}>
          <ActionButton text="Report Content" icon="alert-circle" onPress={report} />
          {own ? null : <ActionButton text="Mute User" icon="volume-mute" onPress={mute} />}
          <ActionButton text="Copy Event" icon="clipboard-outline" onPress={copy} />
          {own ? (
            <ActionButton
              text="Delete"
              icon="trash-outline"
              onPress={() => confirmDeleteNote(event, () => navigation.goBack())}
            />
          ) : null}
        </View>
        <CustomButton text="Close" buttonConfig={{ onPress: () => navigation.goBack() }} containerStyles={styles.close} />
      </View>
    </View>
  );
}

/**
 * The panel has no fixed height. It grows with the action row and the Close button, and the screen
 * style centres it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: 'rgba(24, 24, 27, 0.5)' },
  panel: {
    width: '95%',
    borderRadius: 10,
    paddingVertical: 32,
    alignItems: 'center',
    backgroundColor: colors.backgroundSecondary,
  },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', width: '100%', marginBottom: 32 },
  close: { width: '25%', paddingHorizontal: 0 },
});
