/*
 * Pays towards a lightning address or an LNURL in two steps: it asks the target's pay endpoint for
 * its terms on opening, then requests an invoice for the typed amount. The terms decide what the
 * screen shows and whether Send can go on. An invoice obtained this way is handed to
 * WalletConfirmScreen; nothing is paid here. Limits and requests are in millisatoshis, while the
 * user types and reads satoshis.
 */
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles, Input, LoadingSpinner } from '../../components';
import { showDialog } from '../../components/dialog';
import { fetchPayEndpoint, payEndpointAddress, requestInvoice } from '../../lightning/payEndpoint';
import type { WalletScreenProps } from '../../navigation/types';
import { wholeNumberMessage, wholeSats } from './sendAmount';

/**
 * The state tag decides which fields exist: callback and limits can be read only once it has been
 * narrowed to 'ready'.
 */
type Terms =
  | { state: 'asking' }
  | { state: 'failed'; reason?: string }
  | { state: 'ready'; callback: string; minSendable: number; maxSendable: number };

/** Why the target has no limits to show: the service's reason, or that it did not answer. */
export function unpayable(target: string, reason: string | undefined): string {
  // With the reason "closed" the text ends in ": closed"; an undefined or empty reason gives ": it
  // did not answer."
  return `${target} cannot be paid right now${reason ? `: ${reason}` : ': it did not answer.'}`;
}

/** The amount check: both limits (in millisatoshis) are allowed. */
export function withinLimits(sats: number, minSendable: number, maxSendable: number): boolean {
  // The limits are divided, not rounded: with 1000 and 2500 millisatoshis the range is 1 to 2.5,
  // so 1 and 2 pass and 3 does not.
  return sats <= maxSendable / 1000 && sats >= minSendable / 1000;
}

/** Asks a lightning address's or an LNURL's pay endpoint for an invoice of the typed amount. */
export function WalletSendLnurlScreen({ navigation, route }: WalletScreenProps<'WalletSendLnurlScreen'>) {
  // The address wins if both are given. This is also the name used for the target in the messages.
  const target = route.params.address ?? route.params.lnurl;
  const [terms, setTerms] = useState<Terms>({ state: 'asking' });
  const [amount, setAmount] = useState<string>();
  const [requesting, setRequesting] = useState(false);

  useEffect(() => {
    // Cleared on unmount or when the target changes, so that a late answer for an old target
    // cannot overwrite the terms.
    let live = true;
    fetchPayEndpoint(target).then((endpoint) => {
      if (!live) return;
      const { callback, minSendable, maxSendable } = endpoint ?? {};
      // The limits are compared with undefined because 0 is a usable number here; an empty
      // callback counts as missing.
      if (callback && minSendable !== undefined && maxSendable !== undefined) {
        setTerms({ state: 'ready', callback, minSendable, maxSendable });
      } else {
        // Separates a target that cannot be turned into an endpoint address from one that was
        // asked but gave no usable terms.
        const readable = payEndpointAddress(target) !== undefined;
        setTerms({ state: 'failed', reason: readable ? endpoint?.reason : 'it is not an address this app can reach.' });
      }
    });
    return () => {
      live = false;
    };
  }, [target]);

  const send = async () => {
    // These two checks come first because they narrow the terms to 'ready', which the limits and
    // the callback below need.
    if (terms.state === 'asking') {
      showDialog(`Still waiting for ${target} to answer. Please try again in a moment.`);
      return;
    }
    if (terms.state === 'failed') {
      showDialog(unpayable(target, terms.reason));
      return;
    }
    // An untouched field is undefined and is checked as empty text.
    const sats = wholeSats(amount ?? '');
    if (sats === undefined) {
      showDialog(wholeNumberMessage);
      return;
    }
    if (!withinLimits(sats, terms.minSendable, terms.maxSendable)) {
      showDialog('Selected amount is either tot high or too low...');
      return;
    }
    // Disables Send while the request runs, so a second tap cannot ask for another invoice.
    setRequesting(true);
    // The endpoint takes millisatoshis: 21 typed is requested as 21000.
    const answer = await requestInvoice(terms.callback, sats * 1000);
    setRequesting(false);
    if (answer.status === 'invoice') {
      // The payee is set only for a lightning address; for an LNURL it is undefined.
      navigation.navigate('WalletConfirmScreen', { invoice: answer.pr, payee: route.params.address });
    } else if (answer.status === 'refused') {
      showDialog(`${target} gave no invoice${answer.reason ? `: ${answer.reason}` : '.'}`);
    } else {
      showDialog(`${target} did not answer. Nothing was paid; please try again.`);
    }
  };

  return (
    <KeyboardAvoidingView style={globalStyles.screenContainer} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Text style={globalStyles.textH2} accessibilityRole="header">
        Send a payment
      </Text>
      <Text style={[globalStyles.textBody, styles.line]}>Sending to {target}</Text>
      {terms.state === 'ready' ? (
        <Text style={[globalStyles.textBody, styles.line]}>
          Send an amount between {terms.minSendable / 1000} and {terms.maxSendable / 1000} SATS.
        </Text>
      ) : terms.state === 'asking' ? (
        <View style={styles.line} accessibilityLabel="Asking the pay endpoint">
          <LoadingSpinner size={20} />
        </View>
      ) : (
        <Text style={[globalStyles.textBodyError, styles.line]} accessibilityRole="alert" testID="lnurl-problem">
          {unpayable(target, terms.reason)}
        </Text>
      )}
      <Text style={[globalStyles.textBodyBold, styles.line]}>{amount ? `${amount} SATS` : ' '}</Text>
      <View style={styles.field}>
        <Input
          label="Enter amount"
          textInputConfig={{
            keyboardType: 'number-pad',
            value: amount ?? '',
            onChangeText: setAmount,
            accessibilityLabel: 'Enter amount',
          }}
        />
      </View>
      <View style={styles.buttons}>
        <CustomButton text="Send" loading={requesting} disabled={requesting} buttonConfig={{ onPress: send }} />
        <CustomButton text="Back" secondary buttonConfig={{ onPress: () => navigation.goBack() }} />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  line: { width: '100%', marginBottom: 16, paddingHorizontal: 8 },
  field: { width: '90%' },
  buttons: { width: '60%', gap: 12, marginTop: 32 },
});
