/*
 * Shows the settings menu, the sign-out button, the terms link and the version line. Menu rows
 * navigate by their own label, while signing out first reads the wallet balance and asks for
 * confirmation only when sats are held. A ref guards that path from the tap until the sign-out
 * begins or the dialog is answered. Signing out and the tap on the version line are both handed to
 * the signOut module together with the store's dispatch.
 */
import { useRef } from 'react';
import { Linking, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, CustomButton, globalStyles } from '../../components';
import { showDialog } from '../../components/dialog';
import { buildNumber, settings, version } from '../../config';
import { createLogger } from '../../logger';
import type { SettingsScreenProps, SettingsStackParamList } from '../../navigation/types';
import { useAppDispatch } from '../../store/hooks';
import { currentBalance } from '../../store/walletApi';
import { formatSats } from '../../lightning/sats';
import { SettingItem } from './components/SettingItem';
import { introHandler, logoutHandler } from './signOut';

const log = createLogger('SettingsHomeScreen');

/**
 * Each text is both the row's label and the route it opens, so rewording one means renaming the
 * route too. The satisfies check turns a name absent from SettingsStackParamList into a compile
 * error.
 */
const items = [
  'Payment Settings',
  'Wallet Connect',
  'Backup Keys',
  'Relay Network',
  'Muted Users',
  'Delete Account',
] as const satisfies readonly (keyof SettingsStackParamList)[];

export function termsUrl(): string {
  // Trailing slashes are cut first, so a site configured with none, one or several at its end
  // still gets exactly one slash before the path.
  return `${settings.makerSite.replace(/\/+$/, '')}/terms-and-privacy`;
}

/** The one question before signing out of a wallet that holds sats. */
export const holdingWarning = (sats: number) => `You hold ${formatSats(sats)} SATS. You need your backup words to get them back.`;

export function SettingsHomeScreen({ navigation }: SettingsScreenProps<'SettingsHomeScreen'>) {
  const dispatch = useAppDispatch();
  // A ref changes at once, without waiting for a render, so a second tap that lands while the
  // balance is still being read already sees it.
  const deciding = useRef(false);

  // The key is the only way back to the wallet: with sats in it, ask once.
  const signOut = async () => {
    if (deciding.current) return;
    deciding.current = true;
    // A balance that cannot be read asks nothing: the sign-out goes on as for an empty wallet.
    const balance = await currentBalance().catch(() => undefined);
    // Undefined means the read failed. Zero or less means nothing can be lost, so no question is
    // asked; a balance of 1 is enough to bring up the dialog.
    if (balance === undefined || balance <= 0) {
      deciding.current = false;
      await logoutHandler(dispatch);
      return;
    }
    // The flag stays up while the dialog is open, and either button lowers it. A new button here
    // must do the same, or Sign Out would stop responding.
    showDialog('Sign out?', holdingWarning(balance), [
      {
        text: 'Sign out',
        style: 'destructive',
        onPress: () => {
          deciding.current = false;
          void logoutHandler(dispatch);
        },
      },
      { text: 'Cancel', style: 'cancel', onPress: () => (deciding.current = false) },
    ]);
  };

  const openTerms = () => {
    const url = termsUrl();
    Linking.openURL(url).catch((error: unknown) => log.error(`Could not open ${url}:`, error));
  };

  return (
    <ScrollView style={globalStyles.screenContainerScroll} contentContainerStyle={styles.content}>
      <View style={styles.list}>
        {items.map((item) => (
          <SettingItem key={item} text={item} onPress={() => navigation.navigate(item)} />
        ))}
      </View>
      <CustomButton text="Sign Out" buttonConfig={{ onPress: () => void signOut() }} containerStyles={styles.signOut} />
      <Text accessibilityRole="link" onPress={openTerms} style={[globalStyles.textBody, styles.link]}>
        Terms and Privacy
      </Text>
      <Text
        onPress={() => void introHandler(dispatch).catch((error) => log.error('Hint reset failed:', error))}
        style={[globalStyles.textBodyS, styles.version]}
      >
        {`v${version} (${buildNumber})`}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 32 },
  list: { width: '100%', marginBottom: 32 },
  signOut: { alignSelf: 'center', minWidth: '60%' },
  link: { color: colors.primary500, marginTop: 24 },
  version: { color: colors.secondary500, marginTop: 16 },
});
