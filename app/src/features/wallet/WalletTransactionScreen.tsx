/*
 * Loads the wallet history with a single query and splits it into three lists: waiting invoices,
 * incoming and outgoing. Tapping a row opens WalletTransactionDetailScreen with that row and its
 * direction, so the detail screen needs no query of its own. Nothing is sorted here: filtering
 * keeps the order in which the service sent the rows.
 */
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, CustomButton, globalStyles, LoadingSpinner } from '../../components';
import type { WalletScreenProps } from '../../navigation/types';
import { useGetWalletHistoryQuery, type HistoryTransaction, type PendingInvoice } from '../../store/walletApi';
import { refusalOf } from '../../store/walletRefusal';
import { TxItem, type TxDirection, type TxRow } from './components/TxItem';

/**
 * Only these two shapes reach a list; `id` tells them apart when a key is made.
 */
type Shown = HistoryTransaction | PendingInvoice;

/**
 * A row without an id uses its payment hash. Without that too, the position is added to the time,
 * so that two invoices made in the same second still get different keys.
 */
const keyOf = (tx: Shown, index: number) => ('id' in tx ? tx.id : (tx.payment_hash ?? `${tx.createdat}-${index}`));

function TxList({
  data,
  direction,
  testID,
  onPress,
}: {
  data: Shown[];
  direction: TxDirection;
  testID: string;
  onPress: (tx: Shown, direction: TxDirection) => void;
}) {
  // Kept the same between renders while direction and onPress are, so the list is not handed a new
  // row renderer each time; the caller therefore has to pass a stable onPress.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Shown>) => (
      <TxItem tx={item as TxRow} direction={direction} onPress={() => onPress(item, direction)} />
    ),
    [direction, onPress],
  );
  return (
    <View style={styles.list} testID={testID}>
      <FlashList data={data} renderItem={renderItem} keyExtractor={keyOf} />
    </View>
  );
}

/**
 * Every change of the balance, incoming and outgoing, newest first; own
 * invoices that still wait for a payer in a short list of their own.
 */
export function WalletTransactionScreen({ navigation }: WalletScreenProps<'WalletTransactionScreen'>) {
  const { data, error, isLoading } = useGetWalletHistoryQuery();
  // Before the first answer, or if a field is not an array, an empty list stands in, so the
  // filters and the length test below cannot throw.
  const transactions = Array.isArray(data?.transactions) ? data.transactions : [];
  const pending = Array.isArray(data?.pending) ? data.pending : [];
  const incoming = transactions.filter((tx) => tx.direction === 'incoming');
  const outgoing = transactions.filter((tx) => tx.direction === 'outgoing');
  // Memoised because both lists' renderItem depends on it.
  const open = useCallback(
    (tx: Shown, direction: TxDirection) => navigation.navigate('WalletTransactionDetailScreen', { tx, direction }),
    [navigation],
  );

  // The error shows only when there is no data at all: if a later reload fails, the rows already
  // loaded stay on screen without a message.
  return (
    <View style={[globalStyles.screenContainer, styles.screen]}>
      {error && !data ? (
        <Text style={[globalStyles.textBodyError, styles.problem]} accessibilityRole="alert">
          {refusalOf(error).message} The history could not be loaded.
        </Text>
      ) : null}
      {isLoading ? <LoadingSpinner size={24} /> : null}
      {pending.length > 0 ? (
        <>
          <Text style={[globalStyles.textBodyBold, styles.heading]}>Pending</Text>
          {/* Few and short-lived (they expire): three rows in view, the rest scroll. */}
          <ScrollView style={styles.pending} testID="pending-list">
            {pending.map((tx, index) => (
              <TxItem
                key={keyOf(tx, index)}
                tx={tx}
                direction="incoming"
                testID="tx-pending"
                onPress={() => open(tx, 'incoming')}
              />
            ))}
          </ScrollView>
        </>
      ) : null}
      <Text style={[globalStyles.textBodyBold, styles.heading]}>Incoming</Text>
      <TxList data={incoming} direction="incoming" testID="incoming-list" onPress={open} />
      <Text style={[globalStyles.textBodyBold, styles.heading]}>Outgoing</Text>
      <TxList data={outgoing} direction="outgoing" testID="outgoing-list" onPress={open} />
      <CustomButton text="Back" secondary containerStyles={styles.back} buttonConfig={{ onPress: () => navigation.goBack() }} />
    </View>
  );
}

/**
 * The pending list's limit is three rows of 36, so 108; the 36 repeats the row height in TxItem
 * and has to change with it. As that list does not grow, the two lists with flex 1 share the
 * remaining height equally.
 */
const styles = StyleSheet.create({
  screen: { alignItems: 'stretch', paddingBottom: 16 },
  heading: { textAlign: 'left', marginVertical: 8, marginLeft: 8, color: colors.primary500 },
  list: { flex: 1, borderTopWidth: 1, borderTopColor: colors.backgroundSecondary },
  pending: { flexGrow: 0, flexShrink: 0, maxHeight: 3 * 36, borderTopWidth: 1, borderTopColor: colors.backgroundSecondary },
  problem: { marginVertical: 8 },
  back: { marginTop: 12, alignSelf: 'center', width: '60%' },
});
