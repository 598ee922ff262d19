/*
 * Draws a horizontal strip of suggestions and carries out the one that is pressed. The store holds
 * the ids still to be offered, while the texts, icons and actions come from a fixed list, and the
 * strip shows the entries found in both. A press first starts the action, then updates the store,
 * then has the id remembered.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Linking, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { colors, globalStyles } from '../../components';
import { settings } from '../../config';
import { createLogger } from '../../logger';
import type { AuthedStackParamList } from '../../navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { setGetStartedItems } from '../../store/introSlice';
import { FIRST_POST_TEXT, getStartedItems, rememberItemShown, type GetStartedAction } from './getStartedItems';

const log = createLogger('getStarted');

/** The strip of first-run suggestions; each leaves the strip once pressed. */
export function GetStartedItems() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthedStackParamList>>();
  const dispatch = useAppDispatch();
  const remaining = useAppSelector((state) => state.intro.getStartedItems);

  // Opening the chat link is asynchronous and its failure is only logged, so the rest of the press
  // does not wait for it. The other actions navigate within the app.
  const run = (action: GetStartedAction) => {
    switch (action) {
      case 'betaChat':
        Linking.openURL(settings.betaChatLink).catch((error) => log.error('Could not open the chat link:', error));
        break;
      case 'firstPost':
        navigation.navigate('PostView', { screen: 'PostModal', params: { prefilledContent: FIRST_POST_TEXT } });
        break;
      case 'topUp':
        // The wallet's home, not whatever wallet screen was left open.
        navigation.navigate('MainTabNav', { screen: 'Wallet', params: { screen: 'WalletHomeScreen', pop: true } });
        break;
      case 'verifyTwitter':
        navigation.navigate('VerifyTwitterModal');
        break;
    }
  };

  // The item is handled the same way whatever its action does. The void marks that the promise of
  // rememberItemShown is not awaited.
  const press = (id: number, action: GetStartedAction) => {
    run(action);
    dispatch(setGetStartedItems(id));
    void rememberItemShown(id);
  };

  // Filtering the fixed list keeps its order, whatever the order of the stored ids: entries 1, 2,
  // 3 with remaining [3, 1] show as 1, 3. A stored id without an entry draws nothing.
  const shown = getStartedItems.filter((item) => remaining.includes(item.id));
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.row}>
      {shown.map((item) => (
        <Pressable
          key={item.id}
          accessibilityRole="button"
          accessibilityLabel={item.text}
          onPress={() => press(item.id, item.action)}
          style={styles.item}
        >
          <Ionicons name={item.icon} size={24} color={colors.primary500} />
          <Text style={globalStyles.textBodyS}>{item.text}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * A ScrollView grows to fill its parent by default; flexGrow 0 keeps the strip only as tall as its
 * items.
 */
const styles = StyleSheet.create({
  strip: { width: '100%', flexGrow: 0 },
  row: { gap: 12 },
  item: {
    width: 100,
    borderWidth: 1,
    borderColor: colors.primary500,
    borderRadius: 10,
    padding: 8,
    alignItems: 'center',
    gap: 4,
  },
});
