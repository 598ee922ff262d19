import { createLogger } from '../../logger';
import { publishDeleteAccount } from '../../sync/publish';
import { getValue } from '../../storage/storage';
import type { AppDispatch } from '../../store/store';
import { deleteWallet, walletApi } from '../../store/walletApi';

const log = createLogger('deleteAccount');

export type DeletionOutcome =
  | { kind: 'cancelled' }
  /** The wallet still exists: nothing was published and the user stays signed in. */
  | { kind: 'refused'; reason: string }
  /** The wallet is gone; `relays` confirmed the deleted-account marker. */
  | { kind: 'deleted'; relays: string[] };

export interface DeletionQuestions {
  /**
   * Asked before anything is deleted when the wallet still holds SATS
   * (`balance` above zero) or its balance could not be read (absent).
   * Resolves true to go on.
   */
  confirmLoss(balance: number | undefined): Promise<boolean>;
}

/** Fewer confirmations than this and the marker may not be found at the next import. */
export const ENOUGH_RELAYS = 2;

/** The wallet's balance read afresh from the service; absent when it cannot be read. */
async function currentBalance(dispatch: AppDispatch): Promise<number | undefined> {
  const result = await dispatch(
    walletApi.endpoints.getWalletBalance.initiate(undefined, { forceRefetch: true, subscribe: false }),
  );
  const balance = result.data?.balance;
  return typeof balance === 'number' && Number.isFinite(balance) ? balance : undefined;
}

/** Why the service did not delete the wallet, in words the user can act on. */
export function refusalReason(error: unknown): string {
  const failure = (error ?? {}) as { status?: unknown; data?: unknown };
  if (failure.status === 'FETCH_ERROR' || failure.status === 'TIMEOUT_ERROR') {
    return 'The wallet service did not answer. Check your connection and try again.';
  }
  const message = (failure.data as { message?: unknown } | undefined)?.message;
  if (typeof message === 'string' && message.trim() !== '') return message.trim().slice(0, 300);
  return typeof failure.status === 'number'
    ? `The wallet service refused the deletion (status ${failure.status}).`
    : 'The wallet service refused the deletion.';
}

/**
 * Deletes the wallet account of the stored key, and only once the service
 * confirms that, publishes the deleted-account marker. The marker makes the
 * key unusable at the next import, so it must never go out while the wallet
 * (and its balance) still exists.
 */
export async function deleteAccount(
  dispatch: AppDispatch,
  username: string | undefined,
  questions: DeletionQuestions,
): Promise<DeletionOutcome> {
  const privKey = await getValue('privKey');
  if (!privKey) return { kind: 'refused', reason: 'No private key is stored on this device.' };

  const balance = await currentBalance(dispatch);
  if (balance !== 0 && !(await questions.confirmLoss(balance))) return { kind: 'cancelled' };

  const result = await deleteWallet(privKey, username ?? '');
  if (!result) return { kind: 'refused', reason: 'The stored private key cannot be used.' };
  if (result.error !== undefined) return { kind: 'refused', reason: refusalReason(result.error) };
  log.debug('Wallet deleted');

  let relays: string[] = [];
  try {
    relays = await publishDeleteAccount();
  } catch (error) {
    log.error('Could not publish the deleted-account marker:', error instanceof Error ? error.message : 'unknown error');
  }
  log.debug(`Deleted-account marker confirmed by ${relays.length} relays`);
  return { kind: 'deleted', relays };
}
