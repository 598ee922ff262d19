import http from 'node:http';

import { WebSocketServer, type WebSocket } from 'ws';

// A relay that misbehaves on purpose: it answers every REQ with the frames a
// test scripts (malformed JSON, forged events, kinds nobody asked for, huge
// contents), which a well-behaved relay process refuses to store or send.
// It speaks the NIP-01 framing over a real WebSocket.

export type Frame = string | unknown[];

export interface HostileRelay {
  url: string;
  /** Every REQ received, in order. */
  requests: { subId: string; filters: unknown[] }[];
  /** Subscription ids of every CLOSE received, in order. */
  closes: string[];
  /** The Accept header of every plain HTTP request (NIP-11 look-ups), in order. */
  infoRequests: string[];
  /** The id of every published event received, in order. */
  received: string[];
  /** Sends a frame on every open connection (a NOTICE out of the blue, say). */
  broadcast(frame: Frame): void;
  close(): Promise<void>;
}

export interface HostileOptions {
  /** Served as the NIP-11 document; without it plain HTTP gets 404. */
  info?: unknown;
  /** Answers every published event with OK true (it is not kept). */
  acceptEvents?: boolean;
  /** Answers every published event with this OK (it is not kept); without it (and `acceptEvents`) events get no answer. */
  eventAnswer?: { ok: boolean; reason: string };
}

/** `answer(subId, filters)` gives the frames to send back; arrays are sent as JSON. */
export async function startHostileRelay(
  answer: (subId: string, filters: unknown[]) => Frame[],
  options: HostileOptions = {},
): Promise<HostileRelay> {
  const infoRequests: string[] = [];
  const server = http.createServer((req, res) => {
    infoRequests.push(req.headers.accept ?? '');
    if (options.info === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/nostr+json' }).end(JSON.stringify(options.info));
  });
  const wss = new WebSocketServer({ server });
  const requests: HostileRelay['requests'] = [];
  const closes: string[] = [];
  const received: string[] = [];
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!Array.isArray(message)) return;
      if (message[0] === 'CLOSE') closes.push(String(message[1]));
      if (message[0] === 'EVENT') {
        const id = (message[1] as { id?: unknown } | null)?.id;
        received.push(String(id));
        const answer = options.eventAnswer ?? (options.acceptEvents ? { ok: true, reason: '' } : undefined);
        if (answer) ws.send(JSON.stringify(['OK', String(id), answer.ok, answer.reason]));
      }
      if (message[0] !== 'REQ') return;
      const [, subId, ...filters] = message as [string, string, ...unknown[]];
      requests.push({ subId, filters });
      for (const frame of answer(subId, filters)) {
        ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    requests,
    closes,
    infoRequests,
    received,
    broadcast: (frame) => {
      for (const ws of wss.clients) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
