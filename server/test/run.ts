// `npm test`: every test file in a node:test process of its own, four at a
// time, each file's output printed whole when it ends.
//
// Node 24's V8 now and then aborts a process that has run PGlite's
// WebAssembly ("Check failed: jit_page_->allocations_.erase(addr) == 1" while
// freeing compiled wasm code), in the middle of tests that pass. That is the
// runtime failing, not the code under test: a file whose process V8 aborted
// with no test of its own failed is said so and run once more. Any other
// failure, or the same abort twice, fails the run.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { isRuntimeAbort } from './support/runtimeAbort.ts';

const concurrency = 4;
const testDir = import.meta.dirname;
const files = readdirSync(testDir)
  .filter((name) => name.endsWith('.test.ts'))
  .sort()
  .map((name) => path.join('test', name));

interface FileRun {
  file: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

function runFile(file: string): Promise<FileRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', file], {
      cwd: path.dirname(testDir),
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code, signal) => resolve({ file, code, signal, output }));
  });
}

const totals = { tests: 0, pass: 0, fail: 0 };
const failed: string[] = [];
const aborts: string[] = [];

async function settle(file: string): Promise<void> {
  let run = await runFile(file);
  if (isRuntimeAbort(run)) {
    process.stdout.write(run.output);
    console.log(`\n⚠ ${file}: V8 aborted the process with no test failed (a fault of the runtime); running it once more\n`);
    aborts.push(file);
    run = await runFile(file);
  }
  process.stdout.write(run.output);
  for (const key of ['tests', 'pass', 'fail'] as const) {
    const found = new RegExp(`^ℹ ${key} (\\d+)$`, 'm').exec(run.output);
    if (found) totals[key] += Number(found[1]);
  }
  if (run.code !== 0) failed.push(`${file} (${run.signal ?? `exit ${run.code}`})`);
}

const queue = [...files];
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    for (let file = queue.shift(); file; file = queue.shift()) await settle(file);
  }),
);

console.log(`\n${files.length} files: ${totals.tests} tests, ${totals.pass} passed, ${totals.fail} failed`);
if (aborts.length) console.log(`run again after V8 aborted their process: ${aborts.join(', ')}`);
if (failed.length) {
  for (const line of failed) console.log(`✖ ${line}`);
  process.exit(1);
}
