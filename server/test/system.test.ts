/*
 * Checks that startSystem leaves no part listening when it fails, once because a later part cannot
 * start and once because a port is already taken. Both tests pick ports with freePort, expect the
 * start to reject, and then probe the ports with listening.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { freePort, PortTakenError, startSystem } from '../src/system.ts';

/**
 * Resolves to true on a connection and false on an error such as a refusal. It never rejects, so
 * several probes can be compared as one list.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe('startSystem', () => {
  it('stops the parts already running when a later part fails to start', async () => {
    // The ports are asked for together, before anything listens on them.
    const [api, web, r1, r2] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'quenlow-system-'));
    await assert.rejects(
      startSystem({
        env: {
          QUENLOW_API_PORT: String(api),
          QUENLOW_WEB_PORT: String(web),
          QUENLOW_RELAY_PORTS: `${r1},${r2}`,
          QUENLOW_DATA_DIR: path.join(tmp, 'data'),
        },
        // No index.html here: the web host cannot start.
        webRoot: path.join(tmp, 'no-build'),
      }),
      /web host exited/,
    );
    // The relays and the service must be gone by the time the rejection arrives, since nothing
    // waits here.
    assert.deepEqual(await Promise.all([r1, r2, api].map(listening)), [false, false, false]);
  });

  it('says so when another process holds a port it was given, and leaves nothing running', async () => {
    const [api, web, r1] = await Promise.all([freePort(), freePort(), freePort()]);
    // Another system's part took the service's port first.
    const other = net.createServer().listen(api, '127.0.0.1');
    // Without this wait startSystem could reach the port before the other server holds it.
    await new Promise((resolve) => other.once('listening', resolve));
    try {
      await assert.rejects(
        startSystem({
          env: {
            QUENLOW_API_PORT: String(api),
            QUENLOW_WEB_PORT: String(web),
            QUENLOW_RELAY_PORTS: `${r1}`,
            QUENLOW_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'quenlow-system-')),
          },
          withWeb: false,
        }),
        (error) => error instanceof PortTakenError && error.message.startsWith(`service: port ${api} is held by another process`),
      );
      // The relay's own port was free, so this shows it was not left running.
      assert.equal(await listening(r1), false);
    } finally {
      other.close();
    }
  });
});
