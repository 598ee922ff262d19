import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { colors } from '../components';
import { TwitterModal } from '../features/twitter/TwitterModal';
import { VerifyTwitterModal } from '../features/twitter/VerifyTwitterModal';
import { PostView } from '../features/post/PostView';
import { useUpdateFollowing } from '../nostr/follows';
import { ProfileNavigator } from '../features/profile/ProfileNavigator';
import { FullScreenImage } from '../features/thread/FullScreenImage';
import { MentionsModal } from '../features/thread/MentionsModal';
import { PostMenuModal } from '../features/thread/PostMenuModal';
import { ReadMoreModal } from '../features/thread/ReadMoreModal';
import { ReportPostModal } from '../features/thread/ReportPostModal';
import { ZapListModal } from '../features/zaps/ZapListModal';
import { TabNavigator } from './TabNavigator';
import type { AuthedStackParamList } from './types';

const Stack = createNativeStackNavigator<AuthedStackParamList>();

const modal = { presentation: 'modal' } as const;
const overlay = { presentation: 'transparentModal', contentStyle: { backgroundColor: 'transparent' } } as const;

/** The signed-in app: the tabs, and every screen presented over them. */
export function AuthedNavigator() {
  // The own contact list is merged once when the signed-in app appears.
  useUpdateFollowing();
  return (
    <Stack.Navigator
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.backgroundPrimary } }}
    >
      <Stack.Screen name="MainTabNav" component={TabNavigator} />
      <Stack.Screen name="TwitterModal" component={TwitterModal} options={modal} />
      <Stack.Screen name="VerifyTwitterModal" component={VerifyTwitterModal} options={modal} />
      <Stack.Screen name="PostView" component={PostView} options={modal} />
      <Stack.Screen name="Profile" component={ProfileNavigator} options={modal} />
      <Stack.Screen name="ImageModal" component={FullScreenImage} options={overlay} />
      <Stack.Screen name="ReadMoreModal" component={ReadMoreModal} options={overlay} />
      <Stack.Screen name="PostMenuModal" component={PostMenuModal} options={overlay} />
      <Stack.Screen name="ZapListModal" component={ZapListModal} options={overlay} />
      <Stack.Screen name="ReportPostModal" component={ReportPostModal} options={modal} />
      <Stack.Screen name="MentionsModal" component={MentionsModal} options={modal} />
    </Stack.Navigator>
  );
}
