// Start-up milestones as User Timing marks ("quenlow:<name>"), so the
// browser's profiler and the restart benchmark can see where a start spends
// its time. Where the platform has no performance.mark they cost nothing.

const seen = new Set<string>();

/** Marks the first time `name` is reached in this run. */
export function startupMark(name: string): void {
  if (seen.has(name)) return;
  seen.add(name);
  try {
    (globalThis as { performance?: { mark?: (name: string) => unknown } }).performance?.mark?.(`quenlow:${name}`);
  } catch {
    // marks are only a help for profiling
  }
}
