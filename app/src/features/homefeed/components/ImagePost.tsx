/*
 * Shows a picture note in the feed, inside the shared card frame. The caption is rendered twice:
 * an invisible copy without a line cap reports how many lines the text really takes, and the
 * visible one is cut. That count decides whether the caption area reacts to a press.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, controlColors } from '../../../components';
import { authorName } from '../../../notes/content/author';
import { InvisibleCopy } from '../../../notes/content/InvisibleCopy';
import { CAPTION_LINE_HEIGHT, noteText } from '../../../notes/content/noteText';
import { useNoteNavigation } from '../../../notes/content/useNoteNavigation';
import { useParseContent } from '../../../notes/content/useParseContent';
import { useTextMeasure } from '../../../notes/content/useTextMeasure';
import { CardFooter } from './CardFooter';
import { FeedCard } from './FeedCard';
import { FeedImage } from '../../../notes/pictures/FeedImage';
import type { FeedCardProps } from './types';

export type { FeedCardProps };

/**
 * Serves both as the cut and as the test for "too long", so the two cannot drift apart.
 */
const CAPTION_LINES = 2;

/**
 * Feed card of a note with pictures: the first picture as a square tile
 * and a caption of two lines; a longer caption opens the whole text.
 */
function ImagePostCard({ item, height, width, user, zaps }: FeedCardProps) {
  const { openReadMore } = useNoteNavigation();
  const caption = useParseContent(item, 'caption');
  // The measurement belongs to this note's id. Together with the key on the invisible copy, it
  // keeps a reused card from judging a new caption by the old one's line count.
  const [measure, onMeasure] = useTextMeasure(item.id);
  // Until the copy has reported, the caption counts as short and the area stays inert; after that
  // 2 lines still fit and 3 do not.
  const tooLong = measure !== undefined && measure.lines > CAPTION_LINES;
  const author = authorName(user, item.pubkey);

  // With a width of 400 the tile is 0.85 × 368 = 312.8 wide in a body of 326.4, so centring leaves
  // 6.8 on either side.
  return (
    <FeedCard item={item} height={height} width={width} user={user}>
      <View style={styles.header}>
        <Text style={noteText.name} numberOfLines={1}>
          {author}
        </Text>
      </View>
      <View style={styles.tile}>
        <FeedImage size={0.85 * (width - 32)} images={item.image ?? []} />
      </View>
      <Pressable
        testID="caption-area"
        disabled={!tooLong}
        onPress={() => openReadMore(item, author)}
        style={({ pressed }) => [styles.captionArea, tooLong && pressed && styles.pressed]}
      >
        <View>
          <InvisibleCopy key={item.id} style={noteText.caption} lineHeight={CAPTION_LINE_HEIGHT} onMeasure={onMeasure}>
            {caption}
          </InvisibleCopy>
          <Text testID="note-text" style={noteText.caption} numberOfLines={CAPTION_LINES} ellipsizeMode="tail">
            {caption}
          </Text>
        </View>
        {tooLong ? <Text style={noteText.readMore}>Read More...</Text> : null}
        <CardFooter createdAt={item.created_at} zaps={zaps} author={item.pubkey} />
      </Pressable>
    </FeedCard>
  );
}

/**
 * The memo compares props by reference: a new item, user or zaps object redraws the card even if
 * its contents are equal.
 */
export const ImagePost = memo(ImagePostCard);

const styles = StyleSheet.create({
  header: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.primary500,
  },
  tile: { alignItems: 'center' },
  captionArea: { flex: 1, padding: 12, justifyContent: 'space-between' },
  pressed: { backgroundColor: controlColors.pressed },
});
