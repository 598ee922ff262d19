// NIP-98 HTTP auth: proof to a service that a request comes from the holder
// of a key, bound to that one request (its URL, method and body) and moment.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { finalizeEvent } from 'nostr-tools/pure';

export const HTTP_AUTH_KIND = 27235;

/**
 * The "Authorization" value for one request: "Nostr " and the base64 of a
 * kind 27235 event signed with `privateKey` (hex), naming the full `url`,
 * the `method` and the SHA-256 of `body` exactly as sent.
 */
export function httpAuthHeader(privateKey: string, url: string, method: string, body: string, now = Date.now()): string {
  const event = finalizeEvent(
    {
      kind: HTTP_AUTH_KIND,
      created_at: Math.floor(now / 1000),
      content: '',
      tags: [
        ['u', url],
        ['method', method.toUpperCase()],
        ['payload', bytesToHex(sha256(utf8ToBytes(body)))],
      ],
    },
    hexToBytes(privateKey),
  );
  return `Nostr ${base64.encode(utf8ToBytes(JSON.stringify(event)))}`;
}
