import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Event } from 'nostr-tools/pure';
import WebSocket, { WebSocketServer } from 'ws';

// A gate in front of a real relay: every frame passes both ways, and HTTP
// (the NIP-11 document) is forwarded, but the gate sees each contact list
// (kind 3) a client publishes, and can refuse them as a public relay does
// ("rate-limited: slow down"). Relays keep only the newest contact list, so
// only a gate can tell how many were published.

export interface RelayGate {
  url: string;
  /** The relay behind it. */
  target: string;
  /** Every contact list published through the gate, in arrival order (refused ones too). */
  contactLists: Event[];
  /** While set, contact lists get OK false with this reason and do not reach the relay. */
  refuseContactLists?: string;
  close(): Promise<void>;
}

/** A gate listening on a free port, forwarding to the relay at `target` (ws://host:port), which may start later. */
export async function startRelayGate(target: string): Promise<RelayGate> {
  const targetUrl = new URL(target);
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      { host: targetUrl.hostname, port: targetUrl.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  const wss = new WebSocketServer({ server });
  const gate: RelayGate = {
    url: '',
    target,
    contactLists: [],
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  wss.on('connection', (client) => {
    const upstream = new WebSocket(target);
    const waiting: WebSocket.RawData[] = [];
    upstream.on('open', () => {
      for (const data of waiting.splice(0)) upstream.send(data.toString());
    });
    upstream.on('message', (data) => {
      if (client.readyState === WebSocket.OPEN) client.send(data.toString());
    });
    upstream.on('close', () => client.close());
    upstream.on('error', () => client.terminate());
    client.on('close', () => upstream.close());
    client.on('error', () => upstream.terminate());
    client.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        message = undefined;
      }
      if (Array.isArray(message) && message[0] === 'EVENT' && (message[1] as Event | undefined)?.kind === 3) {
        const event = message[1] as Event;
        gate.contactLists.push(event);
        if (gate.refuseContactLists !== undefined) {
          client.send(JSON.stringify(['OK', event.id, false, gate.refuseContactLists]));
          return;
        }
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data.toString());
      else waiting.push(data);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gate.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return gate;
}
