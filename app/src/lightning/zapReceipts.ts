// Which zap receipts count (NIP-57, appendix F). A receipt is an event
// anyone can sign; only one signed by the author's own pay endpoint, for a
// signed request of this note, whose invoice commits to that request and is
// for the amount it asked, tells of a real payment to the author.
import { getUserData } from '../sync/profiles';
import { inSlices } from '../nostr/slicedWork';
import { createLogger } from '../logger';
import { store } from '../store/store';
import type { ZapRecord, ZapSummary } from '../types';
import { fetchPayEndpoint } from './payEndpoint';
import { receiptProblem } from './receiptProblem';

export { receiptProblem };

const log = createLogger('zapReceipts');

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
