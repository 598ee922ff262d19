/*
 * Registers the feed, comment and hashtag screens on a native stack nested inside the Home tab,
 * with this stack's own header hidden because the tab navigator already draws one, and with the
 * app's background colour behind the content of every screen.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { colors } from '../components';
import { HomeScreen } from '../features/homefeed/HomeScreen';
import { CommentScreen, HashtagScreen } from './lazyScreens';
import type { HomeStackParamList } from './types';

const Stack = createNativeStackNavigator<HomeStackParamList>();

/** The Home tab's own stack: the feed and the thread pages opened from anywhere. */
export function HomeView() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.backgroundPrimary } }}>
      <Stack.Screen name="HomeScreen" component={HomeScreen} />
      <Stack.Screen name="CommentScreen" component={CommentScreen} />
      <Stack.Screen name="HashtagScreen" component={HashtagScreen} />
    </Stack.Navigator>
  );
}
