/*
 * Checks that a key is generated once into a file and read back afterwards, and that a configured
 * key takes its place.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { loadHexKey } from '../src/keyFile.ts';

describe('generated keys', () => {
  it('are made once into the data folder, private to the owner, and read back the same', () => {
    // `nested` does not exist yet, so loading the key has to create it.
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'keyfile-')), 'nested');
    const first = loadHexKey(undefined, dir, 'node-key', 'The key');
    assert.match(first, /^[0-9a-f]{64}$/);
    // An empty setting counts as none, so the stored key is read.
    assert.equal(loadHexKey('', dir, 'node-key', 'The key'), first);
    assert.equal(readFileSync(path.join(dir, 'node-key'), 'utf8').trim(), first);
    // The mask keeps the group and other bits: mode 0o600 gives 0.
    assert.equal(statSync(path.join(dir, 'node-key')).mode & 0o077, 0);
  });

  it('give way to a setting, which must be 64 hex digits', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'keyfile-'));
    // Spaces are trimmed and capitals lowered.
    assert.equal(loadHexKey(` ${'AB'.repeat(32)} `, dir, 'k', 'The key'), 'ab'.repeat(32));
    assert.throws(() => loadHexKey('abc', dir, 'k', 'The node key'), /The node key must be 64 hex digits/);
  });
});
