/*
 * Checks which failed runs of a test file count as an abort by V8 and may be run again. Two
 * recorded outputs, alone or joined, are paired with an exit code and the expected answer, and
 * `isRuntimeAbort` judges each pair in a test of its own. The answer needs all three signs
 * together: a failing exit, V8's fatal error, and no failed test besides the file itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isRuntimeAbort } from './support/runtimeAbort.ts';

// What node:test printed, trimmed, for a file whose process V8 aborted and
// for files whose own tests failed.
const v8Abort = `▶ images per account
  ✔ counts pictures and generated avatars together and refuses a new one beyond the cap (422.865025ms)
✔ images per account (2851.1095ms)

#
# Fatal error in , line 0
# Check failed: jit_page_->allocations_.erase(addr) == 1.
#
----- Native stack trace -----
 3: 0xd6c564 v8::internal::ThreadIsolation::JitPageReference::UnregisterAllocation(unsigned long)
✖ test/limits.test.ts (23863.969736ms)
ℹ tests 24
ℹ pass 23
ℹ fail 1

✖ failing tests:

test at test/limits.test.ts:1:1
✖ test/limits.test.ts (23863.969736ms)
  'test failed'`;

/**
 * Here ✖ marks a test and its suite, while in `v8Abort` it marks just the file. Both texts say
 * `fail 1`, so that count cannot tell them apart.
 */
const testFailed = `▶ calls per client
  ✖ leaves other routes alone (16.073476ms)
✖ calls per client (3762.316338ms)
ℹ fail 1

✖ failing tests:

✖ leaves other routes alone (16.073476ms)
  AssertionError [ERR_ASSERTION]: Expected values to be strictly equal:`;

describe('a test file whose process V8 aborted', () => {
  const cases: Array<[string, { code: number | null; output: string }, boolean]> = [
    ['V8 aborted it after its tests passed', { code: 1, output: v8Abort }, true],
    ['a test failed, then V8 aborted it', { code: 1, output: `${testFailed}\n${v8Abort}` }, false],
    ['a test failed', { code: 1, output: testFailed }, false],
    ['it crashed some other way', { code: 1, output: "✖ test/limits.test.ts (10.5ms)\n  'test failed'" }, false],
    ['it passed', { code: 0, output: v8Abort }, false],
  ];
  for (const [name, run, rerun] of cases)
    it(`${name}: ${rerun ? 'run again' : 'failed as it is'}`, () => assert.equal(isRuntimeAbort(run), rerun));
});
