// Which zap receipts count (NIP-57, appendix F). A receipt is an event
// anyone can sign; only one signed by the author's own pay endpoint, for a
// signed request of this note, whose invoice commits to that request and is
// for the amount it asked, tells of a real payment to the author.
import { getUserData } from '../sync/profiles';
import { inSlices } from '../nostr/slicedWork';
import { tagValue } from '../nostr/tags';
import { verifyOnce } from '../nostr/verifyOnce';
import { createLogger } from '../logger';
import { store } from '../store/store';
import type { NostrEvent, ZapRecord, ZapSummary } from '../types';
import { sha256Hex } from './checkInvoice';
import { decodeInvoice, invoiceAmountMsat, type DecodedInvoice } from './decode';
import { fetchPayEndpoint } from './payEndpoint';

const log = createLogger('zapReceipts');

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

// The receipt signer of each author, asked once per session. A lookup that
// got no answer is forgotten, so a later screen asks again.
const signers = new Map<string, Promise<string | undefined>>();

function payTargetOf(pubkey: string): string | undefined {
  const user = store.getState().notes.users[pubkey];
  const text = (value: unknown) => (typeof value === 'string' && value.length > 0 ? value : undefined);
  return text(user?.lud06) ?? text(user?.lud16);
}

async function lookUpSigner(pubkey: string): Promise<string | undefined> {
  const target = payTargetOf(pubkey);
  if (!target) return undefined;
  const endpoint = await fetchPayEndpoint(target);
  if (!endpoint) {
    signers.delete(pubkey);
    return undefined;
  }
  return endpoint.nostrPubkey;
}

/**
 * The nostrPubkey of each author's pay endpoint (absent where there is
 * none). Profiles not yet known are fetched first, in one query.
 */
export async function receiptSigners(authors: readonly string[]): Promise<Record<string, string | undefined>> {
  const unique = [...new Set(authors)];
  const unknown = unique.filter((pubkey) => !signers.has(pubkey) && !payTargetOf(pubkey));
  if (unknown.length > 0) await getUserData(unknown);
  const found = await Promise.all(
    unique.map((pubkey) => {
      let lookup = signers.get(pubkey);
      if (!lookup) {
        lookup = lookUpSigner(pubkey).catch((error: unknown) => {
          log.error(`Pay endpoint of ${pubkey} could not be read:`, error);
          signers.delete(pubkey);
          return undefined;
        });
        signers.set(pubkey, lookup);
      }
      return lookup;
    }),
  );
  return Object.fromEntries(unique.map((pubkey, i) => [pubkey, found[i]]));
}

/** Forgets every author's receipt signer (sign-out, tests). */
export function forgetReceiptSigners(): void {
  signers.clear();
}

/**
 * The summaries of `getZaps` with only the receipts that count, each note
 * checked against its author (`authorOf`: note id to the author's key).
 * Notes of unknown authors, and notes left without a valid receipt, are left
 * out. The receipts are checked in slices that leave the screen its frames.
 */
export async function validateZaps(
  summaries: Record<string, ZapSummary>,
  authorOf: Readonly<Record<string, string>>,
): Promise<Record<string, ZapSummary>> {
  const noteIds = Object.keys(summaries).filter((id) => authorOf[id] !== undefined);
  if (noteIds.length === 0) return {};
  const keys = await receiptSigners(noteIds.map((id) => authorOf[id]));
  const counted = new Map<string, ZapRecord[]>(noteIds.map((id) => [id, []]));
  const receipts = noteIds.flatMap((id) => summaries[id].zaps.map((zap) => ({ id, zap })));
  // One zap per paid invoice: the same receipt from several relays, or a
  // second receipt for an invoice, counts once.
  const seen = new Set<string>();
  await inSlices(receipts, ({ id, zap }) => {
    const paid = typeof zap.invoice === 'string' ? zap.invoice.toLowerCase() : zap.id;
    if (seen.has(zap.id) || seen.has(paid)) return;
    const problem = receiptProblem(zap, id, keys[authorOf[id]]);
    if (problem) {
      log.debug(`Zap receipt ${zap.id} not counted: ${problem}`);
      return;
    }
    seen.add(zap.id);
    seen.add(paid);
    counted.get(id)!.push(zap);
  });
  const valid: Record<string, ZapSummary> = {};
  for (const [id, zaps] of counted) {
    if (zaps.length > 0) valid[id] = { amount: zaps.reduce((sum, zap) => sum + zap.amount, 0), zaps };
  }
  return valid;
}
