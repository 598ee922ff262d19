// What the identity routes need from the wallet: accounts, invoices and the
// moment an invoice is paid.

export interface IdentityAccount {
  id: string;
  /** The account's Nostr public key (hex), which is also its wallet login. */
  pubkey: string;
  /** Its address, name@domain. */
  username: string;
  /** A closed account keeps its address taken but is no longer served. */
  status: 'active' | 'closed';
}

export interface NewInvoice {
  amountMsat: bigint;
  /** Hex SHA-256 that the invoice commits to instead of a description. */
  descriptionHash: string;
  /** What the account's history shows for it. */
  memo: string;
}

export interface CreatedInvoice {
  paymentRequest: string;
  paymentHash: string;
}

export interface PaidInvoice {
  paymentHash: string;
  paymentRequest: string;
  paidAt: Date;
  /** null: the invoice commits to no description hash, so it cannot be a zap; absent: not known here. */
  descriptionHash?: string | null;
}

export interface IdentityAccounts {
  /** The account with this address, closed ones included. */
  byUsername(username: string): Promise<IdentityAccount | undefined>;
  /** The account a bearer token belongs to, if the token is valid. */
  byToken(token: string): Promise<IdentityAccount | undefined>;
  createInvoice(account: IdentityAccount, invoice: NewInvoice): Promise<CreatedInvoice>;
  /** Called after every invoice of this service is settled. */
  onInvoicePaid(listener: (invoice: PaidInvoice) => void): void;
}

/** Zap requests kept until their invoice is paid. */
export interface ZapRequestStore {
  save(paymentHash: string, accountId: string, zapRequest: string): Promise<void>;
  /** The request and the key of the account it pays. */
  find(paymentHash: string): Promise<{ request: string; recipient: string } | undefined>;
  /** Records that the receipt reached at least one relay. */
  markReceipt(paymentHash: string, receiptId: string): Promise<void>;
  /** Paid zap invoices whose receipt reached no relay yet (the service stopped, or every relay failed). */
  unsent(): Promise<PaidInvoice[]>;
}
