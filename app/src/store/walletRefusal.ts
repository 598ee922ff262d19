// What a failed wallet call tells the user: the service's own reason when it
// answered, or that it did not answer (then nobody knows what happened).

export interface WalletRefusal {
  /** False when no answer came (network failure, time-out, a proxy's page). */
  answered: boolean;
  /** The service's stable word for the kind of refusal, when it gave one. */
  code?: string;
  /** The text to show. */
  message: string;
}

export const serviceSilent = 'The wallet service did not answer.';

const field = (value: unknown, name: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;

/** The refusal in a call's `error` (RTK Query's FetchBaseQueryError, or what `unwrap` threw). */
export function refusalOf(error: unknown): WalletRefusal {
  const status = field(error, 'status');
  const body = field(error, 'data');
  const message = field(body, 'message');
  const code = field(body, 'code');
  if (typeof status === 'number' && status < 500 && typeof message === 'string' && message.trim() !== '') {
    return { answered: true, code: typeof code === 'string' ? code : undefined, message: message.trim() };
  }
  if (typeof status === 'number' && status < 500) {
    return { answered: true, message: `The wallet service refused this (error ${status}).` };
  }
  // 5xx, a gateway's HTML page, a network failure or a time-out: the outcome is unknown.
  return { answered: false, message: serviceSilent };
}

/** A refused payment's words for the user; a silent service means the payment may still have gone out. */
export function paymentRefusalText(refusal: WalletRefusal): string {
  if (refusal.code === 'insufficient_balance') return 'Not enough sats in your wallet.';
  if (!refusal.answered) return `${serviceSilent} Check your balance and history before you try again.`;
  return refusal.message;
}
