/*
 * Draws one note of a thread as a row, with the author's picture on the left and a column of name,
 * text and pictures beside it. The note comes in as a prop, while its author's profile is read
 * from the store by public key, so the row fills in when that profile arrives. Tapping the name
 * opens the author's profile screen.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { globalStyles } from '../../components';
import type { AuthedStackParamList } from '../../navigation/types';
import { useAppSelector } from '../../store/hooks';
import type { NoteRecord } from '../../types';
import { nameOf } from '../../notes/content/author';
import { ContentRuns } from '../../notes/content/ContentRuns';
import { placeholderUserPicture } from '../../notes/content/placeholder';
import { FeedImage } from '../../notes/pictures/FeedImage';

/** One note of a thread's header: picture, name, the whole text and the note's pictures. */
export function ReplyItem({ event }: { event: NoteRecord }) {
  const navigation = useNavigation<NativeStackNavigationProp<AuthedStackParamList>>();
  // The hook renders the row again when the window changes size, so the picture size follows: a
  // width of 390 gives 320, and from 480 upwards it stays at 410.
  const window = useWindowDimensions();
  // The column beside the author's picture, at most a phone's width.
  const pictureSize = Math.min(window.width, 480) - 70;
  const user = useAppSelector((state) => state.notes.users[event.pubkey]);
  // Until a name is known, the first 16 characters of the public key stand in for it.
  const name = nameOf(user) ?? event.pubkey.slice(0, 16);
  // The type is tested at run time, so a missing, non-text or empty picture falls back to the
  // placeholder.
  const picture = typeof user?.picture === 'string' && user.picture !== '' ? { uri: user.picture } : placeholderUserPicture;
  return (
    <View style={styles.row} testID="reply-item">
      <Image source={picture} style={styles.picture} cachePolicy="memory-disk" contentFit="cover" />
      <View style={styles.column}>
        <Pressable
          accessibilityRole="link"
          onPress={() => navigation.navigate('Profile', { screen: 'ProfileScreen', params: { pubkey: event.pubkey } })}
        >
          <Text style={[globalStyles.textBodyBold, styles.left]} numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
        </Pressable>
        <ContentRuns note={event} style={[globalStyles.textBody, styles.left]} />
        {event.image?.length ? (
          <View style={styles.pictures}>
            <FeedImage size={pictureSize} images={event.image} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingVertical: 12, width: '100%' },
  picture: { width: 30, height: 30, borderRadius: 15 },
  column: { flex: 1, marginLeft: 16 },
  left: { textAlign: 'left' },
  pictures: { marginTop: 8 },
});
