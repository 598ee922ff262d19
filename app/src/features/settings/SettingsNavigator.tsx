import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { colors } from '../../components';
import type { SettingsStackParamList } from '../../navigation/types';
import { DisplayKeysScreen } from './DisplayKeysScreen';
import { SettingsDeleteAccountScreen } from './SettingsDeleteAccountScreen';
import { SettingsHomeScreen } from './SettingsHomeScreen';
import { SettingsNetworkScreen } from './SettingsNetworkScreen';
import { SettingsPaymentsScreen } from './SettingsPaymentsScreen';
import { SettingsNewConnectionScreen } from './SettingsNewConnectionScreen';
import { SettingsUserScreen } from './SettingsUserScreen';
import { SettingsWalletConnectScreen } from './SettingsWalletConnectScreen';

const Stack = createNativeStackNavigator<SettingsStackParamList>();

/** The Settings tab's own stack; the zap action opens "Payment Settings" in it directly. */
export function SettingsNavigator() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.backgroundPrimary } }}>
      <Stack.Screen name="SettingsHomeScreen" component={SettingsHomeScreen} />
      <Stack.Screen name="Backup Keys" component={DisplayKeysScreen} />
      <Stack.Screen name="Relay Network" component={SettingsNetworkScreen} />
      <Stack.Screen name="Payment Settings" component={SettingsPaymentsScreen} />
      <Stack.Screen name="Wallet Connect" component={SettingsWalletConnectScreen} />
      <Stack.Screen name="New Wallet Connection" component={SettingsNewConnectionScreen} />
      <Stack.Screen name="Muted Users" component={SettingsUserScreen} />
      <Stack.Screen name="Delete Account" component={SettingsDeleteAccountScreen} />
    </Stack.Navigator>
  );
}
