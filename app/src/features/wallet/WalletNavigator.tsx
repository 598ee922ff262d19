/*
 * Joins the wallet's screens into one native stack, so that a screen opened from another lies on
 * top of it and going back uncovers the one below. The screens reach each other by the names
 * registered here, which have to match the keys of WalletStackParamList.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { colors } from '../../components';
import type { WalletStackParamList } from '../../navigation/types';
import { ScannerScreen } from './ScannerScreen';
import { WalletConfirmScreen } from './WalletConfirmScreen';
import { WalletHomeScreen } from './WalletHomeScreen';
import { WalletInfoScreen } from './WalletInfoScreen';
import { WalletInvoiceScreen } from './WalletInvoiceScreen';
import { WalletReceiveScreen } from './WalletReceiveScreen';
import { WalletSendLnurlScreen } from './WalletSendLnurlScreen';
import { WalletSendScreen } from './WalletSendScreen';
import { WalletTransactionDetailScreen } from './WalletTransactionDetailScreen';
import { WalletTransactionScreen } from './WalletTransactionScreen';

/**
 * Made once at module level: created inside the component, it would be a new component type on
 * each render, and React would remount the stack and lose its place.
 */
const Stack = createNativeStackNavigator<WalletStackParamList>();

/** The Wallet tab's own stack; it opens on the home screen. */
export function WalletNavigator() {
  // No initialRouteName is given, so the first screen listed is the one it opens on; keep
  // WalletHomeScreen at the top. With the native header off, a screen has to draw its own title
  // and way back.
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.backgroundPrimary } }}>
      <Stack.Screen name="WalletHomeScreen" component={WalletHomeScreen} />
      <Stack.Screen name="WalletSendScreen" component={WalletSendScreen} />
      <Stack.Screen name="WalletConfirmScreen" component={WalletConfirmScreen} />
      <Stack.Screen name="WalletReceiveScreen" component={WalletReceiveScreen} />
      <Stack.Screen name="WalletInvoiceScreen" component={WalletInvoiceScreen} />
      <Stack.Screen name="ScannerScreen" component={ScannerScreen} />
      <Stack.Screen name="WalletInfoScreen" component={WalletInfoScreen} />
      <Stack.Screen name="WalletTransactionScreen" component={WalletTransactionScreen} />
      <Stack.Screen name="WalletTransactionDetailScreen" component={WalletTransactionDetailScreen} />
      <Stack.Screen name="WalletSendLnurlScreen" component={WalletSendLnurlScreen} />
    </Stack.Navigator>
  );
}
