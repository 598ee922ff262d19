// Which zap receipts count (NIP-57, appendix F): the checks of one receipt
// against its note and its author's pay endpoint key, which need nothing
// from the network.
import { tagValue } from '../nostr/tags';
import { verifyOnce } from '../nostr/verifyOnce';
import type { NostrEvent, ZapRecord } from '../types';
import { sha256Hex } from './checkInvoice';
import { decodeInvoice, invoiceAmountMsat, type DecodedInvoice } from './decode';

function descriptionHash(decoded: DecodedInvoice): string | undefined {
  const value = (decoded.sections as { name: string; value?: unknown }[]).find((s) => s.name === 'description_hash')?.value;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Why a receipt does not count for the note `noteId`, or absent when it
 * does. `signer` is the nostrPubkey of the author's pay endpoint; without it
 * nothing can be counted. The receipt's own signature was checked by the
 * zap query.
 */
export function receiptProblem(zap: ZapRecord, noteId: string, signer: string | undefined): string | undefined {
  if (!signer) return 'the author has no pay endpoint key to check the signer against';
  if (zap.pubkey !== signer) return "not signed by the author's pay endpoint";
  if (zap.toEvent !== noteId) return 'names another note';
  const description = tagValue(zap.tags, 'description');
  if (description === undefined) return 'carries no zap request';
  let request: NostrEvent;
  try {
    request = JSON.parse(description) as NostrEvent;
  } catch {
    return 'the zap request is not JSON';
  }
  if (!request || typeof request !== 'object' || request.kind !== 9734) return 'the description is not a zap request';
  if (tagValue(request.tags, 'e') !== noteId) return 'the zap request is for another note';
  let decoded: DecodedInvoice;
  try {
    decoded = decodeInvoice(zap.invoice);
  } catch {
    return 'the invoice does not decode';
  }
  const asked = tagValue(request.tags, 'amount');
  if (asked !== undefined && asked !== String(invoiceAmountMsat(decoded))) {
    return 'the invoice is for another amount than the zap request';
  }
  if (descriptionHash(decoded) !== sha256Hex(description)) return 'the invoice does not commit to the zap request';
  // Last: the dearest check.
  if (!verifyOnce(request)) return 'the zap request is not validly signed';
  return undefined;
}
