import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { colors, CustomButton, globalStyles } from '../../components';
import { createLogger } from '../../logger';
import type { WalletScreenProps } from '../../navigation/types';
import { useInvoiceWatch } from './hooks/useInvoiceWatch';

const log = createLogger('wallet');

const PAID_GREEN = '#22c55e';

/** The new invoice as a QR code, copied by a tap; says "Paid" once it settles. */
export function WalletInvoiceScreen({ navigation, route }: WalletScreenProps<'WalletInvoiceScreen'>) {
  const { invoice } = route.params;
  const [copied, setCopied] = useState(false);
  const focused = useIsFocused();
  const { paid, amount } = useInvoiceWatch(invoice, focused);

  const copy = () => {
    Clipboard.setStringAsync(invoice)
      .then(() => setCopied(true))
      .catch((error) => log.error('Could not copy the invoice:', error));
  };

  return (
    <ScrollView style={globalStyles.screenContainerScroll} contentContainerStyle={styles.content}>
      <Text style={globalStyles.textH2} accessibilityRole="header">
        Your Invoice
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Invoice QR code" onPress={copy} style={styles.panel}>
        <View style={paid && styles.settledCode}>
          <QRCode value={invoice} size={320} ecl="M" />
        </View>
        <Text style={[globalStyles.textBodyS, styles.hint, copied && styles.copied]}>Click QR-Code to copy...</Text>
      </Pressable>
      {paid ? (
        <View style={styles.paid} testID="invoice-paid">
          <Text style={[globalStyles.textH2, styles.paidTitle]}>
            <Ionicons name="checkmark-circle" size={26} color={PAID_GREEN} /> Paid
          </Text>
          {amount !== undefined ? <Text style={globalStyles.textBodyBold}>{amount} SATS</Text> : null}
        </View>
      ) : (
        <Text style={[globalStyles.textBodyS, styles.waiting]}>Waiting for payment...</Text>
      )}
      <CustomButton
        text="Go Back"
        containerStyles={styles.back}
        buttonConfig={{ onPress: () => navigation.popTo('WalletHomeScreen') }}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 32 },
  panel: { backgroundColor: 'white', padding: 12, borderRadius: 8, alignItems: 'center' },
  settledCode: { opacity: 0.25 },
  hint: { marginTop: 8, color: colors.backgroundPrimary },
  copied: { color: 'green' },
  paid: { marginTop: 16, alignItems: 'center' },
  paidTitle: { color: PAID_GREEN, marginBottom: 4 },
  waiting: { marginTop: 16, color: colors.secondary500 },
  back: { marginTop: 24, width: '60%' },
});
