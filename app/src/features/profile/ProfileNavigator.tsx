import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { colors } from '../../components';
import type { ProfileStackParamList } from '../../navigation/types';
import { EditProfileScreen } from './EditProfileScreen';
import { FollowListScreen } from './FollowListScreen';
import { ProfileScreen } from './ProfileScreen';

const Stack = createNativeStackNavigator<ProfileStackParamList>();

/** A profile and, for the user's own, its editor. */
export function ProfileNavigator() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.backgroundPrimary } }}>
      {/* One screen per person: opening another profile from a profile stacks it, and Back returns. */}
      <Stack.Screen name="ProfileScreen" component={ProfileScreen} getId={({ params }) => params.pubkey} />
      <Stack.Screen name="EditProfileScreen" component={EditProfileScreen} />
      <Stack.Screen
        name="FollowListScreen"
        component={FollowListScreen}
        getId={({ params }) => `${params.list}:${params.pubkey}`}
      />
    </Stack.Navigator>
  );
}
