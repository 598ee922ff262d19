/*
 * Lays out a note's full text in a scrolling area, with the author's line above the text and a
 * Close button that stays below the scroller. The opener hands over both the note and the finished
 * author string as route parameters, so this screen looks up no profile of its own. Closing goes
 * back to the screen that opened it.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, CustomButton, globalStyles } from '../../components';
import type { AuthedScreenProps } from '../../navigation/types';
import { ContentRuns } from '../../notes/content/ContentRuns';
import { noteText } from '../../notes/content/noteText';

/** The whole text of a note that its card had to cut. */
export function ReadMoreModal({ navigation, route }: AuthedScreenProps<'ReadMoreModal'>) {
  const { event, author } = route.params;
  // With a top inset of 20 the page starts 52 down; the bottom gets the bare inset, to which the
  // button's margin adds 12.
  const insets = useSafeAreaInsets();
  return (
    <View testID="read-more" style={[styles.page, { paddingTop: insets.top + 32, paddingBottom: insets.bottom }]}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <Text style={[globalStyles.textBodyBold, styles.author]}>{author}</Text>
        <ContentRuns note={event} style={noteText.body} />
      </ScrollView>
      <CustomButton text="Close" buttonConfig={{ onPress: () => navigation.goBack() }} containerStyles={styles.close} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.backgroundPrimary, paddingHorizontal: 12, alignItems: 'center' },
  scroll: { flex: 1, width: '100%' },
  content: { paddingBottom: 16 },
  author: { textAlign: 'left', marginBottom: 12 },
  close: { marginVertical: 12 },
});
