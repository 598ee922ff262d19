// Plain records that pass between the Nostr layer, storage, the store and the screens.
// Keys, event ids and signatures are lowercase hex text throughout.

/** Any value JSON can carry; profile fields are copied without type checks. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A NIP-01 event as received from a relay or signed by the app. */
export interface NostrEvent {
  id: string;
  pubkey: string;
  /** Seconds since the epoch. */
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig: string;
}

/** One user's profile, made from their newest kind 0 event. */
export interface UserRecord {
  /** Id of the profile event. */
  id: string;
  pubkey: string;
  created_at: number;
  name?: JsonValue;
  display_name?: JsonValue;
  picture?: JsonValue;
  about?: JsonValue;
  lud06?: JsonValue;
  lud16?: JsonValue;
  nip05?: JsonValue;
}

/** A "#[n]" reference of a note resolved against the note's tags. */
export interface MentionEntry {
  index: number;
  /** First element of the referenced tag ("p", "e", ...). */
  type: string;
  /** Second element of the referenced tag. */
  mention: string;
}

/** The display form of a kind 1 note. */
export interface NoteRecord {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  sig: string;
  /** The text with picture addresses (and, from the event model, invoices) removed, trimmed. */
  content: string;
  /** True when no tag holds the element "e" at any position. */
  root: boolean;
  /** Picture addresses in order of occurrence; absent when there are none. */
  image?: string[];
  /** Lightning invoices found in the content; only in records made by the event model. */
  invoice?: string[];
  mentions?: MentionEntry[];
  type: 'image' | 'text';
}

/** A zap receipt (kind 9735) read for display and summing. */
export interface ZapRecord {
  id: string;
  content: string;
  created_at: number;
  kind: number;
  pubkey: string;
  sig: string;
  tags: string[][];
  /** Every "p" tag, whole. */
  receiver: string[][];
  /** Id of the zapped note. */
  toEvent: string;
  /** The BOLT11 invoice that was paid. */
  invoice: string;
  /** The zap request (kind 9734) carried in the "description" tag. */
  request: NostrEvent;
  /** Public key of the zap request's author. */
  payer: string;
  /** Satoshis, possibly with a fraction; receipts whose invoice names no amount make no record. */
  amount: number;
}

/** A note's zaps: the summed satoshis and the receipts counted. */
export interface ZapSummary {
  amount: number;
  zaps: ZapRecord[];
}
