/*
 * Shows the user's own lightning address, and the LNURL made from it as both a QR code and text.
 * Everything comes from the username in the store: without one the address is blank, and without
 * an LNURL the code and its text are left out. A tap on any of them copies the value through one
 * helper.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import * as Clipboard from 'expo-clipboard';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { BackButton, colors, globalStyles } from '../../components';
import { payEndpointAddress } from '../../lightning/payEndpoint';
import { createLogger } from '../../logger';
import type { WalletScreenProps } from '../../navigation/types';
import { useAppSelector } from '../../store/hooks';

const log = createLogger('wallet');

/**
 * Does nothing for a missing or empty text, so a tap on the blank address row leaves the clipboard
 * as it was. Callers do not wait for it; a failed copy is only logged.
 */
function copy(text: string | undefined) {
  if (!text) return;
  Clipboard.setStringAsync(text).catch((error) => log.error('Could not copy to the clipboard:', error));
}

/** The own lightning address and its LNURL as a QR code, both copied by a tap. */
export function WalletInfoScreen({ navigation }: WalletScreenProps<'WalletInfoScreen'>) {
  // The stored username is used as the complete address, both for display and for building the
  // LNURL.
  const address = useAppSelector((state) => state.auth.username);
  // The LNURL names the address's public pay endpoint, the one others' wallets reach.
  const lnurl = address ? payEndpointAddress(address)?.lnurl : undefined;

  return (
    <ScrollView style={globalStyles.screenContainerScroll} contentContainerStyle={styles.content}>
      <BackButton onPress={() => navigation.goBack()} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Copy lightning address"
        onPress={() => copy(address)}
        style={styles.row}
      >
        <Text style={[globalStyles.textBody, styles.text]}>
          Lightning Address: {address ?? ''} <Ionicons name="clipboard-outline" size={16} color={colors.primary500} />
        </Text>
      </Pressable>
      {lnurl ? (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Copy LNURL QR code"
            onPress={() => copy(lnurl)}
            style={styles.qr}
          >
            <QRCode value={lnurl} size={260} ecl="M" />
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Copy LNURL" onPress={() => copy(lnurl)} style={styles.row}>
            <Text style={[globalStyles.textBodyS, styles.lnurl]}>
              {lnurl} <Ionicons name="clipboard-outline" size={14} color={colors.primary500} />
            </Text>
          </Pressable>
        </>
      ) : null}
      <View style={styles.bottom} />
    </ScrollView>
  );
}

/**
 * The white padding of 16 around the 260 wide code makes a square of 292. A QR code needs such a
 * light margin to be found by a scanner, above all on a dark page.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', gap: 24 },
  row: { width: '100%', paddingHorizontal: 8 },
  text: { marginTop: 24 },
  qr: { backgroundColor: 'white', padding: 16, borderRadius: 8 },
  lnurl: { color: colors.secondary500 },
  bottom: { height: 32 },
});
