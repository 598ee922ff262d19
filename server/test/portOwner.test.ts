/*
 * Starts real processes and real listeners to check how `listenerIsOwn` tells whether the listener
 * on a port belongs to a given process. Its three results are covered: `true` for the process or
 * one it started, `false` for a stranger, `undefined` when nobody listens. `started` returns only
 * once the script has printed "ready", so the port is open when it is examined.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { after, describe, it } from 'node:test';

import { listenerIsOwn } from '../src/portOwner.ts';
import { freePort } from '../src/system.ts';

const children: ChildProcess[] = [];
after(() => children.forEach((child) => child.kill('SIGKILL')));

/** A node process running `script`, once it printed "ready". */
async function started(script: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  await new Promise<void>((resolve) =>
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve()),
  );
  // A grandchild holds the pipe too: it must not keep this process waiting.
  child.stdout!.destroy();
  // With the pipe destroyed and the child unreferenced, a running script does not keep the tests
  // from ending.
  child.unref();
  return child;
}

// Each listener goes away by itself: a grandchild outlives the child killed after the tests.
const listenOn = (port: number) =>
  `require('node:net').createServer().listen(${port}, '127.0.0.1', () => console.log('ready')); setTimeout(() => process.exit(), 10000)`;

describe('who listens on a port', () => {
  it('the child that listens on it', async () => {
    const port = await freePort();
    const child = await started(listenOn(port));
    assert.equal(listenerIsOwn(port, child.pid!), true);
  });

  it('a process the child started (a cluster worker, say)', async () => {
    const port = await freePort();
    // `JSON.stringify` turns the inner script into a quoted literal inside the outer one. The
    // inherited output sends the grandchild's "ready" to `started`.
    const grandchild = `require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(listenOn(port))}], { stdio: 'inherit' })`;
    const child = await started(grandchild);
    assert.equal(listenerIsOwn(port, child.pid!), true);
  });

  it('another process, not the child', async () => {
    const port = await freePort();
    // The listener is the test process, the child's parent: ownership reaches down to descendants,
    // not up.
    const other = net.createServer().listen(port, '127.0.0.1');
    await new Promise((resolve) => other.once('listening', resolve));
    const child = await started("console.log('ready'); setTimeout(() => {}, 10000)");
    try {
      assert.equal(listenerIsOwn(port, child.pid!), false);
    } finally {
      other.close();
    }
  });

  it('nobody: cannot be told', async () => {
    assert.equal(listenerIsOwn(await freePort(), process.pid), undefined);
  });
});
