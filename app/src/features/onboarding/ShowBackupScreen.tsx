/*
 * Shows the new account's backup words, numbered from 1, so that the user can write them down.
 * Pressing "Next" derives the private key from those same words, saves the words and then moves on
 * to UsernameScreen. The key is not stored here; it is passed along as a route parameter.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles } from '../../components';
import { createLogger } from '../../logger';
import type { UnauthedScreenProps } from '../../navigation/types';
import { mnemonicToSeed } from '../../nostr/keys';
import { saveValue } from '../../storage/storage';

const log = createLogger('ShowBackupScreen');

export function ShowBackupScreen({ navigation, route }: UnauthedScreenProps<'ShowBackupScreen'>) {
  const { mem } = route.params;
  const [busy, setBusy] = useState(false);

  const next = async () => {
    setBusy(true);
    try {
      const privKey = await mnemonicToSeed(mem);
      // Awaited before navigating: if the write fails, the user stays on this page with the words
      // still visible and can press "Next" again.
      await saveValue('mem', JSON.stringify(mem));
      // Without isImport, nextAfterAddress treats this as a fresh key and leads to
      // CreateProfileScreen.
      navigation.navigate('UsernameScreen', { privKey });
    } catch (e) {
      log.error('Could not store the backup:', e);
    } finally {
      // Runs after success too, so the button is not left loading when the user comes back to this
      // screen.
      setBusy(false);
    }
  };

  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
      <Text style={globalStyles.textBodyBold}>Backup</Text>
      <Text style={[globalStyles.textBody, styles.intro]}>
        These 12 words can be used to restore your access to your account. Make sure to write them down. You can display your
        backup at any time in the settings.
      </Text>
      <View style={styles.grid}>
        {mem.map((word, i) => (
          <View key={`${i}-${word}`} style={styles.tile} testID="backup-word">
            <Text style={globalStyles.textBody}>{i + 1}</Text>
            <Text style={globalStyles.textBody}>{word}</Text>
          </View>
        ))}
      </View>
      <CustomButton text="Next" loading={busy} buttonConfig={{ onPress: next }} containerStyles={styles.button} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { ...globalStyles.screenContainerScroll },
  content: { alignItems: 'center', paddingBottom: 32 },
  intro: { marginTop: 8, marginBottom: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', width: '100%' },
  tile: {
    width: '45%',
    flexDirection: 'row',
    justifyContent: 'space-between',
    backgroundColor: '#222222',
    borderRadius: 5,
    padding: 12,
    margin: 6,
  },
  button: { minWidth: '80%', marginTop: 24 },
});
