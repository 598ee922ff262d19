/*
 * Shows a text note in the feed, cut to the room its card has. The text is rendered twice: an
 * invisible copy reports its line count and line height, and from these and the feed's height
 * comes the limit for the visible text. Until that report arrives the text is uncut and no "Read
 * More..." is offered.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { authorName } from '../../../notes/content/author';
import { InvisibleCopy } from '../../../notes/content/InvisibleCopy';
import { DEFAULT_LINE_HEIGHT, lineLimit, visibleLines } from '../../../notes/content/lineLimit';
import { NOTE_LINE_HEIGHT, noteText } from '../../../notes/content/noteText';
import { useNoteNavigation } from '../../../notes/content/useNoteNavigation';
import { useParseContent } from '../../../notes/content/useParseContent';
import { useTextMeasure } from '../../../notes/content/useTextMeasure';
import { QUOTE_HEIGHT, QuotedNotes } from '../../../notes/reactions/QuotedNotes';
import { quotedNoteIds } from '../../../notes/reactions/quotedNotes';
import { CardFooter } from './CardFooter';
import { FeedCard } from './FeedCard';
import type { FeedCardProps } from './types';

export type { FeedCardProps };

/**
 * An allowance in layout units, taken off the text's room; it has to cover the repost line that
 * FeedCard draws above the content.
 */
const REPOST_LINE_HEIGHT = 24;

/**
 * Feed card of a text note. As many lines show as the card has room for;
 * a longer text ends in an ellipsis and offers "Read More...".
 */
function PostItemCard({ item, height, width, user, zaps }: FeedCardProps) {
  const { openReadMore } = useNoteNavigation();
  const runs = useParseContent(item);
  const [measure, onMeasure] = useTextMeasure(item.id);
  // A quoted note's card, and the line naming who reposted, take lines of the text's room.
  const quotes = useMemo(() => quotedNoteIds(item).length > 0, [item]);
  // Heights here, turned into lines below by dividing by the measured line height.
  const taken = (quotes ? QUOTE_HEIGHT : 0) + (item.repostedBy ? REPOST_LINE_HEIGHT : 0);
  // The limit is a fraction, not a whole number. At a height of 800 and 22-unit lines it is about
  // 24.45; a repost line takes 24 / 22 ≈ 1.09 off, leaving 23.36, so 23 lines show. A first line
  // height of 0, as with empty text, would divide by zero, hence the default.
  const limit = measure
    ? lineLimit(height, measure.firstLineHeight) - taken / (measure.firstLineHeight || DEFAULT_LINE_HEIGHT)
    : undefined;
  // Compared with the unrounded limit: at 24.45, 24 lines fit and 25 are too long.
  const tooLong = measure !== undefined && limit !== undefined && measure.lines > limit;
  const author = authorName(user, item.pubkey);

  return (
    <FeedCard item={item} height={height} width={width} user={user}>
      <View style={styles.inner}>
        <Text style={noteText.name} numberOfLines={1} ellipsizeMode="tail">
          {author}
        </Text>
        <View style={styles.content}>
          <InvisibleCopy key={item.id} style={noteText.body} lineHeight={NOTE_LINE_HEIGHT} onMeasure={onMeasure}>
            {runs}
          </InvisibleCopy>
          <Text
            testID="note-text"
            style={noteText.body}
            numberOfLines={limit === undefined ? undefined : visibleLines(limit)}
            ellipsizeMode="tail"
          >
            {runs}
          </Text>
          {tooLong ? (
            <Text accessibilityRole="button" style={noteText.readMore} onPress={() => openReadMore(item, author)}>
              Read More...
            </Text>
          ) : null}
          <QuotedNotes note={item} />
        </View>
        <CardFooter createdAt={item.created_at} zaps={zaps} author={item.pubkey} />
      </View>
    </FeedCard>
  );
}

/**
 * Skips the redraw while the props keep their identity.
 */
export const PostItem = memo(PostItemCard);

const styles = StyleSheet.create({
  inner: { flex: 1, padding: 12, justifyContent: 'space-between' },
  content: { flex: 1, marginTop: 8, overflow: 'hidden' },
});
