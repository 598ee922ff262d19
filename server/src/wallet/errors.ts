// The wallet's refusals, one class each: what went wrong in the wallet's own
// words. How each is answered over HTTP is decided by the routes (refusals.ts).

export abstract class WalletError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** A request the wallet cannot take as given (a field of the wrong kind or size). */
export class InvalidRequest extends WalletError {}

// --- accounts ---------------------------------------------------------------

export class CredentialsRefused extends WalletError {
  constructor() {
    super('Wrong login or password');
  }
}

export class InvalidToken extends WalletError {
  constructor() {
    super('Invalid or expired token');
  }
}

/** Logging in to, or deleting, a wallet that was deleted. */
export class WalletClosed extends WalletError {
  constructor() {
    super('This wallet was deleted');
  }
}

export class KeyTaken extends WalletError {
  constructor() {
    super('A wallet for this key exists or was deleted');
  }
}

export class AddressTaken extends WalletError {
  constructor() {
    super('This address is taken');
  }
}

export class PaymentInFlight extends WalletError {
  constructor() {
    super('A payment of this wallet is still in flight; try again once it has settled');
  }
}

export class UnknownAddress extends WalletError {
  constructor() {
    super('No wallet has this address');
  }
}

/** An operator's credit to a wallet that was deleted. */
export class CreditToClosedWallet extends WalletError {
  constructor() {
    super('This wallet was deleted');
  }
}

export class CreditAboveLimit extends WalletError {
  constructor(
    readonly balanceSats: string,
    readonly maxSats: string,
  ) {
    super(`This credit would take the balance to ${balanceSats} sats, above the ${maxSats} sats a wallet may be credited to`);
  }
}

// --- invoices ---------------------------------------------------------------

/** An invoice asked for by a wallet that was deleted. */
export class InvoiceForClosedWallet extends WalletError {
  constructor() {
    super('This wallet was deleted');
  }
}

export class InvoiceTooLarge extends WalletError {
  constructor(readonly maxSats: number | string) {
    super(`The largest invoice this wallet makes is ${maxSats} SATS`);
  }
}

// --- payments ---------------------------------------------------------------

export class AmountMismatch extends WalletError {
  constructor() {
    super("amount does not match the invoice's amount");
  }
}

export class InvoiceMismatch extends WalletError {
  constructor() {
    super('invoice does not match the one this service issued');
  }
}

export class AlreadyPaid extends WalletError {
  constructor() {
    super('This invoice has already been paid');
  }
}

/** Paid by another payment a moment before this one could be: a race lost (through the node, or a second request). */
export class PaidMeanwhile extends WalletError {
  constructor() {
    super('This invoice has already been paid');
  }
}

export class InvoiceExpired extends WalletError {
  constructor() {
    super('This invoice has expired');
  }
}

export class OwnInvoice extends WalletError {
  constructor() {
    super('You cannot pay your own invoice');
  }
}

/** The payee of one of our invoices was deleted. */
export class PayeeClosed extends WalletError {
  constructor() {
    super('The wallet on the other side was deleted');
  }
}

export class InsufficientBalance extends WalletError {
  constructor() {
    super('Insufficient balance');
  }
}

/** A transfer touching a closed account (other than the one closing it). */
export class AccountClosed extends WalletError {
  constructor() {
    super('The wallet on the other side was deleted');
  }
}

/** An amount the balance columns or their check refuse. */
export class AmountOutOfRange extends WalletError {
  constructor() {
    super('The amount is out of range for this wallet');
  }
}

export class PaymentFailed extends WalletError {
  constructor(readonly reason: string) {
    super(`Payment failed: ${reason}`);
  }
}

export class NoPendingPayment extends WalletError {
  constructor() {
    super('No pending payment has this payment hash');
  }
}

// --- the Lightning node -----------------------------------------------------

/** Only our own invoices can be paid: no node is connected. */
export class NoNode extends WalletError {
  constructor() {
    super('Only invoices of this service can be paid: no Lightning node is connected');
  }
}

/** What needs the node cannot be done now; the message says what and why. */
export class NodeUnavailable extends WalletError {}

/** Payments to other wallets refused while the node is down. */
export class PaymentsPaused extends WalletError {
  constructor(readonly reason: string | undefined) {
    super(`Payments to other wallets are paused: the Lightning node is unavailable (${reason})`);
  }
}

/** The node answered something that cannot be right. */
export class NodeAnsweredWrong extends WalletError {}
