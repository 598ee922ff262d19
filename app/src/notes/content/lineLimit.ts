/** Height assumed for a line before any was laid out. */
export const DEFAULT_LINE_HEIGHT = 16;

/**
 * How many lines of a text card fit in a feed area of `height`: 90 % of 90 %
 * of the height over the first line's height, less five lines for the name,
 * the "Read More..." line and the bottom row. Not a whole number.
 */
export function lineLimit(height: number, firstLineHeight: number | undefined): number {
  return (0.81 * height) / (firstLineHeight || DEFAULT_LINE_HEIGHT) - 5;
}

/** Lines the visible text may take: the whole part of the limit, at least one (0 would mean no limit). */
export function visibleLines(limit: number): number {
  return Math.max(1, Math.floor(limit));
}
