/*
 * Offers the two ways into onboarding, a new key pair or an import, and both lead to the licence
 * screen. The difference lies in the parameters: a fresh start passes newly generated words as
 * `mem`, an import passes none. Both paths also request an app id on the way.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles } from '../../components';
import { createLogger } from '../../logger';
import type { UnauthedScreenProps } from '../../navigation/types';
import { generateMnemonic } from '../../nostr/keys';
import { generateRandomString } from '../../storage/storage';
import { Logo } from './Logo';

const log = createLogger('Welcome');

export function Welcome({ navigation }: UnauthedScreenProps<'Welcome'>) {
  const [busy, setBusy] = useState(false);

  // Deliberately not awaited: navigation does not depend on the id, and a failure is only logged.
  // It is called on every press, and Welcome's test expects an id that already exists to stay
  // unchanged.
  const ensureAppId = () => {
    generateRandomString(12).catch((e) => log.error('appId', e));
  };

  const startFresh = async () => {
    ensureAppId();
    // Also disables the import button, so the other path cannot be started while words are being
    // generated.
    setBusy(true);
    try {
      const mem = await generateMnemonic();
      navigation.navigate('EULA', { mem });
    } catch (e) {
      log.error('Could not generate a mnemonic:', e);
    } finally {
      // Resets the buttons after success as well, because the user may return to this screen and
      // start again.
      setBusy(false);
    }
  };

  const importKeys = () => {
    ensureAppId();
    navigation.navigate('EULA');
  };

  return (
    <View style={globalStyles.screenContainer}>
      <View style={styles.upper}>
        <View style={styles.logo}>
          <Logo size={100} />
        </View>
        <Text style={globalStyles.textH1}>Welcome, stranger!</Text>
        <Text style={globalStyles.textBody}>Do you want to create a new key-pair or import an existing one?</Text>
      </View>
      <View style={styles.lower}>
        <CustomButton text="Start fresh" loading={busy} buttonConfig={{ onPress: startFresh }} containerStyles={styles.button} />
        <CustomButton
          text="Import keys/backup"
          disabled={busy}
          buttonConfig={{ onPress: importKeys }}
          containerStyles={styles.button}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  upper: { flex: 1, alignItems: 'center', justifyContent: 'center', width: '100%' },
  lower: { flex: 1, alignItems: 'center', justifyContent: 'center', width: '100%' },
  logo: { width: 100, height: 100, borderRadius: 10, overflow: 'hidden', marginBottom: 16 },
  button: { minWidth: '80%', margin: 16 },
});
