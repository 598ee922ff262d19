import { storeData } from '../../storage/storage';
import type { AppDispatch } from '../../store/store';
import { setZapAmount, setZapComment, setZapNoconf } from '../../store/userSlice';

export interface PaymentSettings {
  amount: string;
  comment: string;
  noConfirmation: boolean;
}

/** The comment used when none is typed: "⚡️ by " and the lightning address. */
export function defaultZapComment(username: string | undefined): string {
  return username ? `\u26A1\uFE0F by ${username}` : '\u26A1\uFE0F';
}

/**
 * Whether the amount text can be saved: empty (no default amount) or a
 * whole number of satoshis above zero, digits only.
 */
export function isValidZapAmount(text: string): boolean {
  if (text === '') return true;
  return /^\d+$/.test(text) && /[1-9]/.test(text) && Number.isSafeInteger(Number(text));
}

/**
 * Stores the three preferences, then hands them to the store. A storage
 * failure rejects before anything is dispatched, so the caller can stay open.
 */
export async function savePaymentSettings(
  dispatch: AppDispatch,
  { amount, comment, noConfirmation }: PaymentSettings,
  username: string | undefined,
): Promise<void> {
  if (!isValidZapAmount(amount)) throw new Error('The zap amount must be a whole number of SATS above zero');
  await storeData('zapAmount', amount);
  const zapComment = comment ? comment : defaultZapComment(username);
  await storeData('zapComment', zapComment);
  await storeData('zapNoconf', noConfirmation ? 'true' : 'false');
  dispatch(setZapAmount(amount));
  dispatch(setZapComment(zapComment));
  dispatch(setZapNoconf(noConfirmation));
}
