import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../../../components';
import type { ZapSummary } from '../../../types';
import { getAge } from '../content/getAge';
import { noteText } from '../content/noteText';

interface Props {
  createdAt: number;
  zaps?: ZapSummary;
}

/** The bottom row of a feed card: the zapped amount (when any) at the left, the age at the right. */
export function CardFooter({ createdAt, zaps }: Props) {
  return (
    <View style={styles.row}>
      {zaps ? (
        <View style={styles.amount} testID="zap-amount">
          <Ionicons name="flash-outline" size={14} color={colors.primary500} />
          <Text style={styles.amountText}> {zaps.amount}</Text>
        </View>
      ) : (
        <View />
      )}
      <Text style={noteText.age}>{getAge(createdAt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 8 },
  amount: { flexDirection: 'row', alignItems: 'center' },
  amountText: { fontFamily: fonts.regular, fontSize: 14, color: colors.primary500 },
});
