// `npm test`: every suite of the project, in order, with its time. The
// PostgreSQL server for the scale-out tests is started here and handed to
// the suites as QUENLOW_TEST_DATABASE_URL.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { startPostgres } from './postgres.ts';

const root = path.resolve(import.meta.dirname, '..');
const only = process.argv.slice(2);

// The lines that say what failed, in the words of Playwright, Jest, node:test,
// tsc, ESLint, Prettier and V8.
const failureLine =
  /^\s*(\d+\) .*›|✖ |● |Error:|error TS\d+|\d+:\d+\s+error|\[warn\]|Expected|Received|Timeout|Test timeout|# Fatal error|# Check failed|AssertionError|not ok |> \d+ \||at \S+\.(spec|test)\.tsx?:\d+|\/\S+\.[cm]?[jt]sx?$)/;

interface Step {
  name: string;
  cwd: string;
  cmd: string[];
}

const steps: Step[] = [
  { name: 'format', cwd: '.', cmd: ['npx', 'prettier', '--check', '.'] },
  { name: 'lint app', cwd: 'app', cmd: ['npx', 'eslint', '.', '--max-warnings=0'] },
  { name: 'lint server', cwd: 'server', cmd: ['npx', 'eslint', '.', '--max-warnings=0'] },
  { name: 'lint e2e', cwd: 'e2e', cmd: ['npx', 'eslint', '.', '--max-warnings=0'] },
  { name: 'typecheck app', cwd: 'app', cmd: ['npx', 'tsc', '--noEmit'] },
  { name: 'typecheck server', cwd: 'server', cmd: ['npx', 'tsc', '--noEmit'] },
  { name: 'typecheck e2e', cwd: 'e2e', cmd: ['npx', 'tsc', '--noEmit'] },
  { name: 'app tests', cwd: 'app', cmd: ['npx', 'jest', '--ci', '--maxWorkers=50%'] },
  { name: 'server tests', cwd: 'server', cmd: ['npm', 'test', '--silent'] },
  { name: 'web build', cwd: 'app', cmd: ['npm', 'run', 'build:web', '--silent'] },
  { name: 'android bundle', cwd: 'app', cmd: ['npm', 'run', 'export:android', '--silent'] },
  { name: 'ios bundle', cwd: 'app', cmd: ['npm', 'run', 'export:ios', '--silent'] },
  { name: 'browser tests', cwd: 'e2e', cmd: ['npx', 'playwright', 'test'] },
];

const selected = only.length ? steps.filter((s) => only.some((o) => s.name.includes(o))) : steps;
const pg = await startPostgres();
// An interrupted run must not leave the throw-away cluster behind.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    pg.stop();
    process.exit(130);
  });
}
const env = { ...process.env, QUENLOW_TEST_DATABASE_URL: pg.url };
const results: Array<{ name: string; ok: boolean; seconds: number; tail: string[]; why: string[] }> = [];
try {
  for (const step of selected) {
    console.log(`\n=== ${step.name} ===`);
    const started = Date.now();
    const { status, tail, why } = await run(step, env);
    results.push({ name: step.name, ok: status === 0, seconds: (Date.now() - started) / 1000, tail, why });
  }
} finally {
  pg.stop();
}
// A long run's log is read from its end: the failures are repeated there, just above the summary.
for (const r of results.filter((r) => !r.ok)) {
  console.log(`\n=== what failed in ${r.name} (its last ${r.tail.length} lines) ===`);
  for (const line of r.tail) console.log(line);
}
console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds.toFixed(1)} s)`);
// A CI page often shows only the last lines of a run: the failures' own
// words come last, a few short lines per failed step.
for (const r of results.filter((r) => !r.ok)) {
  console.log(`\n=== why ${r.name} failed ===`);
  for (const line of (r.why.length ? r.why : r.tail).slice(-12)) console.log(line.trim().slice(0, 240));
}
process.exit(results.every((r) => r.ok) ? 0 : 1);

/** Runs a step with its output passed through, keeping its last lines and the lines that name failures. */
function run(step: Step, env: NodeJS.ProcessEnv): Promise<{ status: number | null; tail: string[]; why: string[] }> {
  const keep = 80;
  const tail: string[] = [];
  const why: string[] = [];
  let partial = '';
  const remember = (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    tail.push(...lines);
    if (tail.length > keep) tail.splice(0, tail.length - keep);
    for (const line of lines.map((l) => l.replace(/\x1b\[[0-9;]*m/g, ''))) if (failureLine.test(line)) why.push(line);
    if (why.length > keep) why.splice(0, why.length - keep);
  };
  return new Promise((resolve) => {
    const child = spawn(step.cmd[0], step.cmd.slice(1), {
      cwd: path.join(root, step.cwd),
      env,
      stdio: ['inherit', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => (process.stdout.write(chunk), remember(chunk)));
    child.stderr.on('data', (chunk: Buffer) => (process.stderr.write(chunk), remember(chunk)));
    child.on('error', (error) => {
      tail.push(String(error));
      resolve({ status: null, tail, why: [...why, String(error)] });
    });
    child.on('close', (status) => {
      if (partial) tail.push(partial);
      resolve({ status, tail, why });
    });
  });
}
