/*
 * Lays out one history row or waiting invoice as a table of names and values. The row comes
 * complete through the route parameters, so nothing is fetched here. Both shapes share the basic
 * fields; the optional ones are tested before use and add a line only where present, except the
 * fee, which falls back to 0. A payment hash gets a line that copies it when tapped.
 */
import * as Clipboard from 'expo-clipboard';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackButton, colors, globalStyles } from '../../components';
import { createLogger } from '../../logger';
import type { WalletScreenProps } from '../../navigation/types';
import { formatSats, signedSats } from '../../lightning/sats';

const log = createLogger('wallet');

/**
 * Looked up by the row's status; one that is not listed is shown as its raw text.
 */
const statusNames: Record<string, string> = {
  paid: 'Settled',
  pending: 'Pending: on its way through the network',
  failed: 'Failed: the amount was refunded',
  created: 'Waiting for the payer',
};

/** Everything the wallet knows of one history row. */
export function WalletTransactionDetailScreen({ navigation, route }: WalletScreenProps<'WalletTransactionDetailScreen'>) {
  const { tx, direction } = route.params;
  // Not every shape of tx has `kind`, so its presence is tested before its value.
  const topUp = 'kind' in tx && tx.kind === 'topup';
  // The order matters: a top-up keeps its title whatever its status, and an unpaid invoice is
  // named before direction is looked at, or it would read "Payment received".
  const title = topUp
    ? 'Top-up'
    : tx.status === 'created'
      ? 'Invoice'
      : direction === 'incoming'
        ? 'Payment received'
        : 'Payment sent';
  const fee = 'fee' in tx && typeof tx.fee === 'number' ? tx.fee : 0;
  const hash = tx.payment_hash;
  // The names double as React keys, so each may occur only once. Times are stored in seconds and
  // multiplied by 1000 because Date takes milliseconds. An empty memo shows as a dash.
  const rows: [string, string][] = [
    ['Amount', `${signedSats(tx.amount, direction)} SATS`],
    ['Fee', `${formatSats(fee)} SATS`],
    ['Memo', topUp ? 'Credited by the wallet service' : tx.memo || '—'],
    ['Time', new Date(tx.createdat * 1000).toLocaleString()],
    ['Status', statusNames[tx.status] ?? tx.status],
  ];
  // Present only on rows that went through a Wallet Connect connection.
  if ('via' in tx && typeof tx.via === 'string') rows.push(['Wallet Connect', tx.via]);
  if ('expiresat' in tx && typeof tx.expiresat === 'number')
    rows.push(['Expires', new Date(tx.expiresat * 1000).toLocaleString()]);

  return (
    <ScrollView style={globalStyles.screenContainerScroll} contentContainerStyle={styles.content}>
      <BackButton onPress={() => navigation.goBack()} />
      <Text style={globalStyles.textH2} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.table} testID="tx-details">
        {rows.map(([name, value]) => (
          <View key={name} style={styles.row}>
            <Text style={[globalStyles.textBodyS, styles.name]}>{name}</Text>
            <Text style={[globalStyles.textBody, styles.value]}>{value}</Text>
          </View>
        ))}
        {hash ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Copy payment hash"
            onPress={() => Clipboard.setStringAsync(hash).catch((error) => log.error('Could not copy the payment hash:', error))}
            style={styles.row}
          >
            <Text style={[globalStyles.textBodyS, styles.name]}>Payment hash</Text>
            <Text style={[globalStyles.textBodyS, styles.value, styles.hash]} selectable>
              {hash}
            </Text>
          </Pressable>
        ) : null}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 32 },
  table: { width: '92%', marginTop: 24, gap: 12 },
  row: { gap: 2 },
  name: { textAlign: 'left', color: colors.secondary500 },
  value: { textAlign: 'left' },
  hash: { fontFamily: undefined },
});
