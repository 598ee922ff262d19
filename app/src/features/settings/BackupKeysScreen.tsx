/*
 * Shows the stored key material, masked until the user asks to see it, and copies it to the
 * clipboard. One read on mount fills the keys state, and the visible flag decides whether the real
 * text or a mask is drawn. Copying does not use that state: each copy button hands its own reader
 * to copy, which reads again at the moment of the press.
 */
import * as Clipboard from 'expo-clipboard';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { AppState, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackButton, CustomButton, globalStyles, Input } from '../../components';
import { showDialog } from '../../components/dialog';
import { createLogger } from '../../logger';
import type { SettingsScreenProps } from '../../navigation/types';
import { keysToCopy, readBackupKeys, storedNsec, type BackupKeys } from './backupKeys';
import { Word } from './components/Word';

const log = createLogger('BackupKeysScreen');

const HIDDEN_WORD = '****';
/**
 * The mask is 5 + 49 = 54 characters long whatever the key is, so it gives away nothing of the
 * key's text.
 */
export const HIDDEN_NSEC = `nsec1${'*'.repeat(49)}`;

// Only what went wrong is logged, never the text being copied.
async function copy(read: () => Promise<string | undefined>) {
  try {
    const text = await read();
    // An undefined or empty text ends here, so the clipboard keeps what it held before.
    if (!text) {
      showDialog('No key is stored on this device');
      return;
    }
    await Clipboard.setStringAsync(text);
    showDialog('Copied key to clipboard!');
  } catch (error) {
    // The error's name is enough for the log; its message could quote the text that was being
    // handled.
    log.error('Could not copy the key:', error instanceof Error ? error.name : 'unknown error');
    showDialog('Could not copy the key to the clipboard');
  }
}

export function BackupKeysScreen({ navigation }: SettingsScreenProps<'Backup Keys'>) {
  // Starts empty, so neither words nor a key field is drawn until the read is done, or if it
  // fails.
  const [keys, setKeys] = useState<BackupKeys>({});
  const [visible, setVisible] = useState(false);

  // Shown words are masked again whenever the screen is left or the app goes to the background.
  useFocusEffect(useCallback(() => () => setVisible(false), []));
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      // On iOS 'inactive' counts too, so the words are masked before the app is fully in the
      // background.
      if (state !== 'active') setVisible(false);
    });
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    // Cleared on unmount, so a read that finishes late does not set state on a screen that is
    // gone.
    let current = true;
    readBackupKeys().then(
      (read) => {
        if (current) setKeys(read);
      },
      (error: unknown) => log.error('Could not read the keys:', error instanceof Error ? error.name : 'unknown error'),
    );
    return () => {
      current = false;
    };
  }, []);

  // Words win when both are present: the nsec field is drawn only when there are no words.
  const { words, nsec } = keys;

  return (
    <ScrollView style={globalStyles.screenContainerScroll} contentContainerStyle={styles.content}>
      <BackButton onPress={() => navigation.goBack()} />
      <Text style={[globalStyles.textH2, styles.title]}>Backup Keys</Text>
      {words ? (
        <View style={styles.grid} testID="backup-words">
          {words.map((word, i) => (
            <Word key={i} position={i + 1} word={visible ? word : HIDDEN_WORD} />
          ))}
        </View>
      ) : nsec ? (
        <Input
          textInputConfig={{
            value: visible ? nsec : HIDDEN_NSEC,
            editable: false,
            multiline: true,
            accessibilityLabel: 'Private key',
          }}
          inputStyle={styles.nsec}
        />
      ) : null}
      <View style={styles.buttons}>
        {visible ? (
          <CustomButton
            text="Copy Keys"
            buttonConfig={{ onPress: () => void copy(keysToCopy) }}
            containerStyles={styles.button}
          />
        ) : null}
        <CustomButton text="Copy nSec" buttonConfig={{ onPress: () => void copy(storedNsec) }} containerStyles={styles.button} />
        <CustomButton
          text={visible ? 'Hide Keys' : 'Show Keys'}
          secondary
          buttonConfig={{ onPress: () => setVisible((shown) => !shown) }}
          containerStyles={styles.button}
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 32 },
  title: { marginTop: 16, textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', width: '100%' },
  nsec: { minHeight: 96 },
  buttons: { alignItems: 'center', marginTop: 24 },
  button: { minWidth: '60%', marginBottom: 12 },
});
