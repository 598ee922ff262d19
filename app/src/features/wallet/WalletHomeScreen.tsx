/*
 * Shows the wallet's balance and leads to the other wallet screens. The balance, the sum on its
 * way out and the reload function come from one shared hook, which is told whether this screen has
 * focus. Until a balance is known a loading text stands in its place. Apart from the spinner the
 * screen keeps no state, and its buttons do no more than navigate or reload.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { colors, CustomButton, globalStyles, LoadingSpinner } from '../../components';
import type { WalletScreenProps } from '../../navigation/types';
import { useWalletBalance } from '../../store/walletApi';
import { formatSats } from '../../lightning/sats';

/** The balance, the three actions and the scanner button. */
export function WalletHomeScreen({ navigation }: WalletScreenProps<'WalletHomeScreen'>) {
  const focused = useIsFocused();
  // An undefined balance means not known yet, which is why the check below compares with
  // undefined: a balance of 0 is a real value and must not read as loading. The pending line
  // appears only for a sum above 0.
  const { balance, pendingOutgoing, refetch } = useWalletBalance(focused);
  // The spinner is for a reload the user asked for, not for the quiet polling.
  const [reloading, setReloading] = useState(false);
  // The spinner goes on before the request starts and off in finally, so a failed reload does not
  // leave it turning.
  const reload = () => {
    setReloading(true);
    refetch().finally(() => setReloading(false));
  };
  // The hook renders the screen again when the window changes size, so the round button is resized
  // after a rotation.
  const { width } = useWindowDimensions();
  // A sixth of the window's width: 390 gives 65. Half of that, 32.5, as the corner radius makes
  // the button a circle, and the icon inside is rounded to 33.
  const scanSize = Math.round(width / 6);

  return (
    <View style={globalStyles.screenContainer}>
      <View style={styles.topRow}>
        <Pressable accessibilityRole="button" accessibilityLabel="Reload" onPress={reload} style={styles.icon}>
          {reloading ? <LoadingSpinner size={22} /> : <Ionicons name="reload" size={24} color={colors.primary500} />}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Wallet info"
          onPress={() => navigation.navigate('WalletInfoScreen')}
          style={styles.icon}
        >
          <Ionicons name="information-circle" size={26} color={colors.primary500} />
        </Pressable>
      </View>
      <Text style={[globalStyles.textH1, styles.balance]} accessibilityRole="header">
        {balance === undefined ? 'Loading...' : `${formatSats(balance)} SATS`}
      </Text>
      {pendingOutgoing > 0 ? (
        <Text style={[globalStyles.textBodyS, styles.pending]} testID="pending-outgoing">
          Pending: {formatSats(pendingOutgoing)} SATS on their way out
        </Text>
      ) : null}
      <View style={styles.actions}>
        <CustomButton
          text="Transactions"
          icon="list"
          containerStyles={styles.action}
          buttonConfig={{ accessibilityLabel: 'Transactions', onPress: () => navigation.navigate('WalletTransactionScreen') }}
        />
        <CustomButton
          text="Send"
          icon="arrow-up-circle"
          containerStyles={styles.action}
          buttonConfig={{ accessibilityLabel: 'Send', onPress: () => navigation.navigate('WalletSendScreen') }}
        />
        <CustomButton
          text="Receive"
          icon="arrow-down-circle"
          containerStyles={styles.action}
          buttonConfig={{ accessibilityLabel: 'Receive', onPress: () => navigation.navigate('WalletReceiveScreen') }}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Scan QR code"
        onPress={() => navigation.navigate('ScannerScreen')}
        style={({ pressed }) => [
          styles.scan,
          { width: scanSize, height: scanSize, borderRadius: scanSize / 2 },
          pressed && styles.scanPressed,
        ]}
      >
        <Ionicons name="qr-code" size={Math.round(scanSize / 2)} color={colors.backgroundPrimary} />
      </Pressable>
    </View>
  );
}

/**
 * The balance leaves 48 below it, and the pending line's top margin of -36 takes most of that
 * back, so the line sits 12 under the balance. Changing one of the two numbers moves the line, so
 * they belong together.
 */
const styles = StyleSheet.create({
  topRow: { width: '100%', flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8 },
  icon: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  balance: { marginTop: 48, marginBottom: 48, textAlign: 'center' },
  pending: { marginTop: -36, marginBottom: 24, color: colors.secondary500 },
  actions: { width: '70%', gap: 16 },
  action: { width: '100%', paddingVertical: 12, gap: 8 },
  scan: { marginTop: 48, backgroundColor: colors.primary500, alignItems: 'center', justifyContent: 'center' },
  scanPressed: { backgroundColor: colors.primary600 },
});
