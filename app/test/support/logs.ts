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

/** Waits on real timers until `check` holds; fails with `what` after `timeoutMs`. */
export async function eventually(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
