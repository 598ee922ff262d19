import { useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles, Input } from '../../components';
import { createLogger } from '../../logger';
import type { WalletScreenProps } from '../../navigation/types';
import { usePostInvoiceMutation } from '../../store/walletApi';

const log = createLogger('wallet');

/** The amount text as stored: its first comma read as the decimal point. */
export function amountText(typed: string): string {
  return typed.replace(',', '.');
}

/** Asks for an amount and a memo and makes an invoice for them. */
export function WalletReceiveScreen({ navigation }: WalletScreenProps<'WalletReceiveScreen'>) {
  const [amount, setAmount] = useState('');
  const [memo, setMemo] = useState('');
  const [invalid, setInvalid] = useState(false);
  const [postInvoice, { isLoading }] = usePostInvoiceMutation();

  const changeAmount = (typed: string) => {
    if (typed !== '') setInvalid(false);
    setAmount(amountText(typed));
  };

  const confirm = async () => {
    if (amount === '') {
      setInvalid(true);
      return;
    }
    try {
      const { payment_request } = await postInvoice({ amount, description: memo }).unwrap();
      navigation.navigate('WalletInvoiceScreen', { invoice: payment_request });
    } catch (error) {
      log.error('Could not create the invoice:', error);
    }
  };

  return (
    <KeyboardAvoidingView style={globalStyles.screenContainer} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Text style={globalStyles.textH2} accessibilityRole="header">
        Receive a Payment
      </Text>
      <View style={styles.fields}>
        <Input
          label="Amount"
          invalid={invalid}
          textInputConfig={{
            autoFocus: true,
            keyboardType: 'numeric',
            placeholder: 'in SATS',
            value: amount,
            onChangeText: changeAmount,
            accessibilityLabel: 'Amount',
          }}
        />
        <Input
          label="Optional: Memo"
          textInputConfig={{ value: memo, onChangeText: setMemo, accessibilityLabel: 'Optional: Memo' }}
        />
      </View>
      <View style={styles.buttons}>
        <CustomButton text="Confirm" loading={isLoading} disabled={isLoading} buttonConfig={{ onPress: confirm }} />
        <CustomButton text="Back" secondary buttonConfig={{ onPress: () => navigation.goBack() }} />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fields: { width: '90%', gap: 16 },
  buttons: { width: '60%', gap: 12, marginTop: 32 },
});
