import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';
import { finalizeEvent, verifyEvent, type NostrEvent, type VerifiedEvent } from 'nostr-tools/pure';

// NIP-47 on the wire: kinds, encryption, the request's checks and the
// response's shape.

export const INFO_KIND = 13194;
export const REQUEST_KIND = 23194;
export const RESPONSE_KIND = 23195;
export const NOTIFICATION_KIND_NIP04 = 23196;
export const NOTIFICATION_KIND_NIP44 = 23197;

export const METHODS = [
  'get_info',
  'get_balance',
  'pay_invoice',
  'multi_pay_invoice',
  'make_invoice',
  'lookup_invoice',
  'list_transactions',
] as const;
export type Method = (typeof METHODS)[number];
export const NOTIFICATIONS = ['payment_received', 'payment_sent'] as const;
export const ENCRYPTIONS = ['nip44_v2', 'nip04'] as const;
export type Encryption = (typeof ENCRYPTIONS)[number];

/** A request older (or further ahead) than this is not taken. */
export const MAX_REQUEST_AGE_SECONDS = 60;
/** Encrypted requests longer than this are not opened. */
const MAX_CONTENT_LENGTH = 64 * 1024;

export type ErrorCode =
  | 'RATE_LIMITED'
  | 'NOT_IMPLEMENTED'
  | 'INSUFFICIENT_BALANCE'
  | 'QUOTA_EXCEEDED'
  | 'RESTRICTED'
  | 'UNAUTHORIZED'
  | 'INTERNAL'
  | 'UNSUPPORTED_ENCRYPTION'
  | 'PAYMENT_FAILED'
  | 'NOT_FOUND'
  | 'OTHER';

/** A refusal answered to the client with its NIP-47 code. */
export class NwcError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const tagValue = (event: { tags: string[][] }, name: string) => event.tags.find((t) => t[0] === name)?.[1];

/** The encryption a request asks for: its "encryption" tag, NIP-04 without one (older clients). */
export function requestEncryption(event: NostrEvent): Encryption | undefined {
  const asked = tagValue(event, 'encryption');
  if (asked === undefined) return 'nip04';
  return (ENCRYPTIONS as readonly string[]).includes(asked.trim()) ? (asked.trim() as Encryption) : undefined;
}

export type Screening = { take: true } | { take: false; why: string };

/** Whether a request event is to be taken at all: kind, signature, age, expiration. */
export function screenRequest(event: NostrEvent, nowSeconds: number): Screening {
  if (event.kind !== REQUEST_KIND) return { take: false, why: 'kind' };
  if (typeof event.content !== 'string' || event.content.length > MAX_CONTENT_LENGTH) return { take: false, why: 'size' };
  // Verified here whatever the relay did; a fresh copy, so no earlier verdict is trusted.
  const { id, pubkey, created_at, kind, tags, content, sig } = event;
  if (!verifyEvent({ id, pubkey, created_at, kind, tags, content, sig })) return { take: false, why: 'signature' };
  if (Math.abs(nowSeconds - event.created_at) > MAX_REQUEST_AGE_SECONDS) return { take: false, why: 'age' };
  const expiration = Number(tagValue(event, 'expiration'));
  if (Number.isFinite(expiration) && expiration > 0 && expiration < nowSeconds) return { take: false, why: 'expired' };
  return { take: true };
}

// A NIP-44 conversation key costs an ECDH: kept for the pairs seen lately.
const conversations = new Map<string, Uint8Array>();
const MAX_CONVERSATIONS = 10_000;

function conversationKey(secretKey: Uint8Array, pubkey: string): Uint8Array {
  const id = `${Buffer.from(secretKey).toString('hex')}:${pubkey}`;
  let key = conversations.get(id);
  if (!key) {
    key = nip44.v2.utils.getConversationKey(secretKey, pubkey);
    if (conversations.size >= MAX_CONVERSATIONS) conversations.delete(conversations.keys().next().value!);
    conversations.set(id, key);
  }
  return key;
}

export function encryptFor(encryption: Encryption, secretKey: Uint8Array, pubkey: string, text: string): string {
  return encryption === 'nip44_v2'
    ? nip44.v2.encrypt(text, conversationKey(secretKey, pubkey))
    : nip04.encrypt(secretKey, pubkey, text);
}

export function decryptFrom(encryption: Encryption, secretKey: Uint8Array, pubkey: string, data: string): string {
  return encryption === 'nip44_v2'
    ? nip44.v2.decrypt(data, conversationKey(secretKey, pubkey))
    : nip04.decrypt(secretKey, pubkey, data);
}

export interface ResponseBody {
  result_type: string;
  result?: unknown;
  error?: { code: ErrorCode; message: string };
}

export function responseEvent(opts: {
  request: NostrEvent;
  encryption: Encryption;
  secretKey: Uint8Array;
  body: ResponseBody;
  /** multi_pay_invoice: which of the request's invoices this answers. */
  d?: string;
  now: number;
}): VerifiedEvent {
  const tags = [
    ['p', opts.request.pubkey],
    ['e', opts.request.id],
  ];
  if (opts.d !== undefined) tags.push(['d', opts.d]);
  return finalizeEvent(
    {
      kind: RESPONSE_KIND,
      created_at: opts.now,
      tags,
      content: encryptFor(opts.encryption, opts.secretKey, opts.request.pubkey, JSON.stringify(opts.body)),
    },
    opts.secretKey,
  );
}

/** The connection's info event (replaceable): what it does and how it encrypts. */
export function infoEvent(secretKey: Uint8Array, now: number): VerifiedEvent {
  return finalizeEvent(
    {
      kind: INFO_KIND,
      created_at: now,
      tags: [
        ['encryption', ENCRYPTIONS.join(' ')],
        ['notifications', NOTIFICATIONS.join(' ')],
      ],
      content: [...METHODS, 'notifications'].join(' '),
    },
    secretKey,
  );
}

/** One notification in both encryptions (kind 23197 for NIP-44, 23196 for NIP-04): the client reads the one it speaks. */
export function notificationEvents(
  secretKey: Uint8Array,
  clientPubkey: string,
  notification: { notification_type: (typeof NOTIFICATIONS)[number]; notification: unknown },
  now: number,
): VerifiedEvent[] {
  const text = JSON.stringify(notification);
  return ENCRYPTIONS.map((encryption) =>
    finalizeEvent(
      {
        kind: encryption === 'nip04' ? NOTIFICATION_KIND_NIP04 : NOTIFICATION_KIND_NIP44,
        created_at: now,
        tags: [['p', clientPubkey]],
        content: encryptFor(encryption, secretKey, clientPubkey, text),
      },
      secretKey,
    ),
  );
}
