/*
 * Sorts one piece of text into the right payment path. classifySendText decides what it is: an
 * address or an LNURL still needs an amount and goes to WalletSendLnurlScreen, while an invoice
 * goes straight to WalletConfirmScreen. Unrecognised text opens a dialog and leaves the screen as
 * it was.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles, Input } from '../../components';
import { showDialog } from '../../components/dialog';
import type { WalletScreenProps } from '../../navigation/types';
import { classifySendText } from './sendTarget';

/** Takes an invoice, a lightning address or an LNURL, typed, pasted or scanned. */
export function WalletSendScreen({ navigation, route }: WalletScreenProps<'WalletSendScreen'>) {
  // Text handed over by the route fills the field on the first render only, so later renders do
  // not overwrite what was typed.
  const [text, setText] = useState(() => route.params?.data ?? '');

  const next = () => {
    const target = classifySendText(text);
    if (!target) {
      showDialog('This is not a valid Lightning Invoice / Lightning Address / LNURL');
      return;
    }
    // Exactly one parameter is passed, which tells the next screen which kind it got; the last
    // branch is the invoice.
    if (target.kind === 'address') navigation.navigate('WalletSendLnurlScreen', { address: target.address });
    else if (target.kind === 'lnurl') navigation.navigate('WalletSendLnurlScreen', { lnurl: target.lnurl });
    else navigation.navigate('WalletConfirmScreen', { invoice: target.invoice });
  };

  return (
    <KeyboardAvoidingView style={globalStyles.screenContainer} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Text style={globalStyles.textH2} accessibilityRole="header">
        Send a payment
      </Text>
      <View style={styles.field}>
        <Input
          label="Invoice/Address"
          textInputConfig={{
            placeholder: 'Invoice/Address',
            autoCapitalize: 'none',
            autoCorrect: false,
            value: text,
            // Bech32 text, as in invoices and LNURLs, means the same in either case, so an
            // upper-case paste can be lowered without changing it.
            onChangeText: (typed) => setText(typed.toLowerCase()),
            accessibilityLabel: 'Invoice/Address',
          }}
        />
      </View>
      <View style={styles.buttons}>
        <CustomButton text="Next" disabled={text === ''} buttonConfig={{ onPress: next }} />
        <CustomButton text="Back" secondary buttonConfig={{ onPress: () => navigation.goBack() }} />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  field: { width: '90%' },
  buttons: { width: '60%', gap: 12, marginTop: 32 },
});
