import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, CustomButton, globalStyles } from '../../components';
import type { WalletScreenProps } from '../../navigation/types';
import {
  useGetIncomingTransactionsQuery,
  useGetOutgoingTransactionsQuery,
  type WalletTransaction,
} from '../../store/walletApi';
import { TxItem, type TxDirection } from './components/TxItem';

const keyOf = (tx: WalletTransaction, index: number) => tx.payment_hash ?? `${tx.createdat}-${index}`;

function TxList({ data, direction }: { data: WalletTransaction[] | undefined; direction: TxDirection }) {
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<WalletTransaction>) => <TxItem tx={item} direction={direction} />,
    [direction],
  );
  return (
    <View style={styles.list} testID={`${direction}-list`}>
      <FlashList data={Array.isArray(data) ? data : []} renderItem={renderItem} keyExtractor={keyOf} />
    </View>
  );
}

/** The incoming and the outgoing history, each in the service's order. */
export function WalletTransactionScreen({ navigation }: WalletScreenProps<'WalletTransactionScreen'>) {
  const incoming = useGetIncomingTransactionsQuery();
  const outgoing = useGetOutgoingTransactionsQuery();
  return (
    <View style={[globalStyles.screenContainer, styles.screen]}>
      <Text style={[globalStyles.textBodyBold, styles.heading]}>Incoming</Text>
      <TxList data={incoming.data} direction="incoming" />
      <Text style={[globalStyles.textBodyBold, styles.heading]}>Outgoing</Text>
      <TxList data={outgoing.data} direction="outgoing" />
      <CustomButton text="Back" secondary containerStyles={styles.back} buttonConfig={{ onPress: () => navigation.goBack() }} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { alignItems: 'stretch', paddingBottom: 16 },
  heading: { textAlign: 'left', marginVertical: 8, marginLeft: 8, color: colors.primary500 },
  list: { flex: 1, borderTopWidth: 1, borderTopColor: colors.backgroundSecondary },
  back: { marginTop: 12, alignSelf: 'center', width: '60%' },
});
