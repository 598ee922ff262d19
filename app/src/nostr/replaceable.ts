// Relays keep one event of a replaceable kind per author: the newest, and of
// two from the same second the one with the lower id. A change published in
// the same second as the one before it would be dropped half the time, so
// each version is dated at least a second after the last.

/** The `created_at` for a new version of a replaceable event whose last version was dated `previous`. */
export function replacementTime(previous: number | undefined, nowMs = Date.now()): number {
  const now = Math.floor(nowMs / 1000);
  return previous === undefined ? now : Math.max(now, previous + 1);
}
