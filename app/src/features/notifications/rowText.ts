/*
 * Words a grouped notification as one English sentence.
 */
import { formatSats } from '../../lightning/sats';
import type { NotificationRow } from '../../notes/notifications/grouping';

/** What a row says, `name` being the named person's. */
export function rowText(row: NotificationRow, name: string): string {
  // `others` leaves out the named person: Ann with 3 gives "Ann and 3 others".
  const who = row.others > 0 ? `${name} and ${row.others} others` : name;
  switch (row.kind) {
    case 'like':
      return `${who} liked your note`;
    case 'zap':
      // A zap row without an amount is worded with 0.
      return `${who} zapped ${formatSats(row.sats ?? 0)} SATS`;
    case 'repost':
      return `${who} reposted your note`;
    case 'follow':
      return `${who} followed you`;
    case 'mention':
      return name;
  }
}
