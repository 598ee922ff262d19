/*
 * Checks the authorization header by taking it apart again: the base64 is decoded to the signed
 * event, whose signature and fields are then compared with the request.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { generateSecretKey, getPublicKey, verifyEvent, type NostrEvent } from 'nostr-tools/pure';

import { httpAuthHeader } from './httpAuth';

const decode = (header: string): NostrEvent => JSON.parse(new TextDecoder().decode(base64.decode(header.replace(/^Nostr /, ''))));

describe('httpAuthHeader', () => {
  const key = generateSecretKey();
  // The ë takes two bytes in UTF-8, so the payload hash matches only if the body is hashed as
  // UTF-8.
  const body = JSON.stringify({ login: getPublicKey(key), username: 'zoë@quenlow.test' });

  it('signs a kind 27235 event for the URL, the method and the body, at the time given', () => {
    // The lower-case method must come out as POST, and the half second at the end of the time must
    // be rounded down.
    const header = httpAuthHeader(bytesToHex(key), 'https://api.example/v2/users', 'post', body, 1_700_000_000_500);
    expect(header).toMatch(/^Nostr [A-Za-z0-9+/]+=*$/);
    const event = decode(header);
    expect(verifyEvent(event)).toBe(true);
    expect(event).toMatchObject({ kind: 27235, pubkey: getPublicKey(key), created_at: 1_700_000_000, content: '' });
    expect(event.tags).toEqual([
      ['u', 'https://api.example/v2/users'],
      ['method', 'POST'],
      ['payload', bytesToHex(sha256(utf8ToBytes(body)))],
    ]);
  });

  it('makes a new event for every request', () => {
    const a = decode(httpAuthHeader(bytesToHex(key), 'https://api.example/v2/users', 'POST', body));
    const b = decode(httpAuthHeader(bytesToHex(key), 'https://api.example/v2/deleteuser', 'POST', body));
    // Only the URL differs, so the ids differ even when both calls fall within one second.
    expect(a.id).not.toBe(b.id);
  });
});
