// How long a dropped relay connection waits before its next attempt: 1 s,
// doubling to 60 s. Each wait is cut by up to half at random so that many
// clients dropped by one relay restart do not all come back at once.

export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 60_000;

/** The wait before attempt `attempt` (0 for the first after a drop); `random` in [0, 1). */
export function retryDelay(attempt: number, random: number = Math.random()): number {
  const step = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, Math.min(attempt, 16)));
  const share = Math.min(1, Math.max(0, random));
  return Math.round(step * (1 - share / 2));
}
