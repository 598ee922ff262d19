/*
 * Collects an amount and an optional memo, has the wallet service make an invoice and passes that
 * invoice on to WalletInvoiceScreen. The amount is kept as text throughout: it is normalised while
 * typing, checked on Confirm and sent as it stands. Local checks and service refusals share one
 * message line under the fields.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles, Input } from '../../components';
import { createLogger } from '../../logger';
import type { WalletScreenProps } from '../../navigation/types';
import { usePostInvoiceMutation } from '../../store/walletApi';
import { refusalOf } from '../../store/walletRefusal';
import { wholeNumberMessage, wholeSats } from './sendAmount';

const log = createLogger('wallet');

/** The amount text as stored: its first comma read as the decimal point. */
export function amountText(typed: string): string {
  // A string pattern replaces the first match only: "1,5" becomes "1.5", but "1,2,3" becomes
  // "1.2,3".
  return typed.replace(',', '.');
}

/** Asks for an amount and a memo and makes an invoice for them. */
export function WalletReceiveScreen({ navigation }: WalletScreenProps<'WalletReceiveScreen'>) {
  const [amount, setAmount] = useState('');
  const [memo, setMemo] = useState('');
  const [invalid, setInvalid] = useState(false);
  /** Why no invoice was made: the amount, or the service's words. */
  const [problem, setProblem] = useState<string>();
  const [postInvoice, { isLoading }] = usePostInvoiceMutation();

  const changeAmount = (typed: string) => {
    // Clearing the field keeps the invalid mark, since an empty amount is not acceptable either;
    // the message goes with any change.
    if (typed !== '') setInvalid(false);
    setProblem(undefined);
    setAmount(amountText(typed));
  };

  const confirm = async () => {
    // Tested before the number check so that an empty field gets its own wording.
    if (amount === '') {
      setInvalid(true);
      setProblem('Enter the amount to receive, in SATS.');
      return;
    }
    // wholeSats serves only as a test here; its result is not used, and the request carries the
    // text.
    if (wholeSats(amount) === undefined) {
      setInvalid(true);
      setProblem(wholeNumberMessage);
      return;
    }
    try {
      // unwrap turns a failed mutation into a thrown error, which is what brings a refusal to the
      // catch below.
      const { payment_request } = await postInvoice({ amount, description: memo }).unwrap();
      navigation.navigate('WalletInvoiceScreen', { invoice: payment_request });
    } catch (error) {
      const refusal = refusalOf(error);
      log.error('Could not create the invoice:', refusal.code ?? refusal.message);
      // A refusal the service answered with is shown as it is. Without an answer, the advice to
      // try again is added.
      setProblem(refusal.answered ? refusal.message : `${refusal.message} Please try again.`);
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
        {problem ? (
          <Text style={globalStyles.textBodyError} accessibilityRole="alert" testID="receive-problem">
            {problem}
          </Text>
        ) : null}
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
