import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, globalStyles } from '../../../components';
import { getAge } from '../../../notes/content/getAge';
import { signedSats } from '../../../lightning/sats';

export type TxDirection = 'incoming' | 'outgoing';

export const TX_GREEN = '#22c55e';
export const TX_RED = '#ef4444';
export const TX_GREY = colors.secondary500;

/** Waiting invoices and payments in flight are grey; settled ones green coming in and red going out; anything else red. */
export function arrowColor(direction: TxDirection, status: string): string {
  if (status === 'created' || status === 'pending') return TX_GREY;
  if (status === 'paid') return direction === 'incoming' ? TX_GREEN : TX_RED;
  return TX_RED;
}

/** What a row says beside its amount: the memo, or what kind of change it was. */
export function rowText(row: TxRow): string {
  const memo = typeof row.memo === 'string' ? row.memo : '';
  const what = row.kind === 'topup' ? 'Top-up' : memo;
  // Made by another app through Wallet Connect: which one.
  const label = row.via ? (what ? `${what} · via ${row.via}` : `via ${row.via}`) : what;
  if (row.status === 'pending') return `Pending · ${label}`;
  if (row.status === 'failed') return `Failed, refunded · ${label}`;
  return label;
}

/** What a row shows; both the history's rows and the open invoices have it. */
export interface TxRow {
  amount: number;
  memo: string;
  status: string;
  createdat: number;
  kind?: 'payment' | 'topup';
  /** The Wallet Connect connection it went through. */
  via?: string;
}

interface Props {
  tx: TxRow;
  direction: TxDirection;
  onPress?: (tx: TxRow) => void;
  /** Defaults to "tx-{direction}". */
  testID?: string;
}

/** One row of the history: arrow, signed amount with its unit, what it was, and its age. */
export const TxItem = memo(function TxItem({ tx, direction, onPress, testID }: Props) {
  const amount = typeof tx.amount === 'number' ? tx.amount : Number(tx.amount);
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={testID ?? `tx-${direction}`}
      accessibilityRole="button"
      onPress={onPress ? () => onPress(tx) : undefined}
    >
      <Ionicons
        name={direction === 'incoming' ? 'arrow-down' : 'arrow-up'}
        size={18}
        color={arrowColor(direction, tx.status)}
        accessibilityLabel={`${direction} ${tx.status}`}
      />
      <Text style={[globalStyles.textBodyBold, styles.amount]} numberOfLines={1}>
        {signedSats(amount, direction)} <Text style={styles.unit}>SATS</Text>
      </Text>
      <Text style={[globalStyles.textBodyS, styles.memo]} numberOfLines={1}>
        {rowText(tx)}
      </Text>
      <Text style={[globalStyles.textBodyS, styles.age]} numberOfLines={1}>
        {typeof tx.createdat === 'number' ? getAge(tx.createdat) : ''}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { height: 36, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8 },
  pressed: { backgroundColor: colors.backgroundSecondary },
  // The amount keeps its room; the memo gives way.
  amount: { flexShrink: 0, maxWidth: '45%', textAlign: 'left' },
  unit: { fontSize: 11, color: colors.secondary500 },
  memo: { flex: 1, flexShrink: 1, textAlign: 'left' },
  age: { flexShrink: 0, color: colors.secondary500 },
});
