// `npm start`: builds the web app when its sources changed, then runs the
// relays, the service and the web host until Ctrl-C.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { repoDir, startSystem } from '../server/src/system.ts';

const appDir = path.join(repoDir, 'app');

/**
 * The latest modification time, in milliseconds, of the files below dir, or 0 if there are none.
 */
function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Build output has to be skipped: files in dist written after index.html would otherwise make
    // each build look stale.
    if (entry.name === 'node_modules' || entry.name.startsWith('dist') || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

export function buildWebIfStale() {
  const index = path.join(appDir, 'dist', 'index.html');
  // An index.html as new as the newest source file, or newer, counts as up to date.
  if (existsSync(index) && statSync(index).mtimeMs >= newest(appDir)) return;
  const started = Date.now();
  console.log('==> Building the web app (about a minute the first time)');
  // execFileSync throws when the build fails, so the script ends here and the system is not
  // started on a missing or old build.
  execFileSync('npm', ['run', 'build:web', '--silent'], { cwd: appDir, stdio: 'inherit' });
  console.log(`    done in ${seconds(started)} s`);
}

function seconds(since: number): string {
  return ((Date.now() - since) / 1000).toFixed(1);
}

buildWebIfStale();
const starting = Date.now();
console.log('==> Starting the relays, the service and the web host');
const system = await startSystem({ inheritOutput: true });
console.log(`    done in ${seconds(starting)} s`);
console.log(`
Quenlow is running:
  web app   ${system.webUrl}
  service   ${system.apiUrl}
  relays    ${system.relayUrls.join(', ')}
  data      ${system.dataDir}

Fund a wallet for local use:
  curl -X POST ${system.apiUrl}admin/credit -H "Authorization: Bearer $(cat ${path.join(system.dataDir, 'admin-token')})" \\
       -H 'Content-Type: application/json' -d '{"username":"name@${system.env.QUENLOW_DOMAIN}","amount":10000}'

Ctrl-C stops everything.`);

/**
 * A second Ctrl-C, or a SIGTERM during the shutdown, finds the flag set and returns, so
 * system.stop runs once.
 */
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await system.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
