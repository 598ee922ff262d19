/*
 * Sets up the friend finder as a stack of its own that starts at the handle screen and gives its
 * screens the same header and background.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { colors } from '../../components';
import type { TwitterStackParamList } from '../../navigation/types';
import { ChooseUsers } from './ChooseUsers';
import { CustomHeader } from './CustomHeader';
import { EnterHandle } from './EnterHandle';
import { RecommendedUsers } from './RecommendedUsers';

/**
 * Created once at module level: a navigator made during rendering would be a new component each
 * time and lose its screens' state.
 */
const Stack = createNativeStackNavigator<TwitterStackParamList>();

const header = () => <CustomHeader />;

/** The friend finder: a handle, then the Nostr users it follows on Twitter, to follow at once. */
export function TwitterModal() {
  return (
    <Stack.Navigator
      initialRouteName="EnterHandle"
      screenOptions={{
        // With the left slot empty and the back button hidden, the Close title is the header's one
        // control.
        headerLeft: () => null,
        headerBackVisible: false,
        headerShadowVisible: false,
        headerStyle: { backgroundColor: colors.backgroundPrimary },
        headerTitle: header,
        headerTitleAlign: 'center',
        contentStyle: { backgroundColor: colors.backgroundPrimary },
      }}
    >
      <Stack.Screen name="EnterHandle" component={EnterHandle} />
      <Stack.Screen name="ChooseUsers" component={ChooseUsers} />
      <Stack.Screen name="RecommendedUsers" component={RecommendedUsers} />
    </Stack.Navigator>
  );
}
