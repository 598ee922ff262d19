/*
 * Holds the stack a signed-out user moves through, from the welcome page through the key, backup
 * and profile screens. Root mounts it while nobody is signed in and may pass a stored key, which
 * changes both the first screen and the params that screen starts with. The screens share one bare
 * header style, and the image picker overrides it to appear as a modal without a header.
 */
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { colors } from '../components';
import { CreateProfileScreen } from '../features/onboarding/CreateProfileScreen';
import { EULA } from '../features/onboarding/EULA';
import { ImportKeys } from '../features/onboarding/ImportKeys';
import { ImportSingleKeyScreen } from '../features/onboarding/ImportSingleKeyScreen';
import { LoadingProfileScreen } from '../features/onboarding/LoadingProfileScreen';
import { SelectImageScreen } from '../features/onboarding/SelectImageScreen';
import { ShowBackupScreen } from '../features/onboarding/ShowBackupScreen';
import { UsernameScreen } from '../features/onboarding/UsernameScreen';
import { Welcome } from '../features/onboarding/Welcome';
import type { UnauthedStackParamList } from './types';

const Stack = createNativeStackNavigator<UnauthedStackParamList>();

// An empty dark bar: no title and no back element, whatever the title option.
const cardOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.backgroundPrimary },
  headerTintColor: 'white',
  headerShadowVisible: false,
  // A function returning null leaves the title empty; without it the header would fall back to the
  // title option or, failing that, the route name.
  headerTitle: () => null,
  // Empties the left slot only. The native back button is turned off separately by
  // headerBackVisible, and neither setting stops the system's back gesture.
  headerLeft: () => null,
  headerBackVisible: false,
  contentStyle: { backgroundColor: colors.backgroundPrimary },
};

interface Props {
  /** A stored key whose wallet was never opened: its sign-up goes on at the username step. */
  resumeKey?: string;
}

export function UnauthedNavigator({ resumeKey }: Props = {}) {
  // The initial route counts only when the navigator mounts, so a key arriving later would not
  // move a stack already on show. With a key the stack starts at UsernameScreen with no Welcome
  // beneath it, and the key reaches that screen as its privKey param.
  return (
    <Stack.Navigator initialRouteName={resumeKey ? 'UsernameScreen' : 'Welcome'} screenOptions={cardOptions}>
      <Stack.Screen name="Welcome" component={Welcome} options={{ title: 'Welcome!' }} />
      <Stack.Screen
        name="UsernameScreen"
        component={UsernameScreen}
        options={{ title: '' }}
        initialParams={resumeKey ? { privKey: resumeKey } : undefined}
      />
      <Stack.Screen name="ShowBackupScreen" component={ShowBackupScreen} options={{ title: '' }} />
      <Stack.Screen name="ImportKeys" component={ImportKeys} options={{ title: '' }} />
      <Stack.Screen name="ImportSingleKeyScreen" component={ImportSingleKeyScreen} options={{ title: '' }} />
      <Stack.Screen name="CreateProfileScreen" component={CreateProfileScreen} options={{ title: '' }} />
      <Stack.Screen name="LoadingProfileScreen" component={LoadingProfileScreen} options={{ title: '' }} />
      <Stack.Screen name="EULA" component={EULA} options={{ title: '' }} />
      <Stack.Screen
        name="SelectImageScreen"
        component={SelectImageScreen}
        options={{ presentation: 'modal', headerShown: false }}
      />
    </Stack.Navigator>
  );
}
