import { addLogSink, setConsoleLogging } from '../../src/logger';

/** Collects the app's log lines (text only) from now on; the console stays quiet. */
export function captureLogs(): { lines: string[]; stop(): void } {
  setConsoleLogging(false);
  const lines: string[] = [];
  const remove = addLogSink((_level, _context, text) => lines.push(text));
  return {
    lines,
    stop: () => {
      remove();
      setConsoleLogging(true);
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits on real timers until `check` holds; fails with `what` after
 * `timeoutMs`. `wait` spends each pause (rendering tests pass one inside
 * act, so React's updates land before the next check).
 */
export async function eventually(
  check: () => boolean,
  what: string,
  timeoutMs = 10_000,
  wait: (ms: number) => Promise<unknown> = pause,
): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for: ${what}`);
    await wait(20);
  }
}
