/*
 * Shows one invoice as a QR code and follows it until it is paid or runs out. The invoice arrives
 * as a route parameter and is decoded locally for its amount, memo and expiry, while
 * useInvoiceWatch reports the payment. A one-second clock drives both the countdown and the switch
 * to expired. Paid, expired and out of focus each stop that clock; expired and out of focus also
 * switch the watch off. Of the closing messages, paid is tested first, then expired, then waiting.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { colors, CustomButton, globalStyles } from '../../components';
import { checkInvoice } from '../../lightning/checkInvoice';
import { createLogger } from '../../logger';
import type { WalletScreenProps } from '../../navigation/types';
import { useInvoiceWatch } from './hooks/useInvoiceWatch';
import { formatSats } from '../../lightning/sats';

const log = createLogger('wallet');

const PAID_GREEN = '#22c55e';

/** "59:12", "1:02:03": what is left of `seconds`. */
export function timeLeft(seconds: number): string {
  // Fractions are dropped and negatives become 0, so a moment already past reads "0:00".
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  // Minutes are padded only behind an hour: 61 gives "1:01", while 3723 gives h = 1, m = 2, rest =
  // "03" and so "1:02:03".
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${rest}` : `${m}:${rest}`;
}

/** The clock in seconds, ticking once a second while `running`. */
function useNow(running: boolean): number {
  // A stopped clock keeps its last reading; after a restart the next one comes a second later.
  const [now, setNow] = useState(() => Date.now() / 1000);
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now() / 1000), 1000);
    // Runs when `running` changes and on unmount, so there is at most one timer per screen.
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/** The new invoice as a QR code, copied by a tap; says "Paid" once it settles. */
export function WalletInvoiceScreen({ navigation, route }: WalletScreenProps<'WalletInvoiceScreen'>) {
  const { invoice } = route.params;
  const [copied, setCopied] = useState(false);
  const focused = useIsFocused();
  const details = useMemo(() => {
    // Read as at its making: an own invoice that has run out still shows what it was for.
    const check = checkInvoice(invoice, { nowMs: 0 });
    // An invoice that fails the check leaves details undefined: the QR code still shows, but
    // amount, memo and countdown are left out.
    return check.ok ? check.invoice : undefined;
  }, [invoice]);
  const expiresAt = details?.expiresAt;
  // Worked out on the first render, so an invoice that is already over starts neither the watch
  // nor the clock.
  const [expired, setExpired] = useState(() => expiresAt !== undefined && expiresAt <= Date.now() / 1000);
  // Watching ends once the invoice can no longer be paid.
  const { paid, amount } = useInvoiceWatch(invoice, focused && !expired);
  const now = useNow(focused && !paid && !expired);
  // Setting state while rendering makes React render again at once, before "Expires in 0:00" can
  // appear. The `!expired` test keeps this from looping, and `!paid` keeps a settled invoice from
  // turning expired.
  if (!expired && !paid && expiresAt !== undefined && now >= expiresAt) setExpired(true);
  // Millisatoshis to satoshis, fractions kept: 2250500 becomes 2250.5. An invoice without an
  // amount stays undefined and shows no amount line.
  const invoiceSats = details?.amountMsat !== undefined ? details.amountMsat / 1000 : undefined;

  const copy = () => {
    // The hint turns green only after the clipboard write has succeeded; a failed write is just
    // logged.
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
        <View style={(paid || expired) && styles.settledCode}>
          <QRCode value={invoice} size={320} ecl="M" />
        </View>
        <Text style={[globalStyles.textBodyS, styles.hint, copied && styles.copied]}>Click QR-Code to copy...</Text>
      </Pressable>
      <View style={styles.facts} testID="invoice-facts">
        {invoiceSats !== undefined ? <Text style={globalStyles.textBodyBold}>{formatSats(invoiceSats)} SATS</Text> : null}
        {details?.memo ? <Text style={globalStyles.textBody}>{details.memo}</Text> : null}
      </View>
      {paid ? (
        <View style={styles.paid} testID="invoice-paid">
          <Text style={[globalStyles.textH2, styles.paidTitle]}>
            <Ionicons name="checkmark-circle" size={26} color={PAID_GREEN} /> Paid
          </Text>
          {amount !== undefined ? <Text style={globalStyles.textBodyBold}>{formatSats(amount)} SATS</Text> : null}
        </View>
      ) : expired ? (
        <Text style={[globalStyles.textH2, styles.expired]} testID="invoice-expired">
          Expired
        </Text>
      ) : (
        <Text style={[globalStyles.textBodyS, styles.waiting]}>
          Waiting for payment...{expiresAt !== undefined ? ` Expires in ${timeLeft(expiresAt - now)}` : ''}
        </Text>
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
  expired: { marginTop: 16, color: colors.secondary500 },
  facts: { marginTop: 12, alignItems: 'center', gap: 4, width: '90%' },
  back: { marginTop: 24, width: '60%' },
});
