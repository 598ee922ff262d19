import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, globalStyles } from '../../../components';
import type { WalletTransaction } from '../../../store/walletApi';
import { getAge } from '../../homefeed/content/getAge';

export type TxDirection = 'incoming' | 'outgoing';

export const TX_GREEN = '#22c55e';
export const TX_RED = '#ef4444';
export const TX_GREY = colors.secondary500;

/** Waiting invoices are grey; settled ones green coming in and red going out; anything else red. */
export function arrowColor(direction: TxDirection, status: string): string {
  if (status === 'created') return TX_GREY;
  if (status === 'paid') return direction === 'incoming' ? TX_GREEN : TX_RED;
  return TX_RED;
}

interface Props {
  tx: WalletTransaction;
  direction: TxDirection;
}

/** One row of the history: arrow, amount, memo and age. */
export const TxItem = memo(function TxItem({ tx, direction }: Props) {
  return (
    <View style={styles.row} testID={`tx-${direction}`}>
      <Ionicons
        name={direction === 'incoming' ? 'arrow-down' : 'arrow-up'}
        size={18}
        color={arrowColor(direction, tx.status)}
        accessibilityLabel={`${direction} ${tx.status}`}
      />
      <Text style={[globalStyles.textBodyBold, styles.amount]}>{String(tx.amount)}</Text>
      <Text style={[globalStyles.textBodyS, styles.memo]} numberOfLines={1}>
        {typeof tx.memo === 'string' ? tx.memo : ''}
      </Text>
      <Text style={[globalStyles.textBodyS, styles.age]}>
        {typeof tx.createdat === 'number' ? getAge(tx.createdat) : ''}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { height: 32, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8 },
  amount: { minWidth: 56, textAlign: 'right' },
  memo: { flex: 1, textAlign: 'left' },
  age: { color: colors.secondary500 },
});
