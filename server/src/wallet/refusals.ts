import * as errors from './errors.ts';
import { WalletError } from './errors.ts';

// How each of the wallet's refusals is answered: the HTTP status and, where
// clients act on the kind of refusal, its stable code. The message is the
// refusal's own.

type Refusal = abstract new (...args: never[]) => WalletError;

const REFUSALS = new Map<Refusal, { status: number; code?: string }>([
  [errors.InvalidRequest, { status: 400 }],
  [errors.CredentialsRefused, { status: 401 }],
  [errors.InvalidToken, { status: 401 }],
  [errors.WalletClosed, { status: 401 }],
  [errors.KeyTaken, { status: 409 }],
  [errors.AddressTaken, { status: 409 }],
  [errors.PaymentInFlight, { status: 409 }],
  [errors.UnknownAddress, { status: 404 }],
  [errors.CreditToClosedWallet, { status: 409 }],
  [errors.CreditAboveLimit, { status: 400 }],
  [errors.InvoiceForClosedWallet, { status: 404 }],
  [errors.InvoiceTooLarge, { status: 400, code: 'amount_too_large' }],
  [errors.AmountMismatch, { status: 400 }],
  [errors.InvoiceMismatch, { status: 400 }],
  [errors.AlreadyPaid, { status: 409, code: 'already_paid' }],
  [errors.PaidMeanwhile, { status: 409 }],
  [errors.InvoiceExpired, { status: 400, code: 'expired' }],
  [errors.OwnInvoice, { status: 400, code: 'own_invoice' }],
  [errors.PayeeClosed, { status: 400, code: 'payee_closed' }],
  [errors.InsufficientBalance, { status: 400, code: 'insufficient_balance' }],
  [errors.AccountClosed, { status: 400 }],
  [errors.AmountOutOfRange, { status: 400 }],
  [errors.PaymentFailed, { status: 400, code: 'payment_failed' }],
  [errors.NoPendingPayment, { status: 404 }],
  [errors.NoNode, { status: 400 }],
  [errors.NodeUnavailable, { status: 503 }],
  [errors.PaymentsPaused, { status: 503, code: 'node_unavailable' }],
  [errors.NodeAnsweredWrong, { status: 502 }],
]);

/** The answer to a refusal of the wallet; undefined for any other error. */
export function walletRefusal(err: unknown): { statusCode: number; message: string; code?: string } | undefined {
  if (!(err instanceof WalletError)) return undefined;
  const refusal = REFUSALS.get(err.constructor as Refusal);
  if (!refusal) return undefined;
  return { statusCode: refusal.status, message: err.message, code: refusal.code };
}
