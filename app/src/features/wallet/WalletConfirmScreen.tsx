import { useEffect, useMemo, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles, Input } from '../../components';
import { showDialog } from '../../components/dialog';
import { checkInvoice, invoiceReasons } from '../../lightning/checkInvoice';
import { createLogger } from '../../logger';
import type { WalletScreenProps } from '../../navigation/types';
import { usePostPaymentMutation } from '../../store/walletApi';
import { wholeNumberMessage, wholeSats } from './sendAmount';

const log = createLogger('wallet');

export const notAnInvoice = 'This is not a valid Lightning Invoice';

/** Shows an invoice's amount and memo and pays it, once checked. */
export function WalletConfirmScreen({ navigation, route }: WalletScreenProps<'WalletConfirmScreen'>) {
  const invoice = route.params?.invoice;
  const check = useMemo(() => (invoice ? checkInvoice(invoice) : undefined), [invoice]);
  const [loading, setLoading] = useState(false);
  const [typedAmount, setTypedAmount] = useState('');
  const [postPayment] = usePostPaymentMutation();

  useEffect(() => {
    if (invoice) return;
    showDialog('Something went wrong');
    navigation.goBack();
  }, [invoice, navigation]);

  const backToWallet = () => navigation.reset({ index: 0, routes: [{ name: 'WalletHomeScreen' }] });

  const pay = async () => {
    if (!check?.ok) return;
    const { amountMsat } = check.invoice;
    // An invoice without an amount is paid with the amount typed here.
    const amount = amountMsat !== undefined ? amountMsat / 1000 : wholeSats(typedAmount);
    if (amount === undefined) {
      showDialog(wholeNumberMessage);
      return;
    }
    setLoading(true);
    const result = await postPayment({ amount, invoice: check.invoice.invoice });
    if (result.data?.decoded?.payment_hash) {
      showDialog('Success!');
      backToWallet();
      return;
    }
    setLoading(false);
    log.error('Payment failed:', 'error' in result ? result.error : result.data);
  };

  if (!invoice || !check) return <View style={globalStyles.screenContainer} />;

  return (
    <KeyboardAvoidingView style={globalStyles.screenContainer} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Text style={globalStyles.textH2} accessibilityRole="header">
        Confirm Payment
      </Text>
      {check.ok ? (
        <View style={styles.details}>
          {check.invoice.amountMsat !== undefined ? (
            <Text style={globalStyles.textBodyBold}>Amount: {check.invoice.amountMsat / 1000} SATS</Text>
          ) : (
            <Input
              label="This invoice names no amount. Amount in SATS:"
              textInputConfig={{
                keyboardType: 'number-pad',
                autoFocus: true,
                value: typedAmount,
                onChangeText: setTypedAmount,
                accessibilityLabel: 'Amount in SATS',
              }}
            />
          )}
          <Text style={globalStyles.textBody}>Memo: {check.invoice.memo ?? 'NA'}</Text>
        </View>
      ) : (
        <Text style={[globalStyles.textBodyError, styles.details]} accessibilityRole="alert">
          {check.reason === invoiceReasons.unreadable ? notAnInvoice : check.reason}
        </Text>
      )}
      {loading ? <Text style={[globalStyles.textBody, styles.loading]}>loading...</Text> : null}
      <View style={styles.buttons}>
        {check.ok ? <CustomButton text="Send Payment!" disabled={loading} buttonConfig={{ onPress: pay }} /> : null}
        <CustomButton text="Back to Wallet" secondary buttonConfig={{ onPress: backToWallet }} />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  details: { width: '90%', gap: 16, marginBottom: 24 },
  loading: { marginBottom: 12 },
  buttons: { width: '60%', gap: 12 },
});
