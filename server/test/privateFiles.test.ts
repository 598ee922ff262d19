// The data folder (ledger, keys, tokens, images, the relays' databases) is
// readable and writable by the service's user only, however wide the umask
// and whatever modes its files had before the start.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { keepPrivate } from '../src/privateFiles.ts';
import { startRelay } from '../src/relay/relay.ts';
import { freePort, serverDir } from '../src/system.ts';
import { databaseKinds } from './support/databases.ts';
import { startHarness } from './support/identityHarness.ts';

// As on a default Linux account: files 0644, folders 0755 unless told otherwise.
process.umask(0o022);

/** Every entry under `root` that others could read, write or enter, with its mode. */
function wideEntries(root: string): string[] {
  const wide: string[] = [];
  const visit = (entry: string) => {
    const stat = lstatSync(entry);
    // `lstatSync` looks at the link itself, and a link is neither judged nor followed: its own
    // mode says nothing about who can read the target.
    if (stat.isSymbolicLink()) return;
    // Keeps the setuid, setgid and sticky bits along with the permissions, so a file with mode
    // 4755 is listed as such.
    const mode = stat.mode & 0o7777;
    const wanted = stat.isDirectory() ? 0o700 : 0o600;
    // The mode must match exactly, so one that is too narrow is listed as well.
    if (mode !== wanted) wide.push(`${path.relative(root, entry) || '.'} ${mode.toString(8)}`);
    if (stat.isDirectory()) for (const name of readdirSync(entry)) visit(path.join(entry, name));
  };
  visit(root);
  return wide;
}

const scratch: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quenlow-modes-'));
  scratch.push(dir);
  return dir;
}
after(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** A folder whose entries have the modes a careless writer leaves. */
function plantWide(root: string) {
  mkdirSync(path.join(root, 'stray', 'deeper'), { recursive: true });
  // `chmodSync` is not subject to the umask. Under 022 a folder asked for as 0777 would be made
  // 0755, so the wide mode has to be set afterwards.
  chmodSync(path.join(root, 'stray'), 0o777);
  chmodSync(path.join(root, 'stray', 'deeper'), 0o755);
  writeFileSync(path.join(root, 'stray', 'balances'), 'x', { mode: 0o666 });
  writeFileSync(path.join(root, 'stray', 'deeper', 'key'), 'x', { mode: 0o644 });
  writeFileSync(path.join(root, 'stray', 'run.sh'), 'x', { mode: 0o4755 });
  // Set once more after writing, because a write can clear the setuid bit.
  chmodSync(path.join(root, 'stray', 'run.sh'), 0o4755);
}

describe('keepPrivate', () => {
  it('narrows folders to 0700 and files to 0600, and leaves what links point at alone', () => {
    const root = tempDir();
    plantWide(root);
    const outside = path.join(tempDir(), 'elsewhere');
    writeFileSync(outside, 'x', { mode: 0o644 });
    symlinkSync(outside, path.join(root, 'stray', 'link'));
    // `mkdtempSync` makes the folder 0700; widening it shows that the root itself is mended too.
    chmodSync(root, 0o755);

    // The number of entries changed: the root, `stray`, `deeper`, `balances`, `key` and `run.sh`.
    // The link is not counted, and a second run finds nothing left to change.
    assert.equal(keepPrivate(root), 6);
    assert.deepEqual(wideEntries(root), []);
    assert.equal(lstatSync(outside).mode & 0o777, 0o644, 'a linked file outside was changed');
    assert.equal(keepPrivate(root), 0);
    // A folder that does not exist is no error and counts as nothing changed.
    assert.equal(keepPrivate(path.join(root, 'missing')), 0);
  });
});

for (const kind of databaseKinds) {
  describe(`the data folder of a started service on ${kind}`, () => {
    it('holds nothing wider than 0700 and 0600 after a start, use, a stop and a start over wide leftovers', async () => {
      const h = await startHarness({}, kind);
      try {
        // A generated avatar and an account: images, keys and (on PGlite) the ledger's files.
        const alice = await h.createAccount('alice');
        const avatar = await h.app.inject({
          method: 'GET',
          url: '/avatar?name=alice_0',
          headers: { authorization: `Bearer ${alice.token}` },
        });
        assert.equal(avatar.statusCode, 200, avatar.body);
        await h.credit(alice, 1000);
        assert.ok(readdirSync(h.dataDir).length >= 3, readdirSync(h.dataDir).join(' '));
        if (kind === 'pglite') assert.ok(lstatSync(path.join(h.dataDir, 'pglite', 'global', 'pg_control')).isFile());
        assert.deepEqual(wideEntries(h.dataDir), [], 'after the start');

        // Planted beside the service's own files, so the next start has to mend entries it did not
        // create itself.
        plantWide(h.dataDir);
        chmodSync(h.dataDir, 0o755);
        await h.restart();
        assert.deepEqual(wideEntries(h.dataDir), [], 'after a start over wide modes');
        await h.credit(alice, 1000);
        // Files can still be written while the service shuts down, so the modes are checked again
        // after the close.
        await h.app.close();
        assert.deepEqual(wideEntries(h.dataDir), [], 'after the stop');
        await h.restart();
      } finally {
        await h.close();
      }
    });
  });
}

describe("the relays' databases", () => {
  it('are 0600 in a 0700 folder, also with a database file given', async () => {
    const root = tempDir();
    // The `relays` folder does not exist yet: starting the relay has to create it, and with the
    // narrow mode.
    const dbFile = path.join(root, 'relays', 'relay.sqlite');
    const relay = await startRelay({ port: 0, dbFile });
    await relay.close();
    assert.deepEqual(wideEntries(path.join(root, 'relays')), []);
  });

  it('a relay process mends its own folder at the start', async () => {
    const dataDir = tempDir();
    const relays = path.join(dataDir, 'relays');
    mkdirSync(relays, { mode: 0o777 });
    chmodSync(relays, 0o777);
    const port = await freePort();
    // An empty file is a valid empty SQLite database, so the relay can start on it. Under the
    // umask its mode becomes 0644, still too wide.
    writeFileSync(path.join(relays, `relay-${port}.sqlite`), '', { mode: 0o666 });
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/relay/main.ts', '--port', String(port)], {
      cwd: serverDir,
      env: { ...process.env, QUENLOW_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens for the exit before the signal is sent, so it cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve());
      // Turns a relay that dies before listening into a failure instead of an endless wait. After
      // "listening" the promise is settled, and the exit caused by SIGTERM no longer matters.
      child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
    });
    child.kill('SIGTERM');
    await exited;
    // Looked at only after the process has gone, so files written during its shutdown are
    // included.
    assert.deepEqual(wideEntries(relays), []);
  });
});
