/** Length of one feed page, in seconds. */
export const PAGE_SECONDS = 21600;

export interface PageWindow {
  since: number;
  until: number;
}

/**
 * The six hours of page `page` counted back from `now` (seconds, fraction
 * allowed): page 0 ends at now, page 1 six hours earlier. Bounds are whole
 * seconds with the fraction dropped.
 */
export function pageWindow(now: number, page: number): PageWindow {
  const until = now - page * PAGE_SECONDS;
  return { since: Math.trunc(until - PAGE_SECONDS), until: Math.trunc(until) };
}
