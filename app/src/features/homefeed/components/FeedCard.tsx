import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { controlColors } from '../../../components';
import type { NoteRecord, UserRecord } from '../../../types';
import { SideButtons } from './SideButtons';

interface Props {
  item: NoteRecord;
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
  const rowHeight = 0.9 * height;
  const rowWidth = width - 16;
  const bodyHeight = 0.9 * rowHeight;
  return (
    <View testID="feed-card" style={[styles.row, { height: rowHeight, width: rowWidth }]}>
      <View style={[styles.body, { width: 0.85 * rowWidth, height: bodyHeight }]}>{children}</View>
      <SideButtons note={item} user={user} width={width} style={{ width: 0.1 * rowWidth, height: bodyHeight }} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'center' },
  body: { borderRadius: 10, overflow: 'hidden', backgroundColor: controlColors.fill },
});
