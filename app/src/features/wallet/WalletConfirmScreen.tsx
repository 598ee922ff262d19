/*
 * Last step before an invoice is paid: it checks the invoice, shows what paying will cost and
 * sends the payment. The invoice comes in the route parameters, and the amount comes from the
 * invoice or, if it names none, from what the user types. That amount feeds the quote, the balance
 * preview and the payment. Since the answer may take a while, the result is shown as a dialog if
 * the screen still has focus and as a notice if it does not.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles, Input } from '../../components';
import { showDialog } from '../../components/dialog';
import { showNotice } from '../../components/notice';
import { checkInvoice, invoiceReasons } from '../../lightning/checkInvoice';
import { createLogger } from '../../logger';
import type { WalletScreenProps } from '../../navigation/types';
import { useGetPaymentQuoteQuery, usePostPaymentMutation, useWalletBalance } from '../../store/walletApi';
import { paymentRefusalText, refusalOf } from '../../store/walletRefusal';
import { payeeLabel, sentNotice } from './paymentOutcome';
import { formatSats } from '../../lightning/sats';
import { wholeNumberMessage, wholeSats } from './sendAmount';

const log = createLogger('wallet');

/**
 * Shown in place of the checker's own reason when the invoice cannot be read; other reasons are
 * shown as they are.
 */
export const notAnInvoice = 'This is not a valid Lightning Invoice';

/** Shows an invoice's amount, memo and payee and pays it, once checked. */
export function WalletConfirmScreen({ navigation, route }: WalletScreenProps<'WalletConfirmScreen'>) {
  const invoice = route.params?.invoice;
  const payee = route.params?.payee;
  // Checked again only when the invoice changes, not on each key typed into the amount field. It
  // is undefined exactly when there is no invoice.
  const check = useMemo(() => (invoice ? checkInvoice(invoice) : undefined), [invoice]);
  const [loading, setLoading] = useState(false);
  /** Set once paid while the user was elsewhere: the screen then only says so. */
  const [sent, setSent] = useState(false);
  const [typedAmount, setTypedAmount] = useState('');
  const [postPayment] = usePostPaymentMutation();
  const focused = useIsFocused();
  const { balance } = useWalletBalance(focused);
  // A second press while the first payment runs must not pay twice.
  const paying = useRef(false);

  // Leaving is a side effect, so it waits until after the render, which meanwhile draws an empty
  // page.
  useEffect(() => {
    if (invoice) return;
    showDialog('Something went wrong');
    navigation.goBack();
  }, [invoice, navigation]);

  // Replaces the whole stack with the wallet's home screen, so going back cannot return to the
  // confirmation of an invoice already paid.
  const backToWallet = () => navigation.reset({ index: 0, routes: [{ name: 'WalletHomeScreen' }] });

  // Invoices count in thousandths of a sat: 250000 becomes 250 sats. Undefined means that the
  // invoice is unusable or leaves the amount to the payer.
  const invoiceSats = check?.ok && check.invoice.amountMsat !== undefined ? check.invoice.amountMsat / 1000 : undefined;
  // The invoice's own amount wins. The typed text is parsed on each render, so the quote and the
  // balance preview follow the typing, and both are left out while it is no valid whole number.
  const shownSats = invoiceSats ?? wholeSats(typedAmount);
  // Who is paid and the most the fee may be, asked of the service before paying.
  const { data: quote } = useGetPaymentQuoteQuery(
    { invoice: check?.ok ? check.invoice.invoice : '', amount: invoiceSats === undefined ? shownSats : undefined },
    { skip: !check?.ok || shownSats === undefined },
  );
  // A payee given by the screen that opened this one goes before the name in the quote.
  const payeeName = payee ?? quote?.payee;
  const feeLimit = quote?.fee_limit;

  const pay = async () => {
    // The ref changes at once, while the loading state reaches the button only with the next
    // render. A quick second press could still get through if only the state were checked.
    if (!check?.ok || paying.current) return;
    // An invoice without an amount is paid with the amount typed here.
    const amount = invoiceSats ?? wholeSats(typedAmount);
    // Refused before the ref is set, so the user can correct the amount and press again.
    if (amount === undefined) {
      showDialog(wholeNumberMessage);
      return;
    }
    paying.current = true;
    setLoading(true);
    // A mutation of this kind resolves with either data or an error instead of throwing, so the
    // lines after it run on failure too and release the ref.
    const result = await postPayment({ amount, invoice: check.invoice.invoice });
    paying.current = false;
    // The user may have gone elsewhere meanwhile: the outcome then comes as a
    // notice, and whatever screen is open stays as it is.
    const stillHere = navigation.isFocused();
    const memo = check.invoice.memo;
    // The payment hash is the sign that the payment was accepted. An answer without one takes the
    // failure path below, even if it carries no error.
    if (result.data?.decoded?.payment_hash) {
      // Pending means accepted but not settled yet. It counts as sent here, and only the wording
      // differs.
      const pending = (result.data as { status?: unknown }).status === 'pending';
      // The stack is left alone, because a reset would pull the user away from where they are now.
      // Setting sent removes the pay button, so coming back to this screen does not offer the same
      // payment again.
      if (!stillHere) {
        showNotice(sentNotice(amount, payeeName, memo, pending));
        setLoading(false);
        setSent(true);
        return;
      }
      if (pending) showDialog('Payment on its way', 'It shows as pending in your wallet until the network settles it.');
      else showDialog('Success!');
      backToWallet();
      return;
    }
    setLoading(false);
    // The title separates a refusal by the service from no answer at all; in the second case the
    // app has not been told how the payment ended.
    const refusal = refusalOf(result.error);
    log.error('Payment failed:', refusal.code ?? refusal.message);
    const text = paymentRefusalText(refusal);
    if (stillHere) showDialog(refusal.answered ? 'Payment failed' : 'No answer', text);
    else showNotice(`Not sent ${payeeLabel(payeeName, memo)}: ${text}`);
  };

  // Comes after all the hooks, since React needs them to run in the same order on each render.
  if (!invoice || !check) return <View style={globalStyles.screenContainer} />;

  // At worst: the amount and the whole fee limit.
  const after = balance !== undefined && shownSats !== undefined ? balance - shownSats - (feeLimit ?? 0) : undefined;

  // With a balance of 1000, an amount of 990 and a fee limit of 20, the remainder is -10 and the
  // text says there are not enough sats. This changes the text only: the pay button is disabled by
  // loading alone.
  return (
    <KeyboardAvoidingView style={globalStyles.screenContainer} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Text style={globalStyles.textH2} accessibilityRole="header">
        Confirm Payment
      </Text>
      {check.ok ? (
        <View style={styles.details}>
          {payeeName ? <Text style={globalStyles.textBody}>To: {payeeName}</Text> : null}
          {check.invoice.amountMsat !== undefined ? (
            <Text style={globalStyles.textBodyBold}>Amount: {formatSats(check.invoice.amountMsat / 1000)} SATS</Text>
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
          {quote ? (
            <Text style={globalStyles.textBodyS} testID="fee-limit">
              {quote.internal
                ? 'Fee: none (paid inside this wallet)'
                : quote.payable === false
                  ? 'This wallet can only pay invoices of its own service.'
                  : feeLimit !== undefined
                    ? `Fee: at most ${formatSats(feeLimit)} SATS`
                    : 'Fee: set by the network'}
            </Text>
          ) : null}
          {after !== undefined ? (
            <Text style={[globalStyles.textBodyS, after < 0 && globalStyles.textBodyError]} testID="balance-after">
              {after < 0
                ? `Not enough sats in your wallet (${formatSats(balance!)} SATS).`
                : `Balance after paying: ${formatSats(after)} SATS`}
            </Text>
          ) : null}
        </View>
      ) : (
        <Text style={[globalStyles.textBodyError, styles.details]} accessibilityRole="alert">
          {check.reason === invoiceReasons.unreadable ? notAnInvoice : check.reason}
        </Text>
      )}
      {loading ? <Text style={[globalStyles.textBody, styles.loading]}>loading...</Text> : null}
      <View style={styles.buttons}>
        {sent ? (
          <Text style={globalStyles.textBodyBold} testID="confirm-sent">
            Sent.
          </Text>
        ) : check.ok ? (
          <CustomButton text="Send Payment!" disabled={loading} buttonConfig={{ onPress: pay }} />
        ) : null}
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
