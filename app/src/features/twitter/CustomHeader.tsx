/*
 * Draws the chevron and the word Close as one pressable header for the finder's screens, and
 * leaves the finder when tapped.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, globalStyles } from '../../components';
import type { AuthedStackParamList } from '../../navigation/types';

/** The friend finder's title: a tap goes back to the Home tab, which closes the finder. */
export function CustomHeader() {
  // The header receives no props, so it takes navigation from context. The finder's own stack has
  // no MainTabNav, so the popTo action passes up to a parent navigator that does.
  const navigation = useNavigation<NativeStackNavigationProp<AuthedStackParamList>>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Close"
      onPress={() => navigation.popTo('MainTabNav', { screen: 'Home' })}
      style={styles.header}
    >
      <Ionicons name="chevron-down" size={32} color={colors.primary500} />
      <Text style={[globalStyles.textBodyS, styles.text]}>Close</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center' },
  text: { color: colors.primary500 },
});
