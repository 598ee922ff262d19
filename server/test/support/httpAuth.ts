// Signed HTTP-auth events (NIP-98) as the app makes them for opening and
// closing a wallet account.
import { createHash } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { finalizeEvent } from 'nostr-tools/pure';

export interface AuthEventOptions {
  /** Seconds since the epoch; now by default. */
  createdAt?: number;
  kind?: number;
  /** Tags instead of u, method and payload. */
  tags?: string[][];
}

export function authEvent(secretKey: Uint8Array, url: string, method: string, body: string, options: AuthEventOptions = {}) {
  const payload = createHash('sha256').update(body, 'utf8').digest('hex');
  return finalizeEvent(
    {
      kind: options.kind ?? 27235,
      created_at: options.createdAt ?? Math.floor(Date.now() / 1000),
      content: '',
      tags: options.tags ?? [
        ['u', url],
        ['method', method],
        ['payload', payload],
      ],
    },
    secretKey,
  );
}

export const authHeader = (event: object) => `Nostr ${Buffer.from(JSON.stringify(event)).toString('base64')}`;

/** The Authorization header for a request: "Nostr " and the base64 event. */
export function httpAuth(secretKey: Uint8Array, url: string, method: string, body: string, options?: AuthEventOptions): string {
  return authHeader(authEvent(secretKey, url, method, body, options));
}

/** A JSON POST to `app` signed with `key`, naming `publicUrl` + `url`. */
export function signedPost(
  app: Pick<FastifyInstance, 'inject'>,
  publicUrl: string,
  url: string,
  payload: unknown,
  key: Uint8Array,
  headers: Record<string, string> = {},
) {
  const body = payload === undefined ? '' : JSON.stringify(payload);
  return app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { 'content-type': 'application/json', authorization: httpAuth(key, `${publicUrl}${url}`, 'POST', body), ...headers },
  });
}
