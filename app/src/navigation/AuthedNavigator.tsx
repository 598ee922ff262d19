import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { colors } from '../components';
import { showDialog } from '../components/dialog';
import { onFollowListRefused, useUpdateFollowing } from '../sync/follows';
import { startBackgroundLoads } from './backgroundLoads';
import {
  ImageModal,
  MentionsModal,
  PostMenuModal,
  PostView,
  ProfileNavigator,
  ReadMoreModal,
  ReportPostModal,
  RepostMenuModal,
  TwitterModal,
  VerifyTwitterModal,
  ZapListModal,
} from './lazyScreens';
import { TabNavigator } from './TabNavigator';
import type { AuthedStackParamList } from './types';
import { useOpenNetwork } from '../sync/openNetwork';
import { useNotificationsFeed } from '../notes/hooks/useNotificationsFeed';

const Stack = createNativeStackNavigator<AuthedStackParamList>();

// A feed with no cards to show starts the background loads after this long.
const LOADS_WITHOUT_CARDS_MS = 5000;

const modal = { presentation: 'modal' } as const;
const overlay = { presentation: 'transparentModal', contentStyle: { backgroundColor: 'transparent' } } as const;

/** The signed-in app: the tabs, and every screen presented over them. */
export function AuthedNavigator() {
  // The own contact list is merged once when the signed-in app appears.
  useUpdateFollowing();
  // The user's relay list and the relays the followed people write to, kept as connections.
  useOpenNetwork();
  // What others did about the user, counted by the bell on every tab.
  useNotificationsFeed();
  // Shown over whatever screen the change was made on; the buttons are back as they were.
  useEffect(() => onFollowListRefused((message) => showDialog(message)), []);
  useEffect(() => {
    const timer = setTimeout(startBackgroundLoads, LOADS_WITHOUT_CARDS_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.backgroundPrimary } }}>
      <Stack.Screen name="MainTabNav" component={TabNavigator} />
      <Stack.Screen name="TwitterModal" component={TwitterModal} options={modal} />
      <Stack.Screen name="VerifyTwitterModal" component={VerifyTwitterModal} options={modal} />
      <Stack.Screen name="PostView" component={PostView} options={modal} />
      <Stack.Screen name="Profile" component={ProfileNavigator} options={modal} />
      <Stack.Screen name="ImageModal" component={ImageModal} options={overlay} />
      <Stack.Screen name="ReadMoreModal" component={ReadMoreModal} options={overlay} />
      <Stack.Screen name="PostMenuModal" component={PostMenuModal} options={overlay} />
      <Stack.Screen name="RepostMenuModal" component={RepostMenuModal} options={overlay} />
      <Stack.Screen name="ZapListModal" component={ZapListModal} options={overlay} />
      <Stack.Screen name="ReportPostModal" component={ReportPostModal} options={modal} />
      <Stack.Screen name="MentionsModal" component={MentionsModal} options={modal} />
    </Stack.Navigator>
  );
}
