/**
 * Whether a test file's process was aborted by V8 itself (its "# Fatal
 * error" and "# Check failed" lines) with none of the file's tests failed.
 */
export function isRuntimeAbort(run: { code: number | null; output: string }): boolean {
  if (run.code === 0) return false;
  const aborted = /^# Fatal error in .*$/m.test(run.output) && /^# Check failed: /m.test(run.output);
  // node:test marks each failed test "✖ name"; the file itself and the
  // list's heading are marked so too when only the process died.
  const failedTest = [...run.output.matchAll(/^\s*✖ (.*)$/gm)].some(
    ([, name]) => !/^failing tests:/.test(name) && !/\.test\.[cm]?[jt]s \([\d.]+ms\)$/.test(name),
  );
  return aborted && !failedTest;
}
