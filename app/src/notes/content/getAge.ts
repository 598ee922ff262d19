const HOUR = 60;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;

/**
 * How old a note is: minutes, hours or days, and from a week on its date.
 * `created_at` is in seconds; a time in the future gives negative minutes.
 */
export function getAge(created_at: number, now: number = Date.now()): string {
  const minutes = Math.floor((now / 1000 - created_at) / 60);
  if (minutes < HOUR) return `${minutes}min ago`;
  if (minutes < DAY) return `${Math.floor(minutes / HOUR)}h ago`;
  if (minutes < WEEK) return `${Math.floor(minutes / DAY)}d ago`;
  return `on ${new Date(created_at * 1000).toLocaleDateString()}`;
}
