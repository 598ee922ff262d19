// Zaps (NIP-57): the tags of a zap request (kind 9734) and the reading of a
// zap receipt (kind 9735). Which receipts count is lightning/zapReceipts.ts's.
import { decodeInvoice, invoiceAmountSats } from '../lightning/decode';
import { tagsNamed, tagValue } from './tags';
import type { NostrEvent, ZapRecord } from '../types';

export interface ZapRequestFor {
  /** The note's author, who is paid. */
  author: string;
  noteId: string;
  msat: number;
  /** The author's pay endpoint, bech32-encoded. */
  lnurl: string;
}

/** A zap request's tags; the relays the receipt goes to are added when it is signed. */
export function zapRequestTags({ author, noteId, msat, lnurl }: ZapRequestFor): string[][] {
  // "p" names the author, so every client credits the author; amount and lnurl let the receipt be checked.
  return [
    ['p', author],
    ['e', noteId],
    ['amount', String(msat)],
    ['lnurl', lnurl],
  ];
}

/**
 * A zap receipt (kind 9735) read as a zap record. Throws when the receipt
 * names no note, carries no invoice with an amount or no JSON zap request:
 * such a receipt cannot be counted.
 */
export class Zap implements ZapRecord {
  id: string;
  content: string;
  created_at: number;
  kind: number;
  pubkey: string;
  sig: string;
  tags: string[][];
  receiver: string[][];
  toEvent: string;
  invoice: string;
  request: NostrEvent;
  payer: string;
  amount: number;

  constructor(receipt: NostrEvent) {
    const tags = receipt.tags;
    const toEvent = tagValue(tags, 'e');
    const invoice = tagValue(tags, 'bolt11');
    const description = tagValue(tags, 'description');
    if (toEvent === undefined) throw new Error(`Zap receipt ${receipt.id} names no note`);
    if (invoice === undefined) throw new Error(`Zap receipt ${receipt.id} has no invoice`);
    if (description === undefined) throw new Error(`Zap receipt ${receipt.id} has no zap request`);

    const request: unknown = JSON.parse(description);
    if (!request || typeof request !== 'object' || Array.isArray(request)) {
      throw new Error(`Zap receipt ${receipt.id} has a zap request that is not an object`);
    }
    const amount = invoiceAmountSats(decodeInvoice(invoice));
    if (amount === undefined) throw new Error(`Zap receipt ${receipt.id} has an invoice without amount`);

    this.id = receipt.id;
    this.content = receipt.content;
    this.created_at = receipt.created_at;
    this.kind = receipt.kind;
    this.pubkey = receipt.pubkey;
    this.sig = receipt.sig;
    this.tags = tags;
    this.receiver = tagsNamed(tags, 'p');
    this.toEvent = toEvent;
    this.invoice = invoice;
    this.request = request as NostrEvent;
    this.payer = (request as NostrEvent).pubkey;
    this.amount = amount;
  }
}
