import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { colors } from '../../components';
import type { TwitterStackParamList } from '../../navigation/types';
import { ChooseUserScreen } from './ChooseUserScreen';
import { CustomHeader } from './CustomHeader';
import { EnterHandleScreen } from './EnterHandleScreen';
import { RecommendedUsersScreen } from './RecommendedUsersScreen';

const Stack = createNativeStackNavigator<TwitterStackParamList>();

const header = () => <CustomHeader />;

/** The friend finder: a handle, then the Nostr users it follows on Twitter, to follow at once. */
export function TwitterModal() {
  return (
    <Stack.Navigator
      initialRouteName="EnterHandle"
      screenOptions={{
        headerLeft: () => null,
        headerBackVisible: false,
        headerShadowVisible: false,
        headerStyle: { backgroundColor: colors.backgroundPrimary },
        headerTitle: header,
        headerTitleAlign: 'center',
        contentStyle: { backgroundColor: colors.backgroundPrimary },
      }}
    >
      <Stack.Screen name="EnterHandle" component={EnterHandleScreen} />
      <Stack.Screen name="ChooseUsers" component={ChooseUserScreen} />
      <Stack.Screen name="RecommendedUsers" component={RecommendedUsersScreen} />
    </Stack.Navigator>
  );
}
