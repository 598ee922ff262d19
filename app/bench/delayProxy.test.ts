/*
 * Runs the delay proxy between a real client and a WebSocket server on loopback, and compares
 * `Date.now()` stamps on both sides with the one-way delay. Each test gets a fresh target and
 * proxy; it calls `connect` first and then awaits `targetSide`, which resolves only once the proxy
 * has opened its own connection to the target.
 */
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { startDelayProxy, type DelayProxy } from './delayProxy';

const ONE_WAY_MS = 80;
// Timers may fire a millisecond early by Date.now()'s rounding.
const EARLY_MS = 2;

interface Arrival {
  text: string;
  at: number;
}

let target: WebSocketServer;
let proxy: DelayProxy;
let targetSide: Promise<{ socket: WebSocket; path: string; arrivals: Arrival[] }>;

beforeEach(async () => {
  target = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((listening) => target.once('listening', listening));
  // Set up before any client exists, so the connection can't be missed. The message listener is
  // attached in the same callback, ahead of the first frame.
  targetSide = new Promise((connected) =>
    target.once('connection', (socket, request) => {
      const arrivals: Arrival[] = [];
      socket.on('message', (data) => arrivals.push({ text: data.toString(), at: Date.now() }));
      connected({ socket, path: request.url ?? '', arrivals });
    }),
  );
  // Port 0 lets the system pick, so the real port can be read only after `listening`.
  proxy = await startDelayProxy(`ws://127.0.0.1:${(target.address() as AddressInfo).port}`, ONE_WAY_MS);
});

// The proxy goes first: it cuts its connections to the target, whose close callback waits for them
// to end.
afterEach(async () => {
  await proxy.close();
  await new Promise((closed) => target.close(closed));
});

async function connect(path = '/'): Promise<{ client: WebSocket; arrivals: Arrival[]; openedAfter: number }> {
  const started = Date.now();
  const client = new WebSocket(proxy.url + path);
  const arrivals: Arrival[] = [];
  client.on('message', (data) => arrivals.push({ text: data.toString(), at: Date.now() }));
  await new Promise((opened, failed) => {
    client.once('open', opened);
    client.once('error', failed);
  });
  return { client, arrivals, openedAfter: Date.now() - started };
}

/**
 * Has no limit of its own; if the condition never holds, Jest's timeout fails the test.
 */
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((next) => setTimeout(next, 5));
};

test('the handshake takes a round trip and the path reaches the target', async () => {
  const { client, openedAfter } = await connect('/sub?x=1');
  // Two waits of 80 ms less the 2 ms allowance: at least 158 ms.
  expect(openedAfter).toBeGreaterThanOrEqual(2 * ONE_WAY_MS - EARLY_MS);
  expect((await targetSide).path).toBe('/sub?x=1');
  client.close();
});

test('frames arrive in order, each held for the delay, in both directions', async () => {
  const { client, arrivals } = await connect();
  const { socket, arrivals: atTarget } = await targetSide;

  const sentUp: number[] = [];
  for (const text of ['one', 'two', 'three']) {
    sentUp.push(Date.now());
    client.send(text);
    await new Promise((next) => setTimeout(next, 10));
  }
  await until(() => atTarget.length === 3);
  expect(atTarget.map((a) => a.text)).toEqual(['one', 'two', 'three']);
  // Each frame is measured from its own send time, so one that left early on its predecessor's
  // timer would show up here.
  atTarget.forEach((a, i) => expect(a.at - sentUp[i]).toBeGreaterThanOrEqual(ONE_WAY_MS - EARLY_MS));

  const sentDown = Date.now();
  socket.send('a');
  socket.send(Buffer.from('b'));
  await until(() => arrivals.length === 2);
  expect(arrivals.map((a) => a.text)).toEqual(['a', 'b']);
  for (const a of arrivals) expect(a.at - sentDown).toBeGreaterThanOrEqual(ONE_WAY_MS - EARLY_MS);
  client.close();
});

// Both codes lie in 3000 to 4999, which the proxy passes on unchanged; a code such as 1005 would
// arrive as 1000.
test.each([
  ['the app', 'client', 4001],
  ['the relay', 'target', 4002],
] as const)('a close by %s reaches the other side after the frames before it, with its code', async (_, closer, code) => {
  const { client, arrivals } = await connect();
  const { socket, arrivals: atTarget } = await targetSide;
  const [from, to, toArrivals] = closer === 'client' ? [client, socket, atTarget] : [socket, client, arrivals];

  const closed = new Promise<{ code: number; reason: string; at: number }>((done) =>
    to.once('close', (got, reason) => done({ code: got, reason: reason.toString(), at: Date.now() })),
  );
  from.send('last');
  const sent = Date.now();
  from.close(code, 'bye');
  const got = await closed;
  expect(toArrivals.map((a) => a.text)).toEqual(['last']);
  expect({ code: got.code, reason: got.reason }).toEqual({ code, reason: 'bye' });
  expect(got.at - sent).toBeGreaterThanOrEqual(ONE_WAY_MS - EARLY_MS);
});

test('a target that refuses the connection fails the handshake', async () => {
  // Starting succeeds because the proxy dials its target only when a client connects. The failed
  // dial then destroys the client's socket without an upgrade answer, which the client reports as
  // an error.
  const refused = await startDelayProxy('ws://127.0.0.1:9', ONE_WAY_MS);
  try {
    const client = new WebSocket(refused.url);
    await expect(
      new Promise((opened, failed) => {
        client.once('open', opened);
        client.once('error', failed);
      }),
    ).rejects.toThrow();
  } finally {
    await refused.close();
  }
});
