/*
 * Imports an account from a single private key, given as hex or as nsec text. The text is
 * classified first and an nsec is converted to hex, so the later steps work with one form. A key
 * that has a wallet session is stored and logged in directly; otherwise the profile lookup either
 * stops a deleted account or lets the user go on to UsernameScreen.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles, Input } from '../../components';
import { createLogger } from '../../logger';
import type { UnauthedScreenProps } from '../../navigation/types';
import { saveValue } from '../../storage/storage';
import { logIn } from '../../store/authSlice';
import { useAppDispatch } from '../../store/hooks';
import { followPubkey } from '../../store/userSlice';
import { deletedAccountDialog } from './ImportKeys';
import { keyTextForm, nsecToHex } from './importLogic';
import { lookUpProfile, publicKeyOf, walletSessionFor } from './keyImport';

const log = createLogger('ImportSingleKeyScreen');

export const INVALID_KEY = 'Invalid private key! Only HEX (f57d...) or bech32 (nsec1...) keys are supported';
export const UNREADABLE_NSEC = 'This nsec could not be read: check that it was copied whole.';

export function ImportSingleKeyScreen({ navigation }: UnauthedScreenProps<'ImportSingleKeyScreen'>) {
  const dispatch = useAppDispatch();
  const [text, setText] = useState('');
  const [error, setError] = useState<string>();

  const importKey = async () => {
    const typed = text;
    const form = keyTextForm(typed);
    if (form === 'invalid') {
      setError(INVALID_KEY);
      return;
    }
    // Hex input is used exactly as typed. Decoding an nsec can yield nothing even though its form
    // was recognised, hence the separate message below.
    const privKey = form === 'hex' ? typed : nsecToHex(typed);
    if (!privKey) {
      setError(UNREADABLE_NSEC);
      return;
    }
    try {
      const session = await walletSessionFor(privKey);
      const pubKey = publicKeyOf(privKey);
      if (session) {
        // Only the key is stored, since there are no backup words in this flow. The write is
        // awaited first, so a failure prevents the login.
        await saveValue('privKey', privKey);
        dispatch(followPubkey(pubKey));
        dispatch(logIn({ bearer: session.bearer, username: session.username, pubKey }));
        return;
      }
      // Unlike ImportKeys, this flow ignores whether a profile was found and asks no question
      // about updating it.
      const { deleted } = await lookUpProfile(pubKey);
      if (deleted) {
        deletedAccountDialog();
        return;
      }
      // These parameters make nextAfterAddress go straight to LoadingProfileScreen once an address
      // is chosen, so no profile is published.
      navigation.navigate('UsernameScreen', { privKey, publishProfile: false, isImport: true, updateData: 'none' });
    } catch (e) {
      log.error('Import failed:', e);
    }
  };

  return (
    <View style={globalStyles.screenContainer}>
      <Text style={[globalStyles.textBody, styles.title]}>Import a key</Text>
      <Input
        label="Private Key"
        textInputConfig={{
          placeholder: 'nsec1...',
          autoCapitalize: 'none',
          autoCorrect: false,
          value: text,
          onChangeText: (value: string) => {
            // Any edit removes the old message, which referred to the previous text.
            setError(undefined);
            setText(value);
          },
          // A private key is not shown to whoever looks at the screen.
          secureTextEntry: true,
          accessibilityLabel: 'Private Key',
        }}
      />
      {error ? <Text style={[globalStyles.textBodyS, styles.error]}>{error}</Text> : null}
      <CustomButton text="Import" buttonConfig={{ onPress: importKey }} containerStyles={styles.button} />
      <CustomButton text="Go Back" secondary buttonConfig={{ onPress: () => navigation.goBack() }} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 16 },
  error: { color: 'red', marginTop: 8 },
  button: { marginTop: 16, marginBottom: 16 },
});
