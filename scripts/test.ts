// `npm test`: every suite of the project, in order, with its time. The
// PostgreSQL server for the scale-out tests is started here and handed to
// the suites as QUENLOW_TEST_DATABASE_URL.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { startPostgres } from './postgres.ts';

const root = path.resolve(import.meta.dirname, '..');
const only = process.argv.slice(2);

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
const results: Array<{ name: string; ok: boolean; seconds: number }> = [];
try {
  for (const step of selected) {
    console.log(`\n=== ${step.name} ===`);
    const started = Date.now();
    const run = spawnSync(step.cmd[0], step.cmd.slice(1), { cwd: path.join(root, step.cwd), env, stdio: 'inherit' });
    results.push({ name: step.name, ok: run.status === 0, seconds: (Date.now() - started) / 1000 });
  }
} finally {
  pg.stop();
}
console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds.toFixed(1)} s)`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
