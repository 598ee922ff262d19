/*
 * Maps each settings route name to its screen in one native stack. The names must match the keys
 * of SettingsStackParamList, which the settings menu also uses as its labels.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { colors } from '../../components';
import type { SettingsStackParamList } from '../../navigation/types';
import { BackupKeysScreen } from './BackupKeysScreen';
import { DeleteAccountScreen } from './DeleteAccountScreen';
import { SettingsHomeScreen } from './SettingsHomeScreen';
import { RelayNetworkScreen } from './RelayNetworkScreen';
import { PaymentSettingsScreen } from './PaymentSettingsScreen';
import { NewWalletConnectionScreen } from './NewWalletConnectionScreen';
import { MutedUsersScreen } from './MutedUsersScreen';
import { WalletConnectScreen } from './WalletConnectScreen';

/**
 * Created once at module level. Creating it inside the component would give React a new navigator
 * type on each render, which would remount the stack and lose its history.
 */
const Stack = createNativeStackNavigator<SettingsStackParamList>();

/** The Settings tab's own stack; the zap action opens "Payment Settings" in it directly. */
export function SettingsNavigator() {
  // With no initialRouteName set, the screen listed first is where the stack starts, so the order
  // matters for SettingsHomeScreen. The native header is off, which leaves titles and ways back to
  // the screens themselves.
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.backgroundPrimary } }}>
      <Stack.Screen name="SettingsHomeScreen" component={SettingsHomeScreen} />
      <Stack.Screen name="Backup Keys" component={BackupKeysScreen} />
      <Stack.Screen name="Relay Network" component={RelayNetworkScreen} />
      <Stack.Screen name="Payment Settings" component={PaymentSettingsScreen} />
      <Stack.Screen name="Wallet Connect" component={WalletConnectScreen} />
      <Stack.Screen name="New Wallet Connection" component={NewWalletConnectionScreen} />
      <Stack.Screen name="Muted Users" component={MutedUsersScreen} />
      <Stack.Screen name="Delete Account" component={DeleteAccountScreen} />
    </Stack.Navigator>
  );
}
