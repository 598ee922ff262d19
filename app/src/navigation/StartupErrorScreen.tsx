/*
 * Two full-page messages that Root draws in place of the navigation container while a start-up
 * failure stands and nobody is signed in. Neither page decides anything about signing in: the
 * reason, the busy flag and the action come in as props, and Root replaces or clears the failure
 * that put the page up. The closed-account page keeps one piece of state, the backup read from the
 * device, and its single button turns from showing that backup into signing out once the read has
 * settled.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles, Input } from '../components';
import { readBackupKeys, type BackupKeys } from '../features/settings/backupKeys';
import { Word } from '../features/settings/components/Word';
import { createLogger } from '../logger';

const log = createLogger('StartupErrorScreen');

interface Props {
  reason: string;
  /**
   * True from the press until Root's new start-up run settles. It also disables the button, so a
   * second press cannot start another run beside the first.
   */
  retrying: boolean;
  onRetry: () => void;
}

// Shown instead of the welcome page while a stored key could not sign in, so
// that nobody creates a new key over the old one because the network was down.
export function StartupErrorScreen({ reason, retrying, onRetry }: Props) {
  return (
    <View style={[globalStyles.screenContainer, styles.centre]}>
      <Text style={globalStyles.textH2}>Could not sign in</Text>
      <Text style={[globalStyles.textBody, styles.text]}>Your key is stored on this device, but signing in did not work:</Text>
      <Text style={[globalStyles.textBodyError, styles.text]}>{reason}</Text>
      <Text style={[globalStyles.textBodyS, styles.text]}>Check your connection and try again.</Text>
      <CustomButton
        text="Retry"
        loading={retrying}
        disabled={retrying}
        buttonConfig={{ onPress: onRetry }}
        containerStyles={styles.button}
      />
    </View>
  );
}

interface ClosedProps {
  reason: string;
  signingOut: boolean;
  /**
   * Root clears the failure only when signing out succeeds; after an error this page stays and the
   * button can be pressed again.
   */
  onSignOut: () => void;
}

/**
 * The service refuses the stored key for good (its account was closed):
 * trying again cannot help, so the way out is signing out, once the user
 * has seen that the backup words are what brings the key back.
 */
export function ClosedAccountScreen({ reason, signingOut, onSignOut }: ClosedProps) {
  // Undefined means the backup has not been read yet, while an empty object means the read ended
  // with nothing to show. The button is chosen by that difference, so starting from an empty
  // object would offer Sign out before the user had been shown anything.
  const [backup, setBackup] = useState<BackupKeys>();

  const show = () => {
    readBackupKeys().then(setBackup, (error: unknown) => {
      // Logs the error's name and leaves out its message, since this read deals with key material.
      log.error('Could not read the backup:', error instanceof Error ? error.name : 'unknown error');
      // An empty object is truthy but has neither words nor nsec, so a failed read still leads on
      // to the Sign out button instead of holding the user at the show button.
      setBackup({});
    });
  };

  // Words win over the nsec when both are present, and positions count from 1, so the word at
  // index 0 is drawn as number 1.
  return (
    <ScrollView style={globalStyles.screenContainerScroll} contentContainerStyle={[styles.centre, styles.scroll]}>
      <Text style={globalStyles.textH2}>Could not sign in</Text>
      <Text style={[globalStyles.textBodyError, styles.text]}>{reason}</Text>
      <Text style={[globalStyles.textBody, styles.text]}>
        Signing out removes your key from this device. To come back to this account later you need your backup words: write them
        down before you sign out.
      </Text>
      {backup?.words ? (
        <View style={styles.grid} testID="backup-words">
          {backup.words.map((word, i) => (
            <Word key={i} position={i + 1} word={word} />
          ))}
        </View>
      ) : backup?.nsec ? (
        <View style={styles.nsec}>
          <Input
            textInputConfig={{ value: backup.nsec, editable: false, multiline: true, accessibilityLabel: 'Private key' }}
            inputStyle={styles.nsecText}
          />
        </View>
      ) : backup ? (
        <Text style={[globalStyles.textBodyError, styles.text]}>No backup of this key is stored on this device.</Text>
      ) : null}
      {backup ? (
        <CustomButton
          text="Sign out"
          loading={signingOut}
          disabled={signingOut}
          buttonConfig={{ onPress: onSignOut }}
          containerStyles={styles.button}
        />
      ) : (
        <CustomButton text="Show backup words" buttonConfig={{ onPress: show }} containerStyles={styles.button} />
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centre: { justifyContent: 'center', alignItems: 'center' },
  scroll: { flexGrow: 1, paddingVertical: 32 },
  text: { marginBottom: 16, paddingHorizontal: 16 },
  button: { minWidth: '60%', marginTop: 16 },
  nsec: { width: '90%', marginBottom: 16 },
  nsecText: { height: 96 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', width: '90%', marginBottom: 16 },
});
