// `./quenlow report` runs through `npm run` in server/: it must find the data
// folder (and so the admin token) the service was started with, and never
// make a token of its own that the service would only refuse.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { loadConfig } from '../src/config.ts';
import { buildService } from '../src/service.ts';
import { commandDataDir, repoDir } from '../src/system.ts';
import { testDatabase } from './support/databases.ts';

/**
 * Parent of the test folder. The script path given to the child in `report` is relative, so the
 * child needs this as its working directory to find it.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the report as npm would: in server/, with INIT_CWD where the command was given. */
function report(env: NodeJS.ProcessEnv): Promise<{ code: number; out: string; err: string }> {
  // The promise does not reject on a failing exit, since the exit code is itself what the tests
  // check. A child ended by a signal has a null code, which is reported as 1.
  return new Promise((resolve) => {
    // The child gets PATH and the given variables instead of the whole environment, so a QUENLOW_
    // setting in the shell that runs the tests cannot decide the outcome.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/report.ts'],
      { cwd: serverDir, env: { PATH: process.env.PATH, ...env } },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

describe('the operator report command', () => {
  for (const [name, env, expected] of [
    ['no setting: the folder ./quenlow start uses', { INIT_CWD: '/somewhere' }, path.join(repoDir, 'data')],
    ['a relative setting: taken from where the command was given', { INIT_CWD: '/srv/q', QUENLOW_DATA_DIR: 'd' }, '/srv/q/d'],
    ['an absolute setting as it is', { INIT_CWD: '/srv/q', QUENLOW_DATA_DIR: '/var/q' }, '/var/q'],
  ] as const) {
    it(`reads its data folder from ${name}`, () => assert.equal(commandDataDir(env), expected));
  }

  it('reads the running service’s token from the data folder given from elsewhere, and prints the report', async () => {
    const database = await testDatabase('pglite');
    const token = 'operator-report-token-0123456789abcdef';
    // The service gets the token as a setting, but the child is not given it. The report can
    // therefore succeed only by reading this file, without the newline at its end.
    writeFileSync(path.join(database.dataDir, 'admin-token'), `${token}\n`, { mode: 0o600 });
    const config = loadConfig({ QUENLOW_DATA_DIR: database.dataDir, QUENLOW_RELAYS: '', QUENLOW_ADMIN_TOKEN: token });
    const app = await buildService(config, { logger: false });
    try {
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      // The folder is split into its parent, as INIT_CWD, and its bare name. The child runs in
      // server/, so resolving the name against its own working directory would miss the folder.
      const given = path.dirname(database.dataDir);
      const run = await report({
        INIT_CWD: given,
        QUENLOW_DATA_DIR: path.basename(database.dataDir),
        QUENLOW_REPORT_URL: `${address}/admin/node-report`,
      });
      assert.equal(run.code, 0, run.err);
      assert.match(run.out, /^Lightning node: /m);
      // The database is new and has no users yet, hence exactly 0.
      assert.match(run.out, /^Owed to users: 0 sat$/m);
    } finally {
      await app.close();
      await database.drop();
    }
  });

  it('says where it looked when there is no token, and makes none', async () => {
    // This folder exists, but the `data` folder inside it does not. The last assertion shows that
    // looking for a token did not create it.
    const given = mkdtempSync(path.join(tmpdir(), 'quenlow-report-'));
    const run = await report({ INIT_CWD: given, QUENLOW_DATA_DIR: 'data', QUENLOW_REPORT_URL: 'http://127.0.0.1:9/' });
    assert.equal(run.code, 1);
    assert.match(run.err, new RegExp(`No admin token in ${path.join(given, 'data')}: start the service there first`));
    assert.equal(existsSync(path.join(given, 'data')), false);
  });
});
