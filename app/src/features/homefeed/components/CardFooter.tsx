/*
 * Closes a feed card with a row that also leads to the list of zaps. The card passes in the note's
 * time, author and zap summary; a press on the amount sends the whole summary and the author along
 * as route parameters.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../../../components';
import type { AuthedStackParamList } from '../../../navigation/types';
import type { ZapSummary } from '../../../types';
import { getAge } from '../../../notes/content/getAge';
import { noteText } from '../../../notes/content/noteText';

interface Props {
  /**
   * Unix time in seconds.
   */
  createdAt: number;
  /**
   * Tested for presence, not for its amount: a summary with an amount of 0 still shows the button.
   */
  zaps?: ZapSummary;
  /** The note's author: the list of zaps checks its receipts against them. */
  author?: string;
}

/** The bottom row of a feed card: the zapped amount (when any) at the left, the age at the right. */
export function CardFooter({ createdAt, zaps, author }: Props) {
  const navigation = useNavigation<NativeStackNavigationProp<AuthedStackParamList>>();
  // Without zaps an empty view takes the amount's place: space-between needs two children to keep
  // the age at the right edge.
  return (
    <View style={styles.row}>
      {zaps ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Zaps"
          onPress={() => navigation.navigate('ZapListModal', { zaps, author })}
          style={styles.amount}
          testID="zap-amount"
        >
          <Ionicons name="flash-outline" size={14} color={colors.primary500} />
          <Text style={styles.amountText}> {zaps.amount}</Text>
        </Pressable>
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
