// A WebSocket proxy in front of one relay that holds every frame for a fixed
// one-way delay in each direction, so a benchmark on this machine sees the
// round trips of a phone network between the app and its relays.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import WebSocket, { WebSocketServer, type RawData } from 'ws';

export interface DelayProxy {
  /** ws:// address of the proxy; a path and query given to it are passed on to the target. */
  url: string;
  close(): Promise<void>;
}

type Item = { frame: RawData; isBinary: boolean } | { close: number; reason: Buffer };

// Codes a peer may send in a close frame; the others (1005, 1006, ...) only describe what happened.
function sendableCode(code: number): number {
  return code === 1000 || (code >= 1001 && code <= 1014 && ![1004, 1005, 1006].includes(code)) || (code >= 3000 && code <= 4999)
    ? code
    : 1000;
}

/**
 * Passes what `from` sends on to `to` `delayMs` later, in order; a close
 * travels the same way, behind the frames sent before it.
 */
function forward(from: WebSocket, to: WebSocket, delayMs: number): void {
  const queue: { due: number; item: Item }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    timer = undefined;
    const now = Date.now();
    while (queue.length && queue[0].due <= now) {
      const { item } = queue.shift()!;
      if (to.readyState !== WebSocket.OPEN) continue;
      if ('frame' in item) to.send(item.frame, { binary: item.isBinary });
      else to.close(sendableCode(item.close), item.reason);
    }
    if (queue.length) timer = setTimeout(flush, queue[0].due - now);
  };
  const push = (item: Item) => {
    queue.push({ due: Date.now() + delayMs, item });
    timer ??= setTimeout(flush, delayMs);
  };
  from.on('message', (frame, isBinary) => push({ frame, isBinary }));
  from.on('close', (close, reason) => push({ close, reason }));
  // A peer that breaks off without a close frame is seen as a close (1006) after the error.
  from.on('error', () => undefined);
}

/**
 * Starts a proxy on a free local port in front of `targetUrl` (ws://).
 * The upgrade is answered one round trip after it arrives (the request's and
 * the answer's way); connection set-up below it (TCP, TLS) is not modelled.
 */
export async function startDelayProxy(targetUrl: string, oneWayMs: number): Promise<DelayProxy> {
  const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
  const server = createServer((_, response) => response.writeHead(426).end());
  const sockets = new WebSocketServer({ noServer: true });
  const open = new Set<WebSocket>();
  const raw = new Set<Duplex>();

  server.on('upgrade', async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    raw.add(socket);
    socket.on('close', () => raw.delete(socket));
    socket.on('error', () => socket.destroy());
    await wait(oneWayMs);
    if (socket.destroyed) return;
    const upstream = new WebSocket(new URL(request.url ?? '/', targetUrl));
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    const opened = await new Promise<boolean>((settle) => {
      upstream.once('open', () => settle(true));
      upstream.once('error', () => settle(false));
    });
    await wait(oneWayMs);
    if (!opened || socket.destroyed) {
      upstream.terminate();
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => {
      open.add(client);
      client.on('close', () => open.delete(client));
      forward(client, upstream, oneWayMs);
      forward(upstream, client, oneWayMs);
    });
  });

  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of open) socket.terminate();
      for (const socket of raw) socket.destroy();
      sockets.close();
      await new Promise<void>((closed) => server.close(() => closed()));
    },
  };
}
