import type { NotificationItem, NotificationKind } from './items';

// The rows of the notifications screen. Likes and zaps of one note that come
// within an hour of the newest of them share one row: a popular note would
// otherwise fill the screen with a row per like.

/** How far back from a group's newest like or zap the others of the note join it. */
export const GROUP_SECONDS = 3600;

export interface NotificationRow {
  /** Stable for the row: its newest item's id. */
  key: string;
  kind: NotificationKind;
  /** The newest item's actor, the one named. */
  actor: string;
  /** Other people in the row besides the one named. */
  others: number;
  /** The newest item's time. */
  created_at: number;
  noteId?: string;
  note?: NotificationItem['note'];
  /** Zaps: the satoshis of every zap in the row. */
  sats?: number;
  /** Zaps: the newest comment in the row. */
  comment?: string;
}

interface Building {
  row: NotificationRow;
  people: Set<string>;
}

/**
 * The rows for `items` (newest first, each id once), newest first, without
 * the items of muted people.
 */
export function groupNotifications(items: readonly NotificationItem[], muted: ReadonlySet<string>): NotificationRow[] {
  const rows: NotificationRow[] = [];
  // The group each note's likes (or zaps) are gathered in now.
  const open = new Map<string, Building>();
  for (const item of items) {
    if (muted.has(item.actor)) continue;
    const grouped = (item.kind === 'like' || item.kind === 'zap') && item.noteId !== undefined;
    const groupKey = grouped ? `${item.kind} ${item.noteId}` : undefined;
    const group = groupKey === undefined ? undefined : open.get(groupKey);
    if (group && group.row.created_at - item.created_at <= GROUP_SECONDS) {
      if (!group.people.has(item.actor)) {
        group.people.add(item.actor);
        group.row.others++;
      }
      if (item.sats !== undefined) group.row.sats = (group.row.sats ?? 0) + item.sats;
      if (group.row.comment === undefined && item.comment) group.row.comment = item.comment;
      continue;
    }
    const row: NotificationRow = {
      key: item.id,
      kind: item.kind,
      actor: item.actor,
      others: 0,
      created_at: item.created_at,
      ...(item.noteId !== undefined ? { noteId: item.noteId } : {}),
      ...(item.note ? { note: item.note } : {}),
      ...(item.sats !== undefined ? { sats: item.sats } : {}),
      ...(item.comment ? { comment: item.comment } : {}),
    };
    rows.push(row);
    if (groupKey !== undefined) open.set(groupKey, { row, people: new Set([item.actor]) });
  }
  return rows;
}

/**
 * Rows newer than the last reading (seconds); every row when the screen was
 * never opened on this device.
 */
export function unreadCount(rows: readonly NotificationRow[], readAt: number | undefined): number {
  if (readAt === undefined) return rows.length;
  let count = 0;
  // Newest first: the count ends at the first row read.
  for (const row of rows) {
    if (row.created_at <= readAt) break;
    count++;
  }
  return count;
}
