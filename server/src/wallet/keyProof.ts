import { createHash } from 'node:crypto';

import { lt } from 'drizzle-orm';
import { verifyEvent, type NostrEvent } from 'nostr-tools/pure';

import { sqlState, type Db } from '../db/database.ts';
import { httpAuthEvents } from '../db/schema.ts';

// Proof that the caller holds the private key of a wallet login: a NIP-98
// HTTP-auth event (kind 27235) signed with it, sent as "Authorization: Nostr
// <base64 event>". It names the full URL and the method, the SHA-256 of the
// body, is fresh, and is taken only once.

export const HTTP_AUTH_KIND = 27235;
/** How far an event's time may be from ours, either way. */
export const PROOF_WINDOW_SECONDS = 60;
const MAX_HEADER_LENGTH = 8192;

export type ProofCheck = { ok: true; event: NostrEvent } | { ok: false; reason: string };

export interface ExpectedRequest {
  url: string;
  method: string;
  /** The body exactly as received. */
  body: string;
  /** Seconds since the epoch. */
  now: number;
}

const tagValue = (event: NostrEvent, name: string) => event.tags.find((t) => t[0] === name)?.[1];

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    // Either is no URL: they cannot name the same address.
    return false;
  }
}

/** Checks an Authorization header against the request it came with. */
export function checkHttpAuth(header: unknown, expected: ExpectedRequest): ProofCheck {
  if (typeof header !== 'string' || !/^Nostr\s+/i.test(header)) {
    return { ok: false, reason: 'a signed HTTP-auth event (Authorization: Nostr …) is needed' };
  }
  const token = header.replace(/^Nostr\s+/i, '').trim();
  if (token.length > MAX_HEADER_LENGTH || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(token)) {
    return { ok: false, reason: 'the HTTP-auth event is not base64' };
  }
  let event: NostrEvent;
  try {
    event = JSON.parse(Buffer.from(token, 'base64').toString('utf8'));
  } catch {
    return { ok: false, reason: 'the HTTP-auth event is not JSON' };
  }
  if (typeof event !== 'object' || event === null || Array.isArray(event))
    return { ok: false, reason: 'the HTTP-auth event is not an event' };
  if (event.kind !== HTTP_AUTH_KIND) return { ok: false, reason: `the HTTP-auth event must be of kind ${HTTP_AUTH_KIND}` };
  if (typeof event.id !== 'string' || typeof event.sig !== 'string' || !verifyEvent(event)) {
    return { ok: false, reason: 'the HTTP-auth event is not validly signed' };
  }
  if (!Number.isInteger(event.created_at) || Math.abs(expected.now - event.created_at) > PROOF_WINDOW_SECONDS) {
    return { ok: false, reason: `the HTTP-auth event must be made within ${PROOF_WINDOW_SECONDS} seconds of the request` };
  }
  const url = tagValue(event, 'u');
  if (!url || !sameUrl(url, expected.url)) return { ok: false, reason: `the HTTP-auth event must name the URL ${expected.url}` };
  if (tagValue(event, 'method')?.toUpperCase() !== expected.method.toUpperCase()) {
    return { ok: false, reason: `the HTTP-auth event must name the method ${expected.method}` };
  }
  const payload = createHash('sha256').update(expected.body, 'utf8').digest('hex');
  if (tagValue(event, 'payload')?.toLowerCase() !== payload) {
    return { ok: false, reason: 'the HTTP-auth event must carry the SHA-256 of the body as its payload' };
  }
  return { ok: true, event };
}

/** Ids of events used, kept a while beyond the window so none is taken twice. */
const KEEP_SECONDS = 10 * PROOF_WINDOW_SECONDS;

/** Records an event id as used; false when it was used before (a replay). */
export async function spendProof(db: Db, eventId: string, now: Date): Promise<boolean> {
  await db.delete(httpAuthEvents).where(lt(httpAuthEvents.seenAt, new Date(now.getTime() - KEEP_SECONDS * 1000)));
  try {
    await db.insert(httpAuthEvents).values({ eventId, seenAt: now });
    return true;
  } catch (err) {
    if (sqlState(err) === '23505') return false;
    throw err;
  }
}
