/*
 * Checks how notification items fold into rows and how many of those rows count as unread. Small
 * factories build items, which the cases list newest first as the grouping requires. The resulting
 * rows are reduced to short tuples and compared as a whole list, so a missing, extra or misplaced
 * row fails too. The unread cases run on rows made by groupNotifications itself, so they rely on
 * its newest-first order.
 */
import { GROUP_SECONDS, groupNotifications, unreadCount, type NotificationRow } from './grouping';
import type { NotificationItem } from './items';

const NOTE = 'n'.repeat(64);
const OTHER_NOTE = 'o'.repeat(64);
/**
 * The number in hex, padded to the length of a key; `shape` parses it back, so person(10) ends in
 * "a" and reads as 10 again.
 */
const person = (n: number) => n.toString(16).padStart(64, '0');

/**
 * Shared by the whole file so that no two items get the same id.
 */
let ids = 0;
/**
 * Likes, zaps and reposts are about NOTE unless `extra`, spread last, names another note. Follows
 * and mentions get no noteId.
 */
const item = (
  kind: NotificationItem['kind'],
  actor: number,
  at: number,
  extra: Partial<NotificationItem> = {},
): NotificationItem => ({
  id: `id${ids++}`,
  kind,
  actor: person(actor),
  created_at: at,
  ...(kind === 'like' || kind === 'zap' || kind === 'repost' ? { noteId: NOTE } : {}),
  ...extra,
});
const like = (actor: number, at: number, noteId = NOTE) => item('like', actor, at, { noteId });
const zap = (actor: number, at: number, sats: number, comment?: string) => item('zap', actor, at, { sats, comment });

/** The rows as a reader sees them: kind, who is named, how many others, total, comment. */
const shape = (rows: NotificationRow[]) =>
  rows.map((row) => [row.kind, Number.parseInt(row.actor, 16), row.others, row.created_at, row.sats, row.comment]);

const none = new Set<string>();

describe('groupNotifications', () => {
  const T = 1_000_000;
  // The limit is inclusive and measured from a row's newest item: a like at T - 3600 still joins,
  // one at T - 3601 opens a new row, and the like at T - 3610 joins that second row, being 9
  // seconds older than its first. In the zap case the total is 21 + 100 + 5 + 1000 = 1126, while
  // payer 1, who paid twice, is the one named and so adds nothing to the 2 others.
  it.each<[string, NotificationItem[], unknown[][]]>([
    [
      'likes of one note within an hour share a row that names the newest, each person once',
      [like(1, T), like(2, T - 100), like(3, T - 1000), like(2, T - 2000), like(4, T - GROUP_SECONDS)],
      [['like', 1, 3, T, undefined, undefined]],
    ],
    [
      'a like more than an hour before the newest starts a row of its own',
      [like(1, T), like(2, T - GROUP_SECONDS - 1), like(3, T - GROUP_SECONDS - 10)],
      [
        ['like', 1, 0, T, undefined, undefined],
        ['like', 2, 1, T - GROUP_SECONDS - 1, undefined, undefined],
      ],
    ],
    [
      'likes of two notes stay apart, and a row in between keeps its place',
      [like(1, T), item('follow', 9, T - 10), like(2, T - 20, OTHER_NOTE), like(3, T - 30)],
      [
        ['like', 1, 1, T, undefined, undefined],
        ['follow', 9, 0, T - 10, undefined, undefined],
        ['like', 2, 0, T - 20, undefined, undefined],
      ],
    ],
    [
      'zaps of one note add up; the row shows the newest comment and counts payers once',
      [zap(1, T, 21), zap(2, T - 60, 100, 'Great one'), zap(1, T - 120, 5, 'older comment'), zap(3, T - 180, 1000)],
      [['zap', 1, 2, T, 1126, 'Great one']],
    ],
    [
      'likes and zaps of one note are rows apart; reposts and mentions are never grouped',
      [
        like(1, T),
        zap(2, T - 1, 21),
        item('repost', 3, T - 2),
        item('repost', 4, T - 3),
        item('mention', 5, T - 4),
        like(6, T - 5),
      ],
      [
        ['like', 1, 1, T, undefined, undefined],
        ['zap', 2, 0, T - 1, 21, undefined],
        ['repost', 3, 0, T - 2, undefined, undefined],
        ['repost', 4, 0, T - 3, undefined, undefined],
        ['mention', 5, 0, T - 4, undefined, undefined],
      ],
    ],
  ])('%s', (_name, items, expected) => {
    expect(shape(groupNotifications(items, none))).toEqual(expected);
  });

  it('leaves out muted people, also from the count of others and the zap total', () => {
    // Person 2 is muted and sent the newest zap. Their items are skipped before any row is opened,
    // so the zap row starts with person 4, at T - 40 and with 7 sats instead of 507.
    const items = [like(1, T), like(2, T - 10), like(3, T - 20), zap(2, T - 30, 500), zap(4, T - 40, 7)];
    expect(shape(groupNotifications(items, new Set([person(2)])))).toEqual([
      ['like', 1, 1, T, undefined, undefined],
      ['zap', 4, 0, T - 40, 7, undefined],
    ]);
  });

  it('makes a few rows of thousands of likes and zaps of one note in one pass', () => {
    const items: NotificationItem[] = [];
    // 3,000 likes and 2,000 zaps over ten hours, newest first.
    for (let i = 0; i < 5000; i++) items.push(i % 5 < 3 ? like(i, T - i * 7) : zap(i, T - i * 7, 21));
    const rows = groupNotifications(items, none);
    // Items are 7 seconds apart, so a row spans 514 steps (3598 seconds) and the next one of its
    // kind opens 515 items later. Likes open rows at items 0, 515, up to 4635, zaps at 3, 518, up
    // to 4638: ten of each, alternating.
    expect(rows.map((row) => row.kind)).toEqual(Array.from({ length: 10 }, () => ['like', 'zap']).flat());
    expect(rows.filter((row) => row.kind === 'zap').reduce((sum, row) => sum + row.sats!, 0)).toBe(2000 * 21);
    // Each item has its own actor, so the people named plus the others must add up to the number
    // of items.
    expect(rows.reduce((sum, row) => sum + row.others + 1, 0)).toBe(5000);
  });
});

describe('unreadCount', () => {
  // Three rows, at 300 (both likes), 200 and 100. A row whose time equals the reading counts as
  // read, so reading at 200 leaves one unread. Reading at 295 also leaves one, because the like at
  // 290 sits in the row dated 300.
  const rows = groupNotifications([like(1, 300), like(2, 290), item('follow', 3, 200), item('mention', 4, 100)], none);
  it.each<[string, number | undefined, number]>([
    ['every row when the list was never read here', undefined, 3],
    ['the rows newer than the reading', 200, 1],
    ['a group with one like after the reading is unread as a whole', 295, 1],
    ['none when read after the newest', 300, 0],
  ])('%s', (_name, readAt, expected) => {
    expect(unreadCount(rows, readAt)).toBe(expected);
  });
});
