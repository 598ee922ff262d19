/*
 * Gives the text card and the picture card one shared frame, so both have the same size and the
 * same buttons. The card passes its content as children; the frame derives all sizes from the
 * feed's measured area and adds the repost line and the button column.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, controlColors, fonts } from '../../../components';
import { useAppSelector } from '../../../store/hooks';
import type { UserRecord } from '../../../types';
import { authorName } from '../../../notes/content/author';
import type { FeedNote } from '../../../notes/sources/reposts';
import { SideButtons } from './SideButtons';

interface Props {
  item: FeedNote;
  height: number;
  width: number;
  user?: UserRecord;
  children: ReactNode;
}

/**
 * The frame of both feed cards: a row 90 % of the feed's height and its
 * width less 16, holding the card body (85 % wide, 90 % high) and the
 * button column (10 % wide).
 */
export function FeedCard({ item, height, width, user, children }: Props) {
  // A feed 800 high and 400 wide gives a row of 720 × 384, a body of 326.4 × 648 and a button
  // column 38.4 wide; the 5 % left over is the gap between them.
  const rowHeight = 0.9 * height;
  const rowWidth = width - 16;
  const bodyHeight = 0.9 * rowHeight;
  return (
    <View testID="feed-card" style={[styles.row, { height: rowHeight, width: rowWidth }]}>
      <View style={[styles.body, { width: 0.85 * rowWidth, height: bodyHeight }]}>
        {item.repostedBy ? <RepostLine pubkey={item.repostedBy} /> : null}
        {children}
      </View>
      <SideButtons note={item} user={user} width={width} style={{ width: 0.1 * rowWidth, height: bodyHeight }} />
    </View>
  );
}

/** "{name} reposted", above a note a followed person reposted. */
function RepostLine({ pubkey }: { pubkey: string }) {
  // This is the reposter's record, not the note author's. Selecting it here redraws just this line
  // when the record changes.
  const user = useAppSelector((state) => state.notes.users[pubkey]);
  return (
    <Text testID="repost-line" style={styles.repost} numberOfLines={1}>
      {`${authorName(user, pubkey)} reposted`}
    </Text>
  );
}

const styles = StyleSheet.create({
  repost: { fontFamily: fonts.regular, fontSize: 12, color: colors.secondary500, paddingHorizontal: 12, paddingTop: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'center' },
  body: { borderRadius: 10, overflow: 'hidden', backgroundColor: controlColors.fill },
});
