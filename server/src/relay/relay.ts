import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { createOutgoingNoticeMessage, type Client } from '@nostr-relay/common';
import { NostrRelay } from '@nostr-relay/core';
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import { Validator } from '@nostr-relay/validator';
import { WebSocketServer, type WebSocket } from 'ws';

// A NIP-01 relay: every event's id and signature are checked by the relay
// core before it is stored or broadcast.

export interface RelayOptions {
  port: number;
  host?: string;
  /** SQLite file of the stored events; ":memory:" keeps nothing. */
  dbFile: string;
  /** Test knob: hold every outgoing message this long (a slow relay). */
  replyDelayMs?: number;
  /** Test knob: refuse every published event with this reason. */
  rejectEvents?: string;
  /** Events answered per filter without a "limit" (the repository's default, 100, when absent). */
  queryLimit?: number;
}

export interface RunningRelay {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startRelay(opts: RelayOptions): Promise<RunningRelay> {
  if (opts.dbFile !== ':memory:') mkdirSync(path.dirname(opts.dbFile), { recursive: true });
  const repository = new EventRepositorySqlite(
    opts.dbFile,
    opts.queryLimit ? { defaultLimit: opts.queryLimit } : undefined,
  );
  await repository.init();
  const relay = new NostrRelay(repository, {
    // Without this the core answers repeated filters from a 1 s cache.
    filterResultCacheTtl: 0,
    maxSubscriptionsPerClient: 100,
    logLevel: 3,
  });
  if (opts.rejectEvents) {
    const reason = opts.rejectEvents;
    relay.register({ beforeHandleEvent: () => ({ canHandle: false, message: reason }) });
  }
  const validator = new Validator();
  const wss = new WebSocketServer({ port: opts.port, host: opts.host ?? '127.0.0.1', maxPayload: 512 * 1024 });

  wss.on('connection', (ws: WebSocket, req) => {
    const client = delayed(ws, opts.replyDelayMs ?? 0);
    relay.handleConnection(client, req.socket.remoteAddress);
    ws.on('message', async (data) => {
      try {
        const message = await validator.validateIncomingMessage(data);
        await relay.handleMessage(client, message);
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        client.send(JSON.stringify(createOutgoingNoticeMessage(text)));
      }
    });
    ws.on('close', () => relay.handleDisconnect(client));
    ws.on('error', () => ws.terminate());
  });

  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  return {
    url: `ws://${opts.host ?? '127.0.0.1'}:${port}`,
    port,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await relay.destroy();
      await repository.destroy();
    },
  };
}

/** The socket as the relay core sees it, with its replies held back when asked. */
function delayed(ws: WebSocket, delayMs: number): Client {
  if (!delayMs) return ws as unknown as Client;
  return new Proxy(ws, {
    get(target, prop, receiver) {
      if (prop === 'send') {
        return (data: string) =>
          setTimeout(() => {
            if (target.readyState === target.OPEN) target.send(data);
          }, delayMs);
      }
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as unknown as Client;
}
