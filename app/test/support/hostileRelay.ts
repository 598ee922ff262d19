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
  close(): Promise<void>;
}

/** `answer(subId, filters)` gives the frames to send back; arrays are sent as JSON. */
export async function startHostileRelay(
  answer: (subId: string, filters: unknown[]) => Frame[],
): Promise<HostileRelay> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  const requests: HostileRelay['requests'] = [];
  const closes: string[] = [];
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
      if (message[0] !== 'REQ') return;
      const [, subId, ...filters] = message as [string, string, ...unknown[]];
      requests.push({ subId, filters });
      for (const frame of answer(subId, filters)) {
        ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      }
    });
  });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    requests,
    closes,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
