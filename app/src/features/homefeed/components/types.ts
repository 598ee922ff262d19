import type { UserRecord, ZapSummary } from '../../../types';
import type { FeedNote } from '../../../notes/sources/reposts';

/** What every feed card gets: the note, the feed area's size, the author and the note's zaps. */
export interface FeedCardProps {
  item: FeedNote;
  /** Measured height of the feed area. */
  height: number;
  /** Measured width of the feed area. */
  width: number;
  user?: UserRecord;
  zaps?: ZapSummary;
}
