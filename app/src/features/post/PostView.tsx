/*
 * Joins the editor and the GIF picker in one native stack. The picker opens on top of the editor,
 * which stays mounted beneath it, so the typed text and picked picture survive the visit.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { colors } from '../../components';
import type { PostStackParamList } from '../../navigation/types';
import { PostGifModal } from './PostGifModal';
import { PostModal } from './PostModal';

const Stack = createNativeStackNavigator<PostStackParamList>();

/** The composer: the editor and the GIF picker, without a header. */
export function PostView() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.backgroundPrimary } }}>
      <Stack.Screen name="PostModal" component={PostModal} />
      <Stack.Screen name="PostGifModal" component={PostGifModal} />
    </Stack.Navigator>
  );
}
