import type { NoteRecord, UserRecord, ZapSummary } from '../../../types';

/** What every feed card gets: the note, the feed area's size, the author and the note's zaps. */
export interface FeedCardProps {
  item: NoteRecord;
  /** Measured height of the feed area. */
  height: number;
  /** Measured width of the feed area. */
  width: number;
  user?: UserRecord;
  zaps?: ZapSummary;
}
