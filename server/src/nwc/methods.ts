/*
 * Answers wallet requests that arrive through a connection, turning loosely typed parameters into
 * wallet calls and the results into protocol objects. `call` picks the method by name. Paying is
 * the one path that touches the budget: the invoice is decoded and quoted, its highest cost
 * reserved in the store, the payment made, and the reservation then settled by the outcome.
 * Look-ups and lists share one merged view of the account's invoices and payments, built anew for
 * each request. Amounts are bigint millisatoshis while being compared and become plain numbers in
 * answers; refusals by the wallet or the decoder are translated into protocol errors.
 */
import { HttpError } from '../http.ts';
import { exactSats } from '../wallet/amounts.ts';
import { decodeInvoice, type Network } from '../wallet/bolt11.ts';
import type { Wallet, WalletAccount } from '../wallet/index.ts';
import { walletRefusal } from '../wallet/refusals.ts';
import type { ConnectionRow, ConnectionStore } from './connections.ts';
import { METHODS, NOTIFICATIONS, NwcError, type ErrorCode } from './protocol.ts';

// The NIP-47 methods over the wallet's own calls: a payment here is the
// app's payment (same ledger path), held to the connection's budget first.

type Params = Record<string, unknown>;

/**
 * With `network` unset, `get_info` reports mainnet and the decoder is called without a network.
 * `now` supplies the time for expiry and for payment notifications.
 */
export interface MethodDeps {
  wallet: Wallet;
  store: ConnectionStore;
  network?: Network;
  /** What get_info names the wallet. */
  alias: string;
  /**
   * Injected clock; its milliseconds are floored to whole seconds wherever a time goes into an
   * answer.
   */
  now: () => Date;
  /** Told after a payment through the connection settled (for its notification). */
  paid?: (connection: ConnectionRow, transaction: NwcTransaction) => void;
}

/**
 * One shape for invoices and payments. Times are Unix seconds. `preimage` is an empty string until
 * the transaction is settled, and `fees_paid` is 0 for incoming ones.
 */
export interface NwcTransaction {
  type: 'incoming' | 'outgoing';
  state: 'pending' | 'settled' | 'expired' | 'failed';
  invoice: string;
  description: string;
  description_hash: string;
  preimage: string;
  payment_hash: string;
  /** Millisatoshis, as every NIP-47 amount. */
  amount: number;
  fees_paid: number;
  created_at: number;
  expires_at?: number;
  settled_at?: number;
  metadata?: Record<string, unknown>;
}

/**
 * Rounding is needed because a fraction of a sat is not exact as a float: 1.005 * 1000 gives
 * 1004.9999999999999, and `BigInt` throws on a number that is not whole. Rounded, it is 1005.
 */
const msat = (sats: number) => Math.round(sats * 1000);

/** The wallet's refusals (HTTP errors with their codes) as NIP-47 errors. */
export function asNwcError(err: unknown): NwcError {
  // An error that was already translated passes through unchanged, so wrapping twice does no harm.
  if (err instanceof NwcError) return err;
  const refusal = walletRefusal(err);
  // A refusal takes a second pass as an HTTP error, so both kinds share the one table below.
  if (refusal) return asNwcError(new HttpError(refusal.statusCode, refusal.message, refusal.code));
  if (err instanceof HttpError) {
    const byCode: Record<string, ErrorCode> = {
      insufficient_balance: 'INSUFFICIENT_BALANCE',
      payment_failed: 'PAYMENT_FAILED',
      node_unavailable: 'PAYMENT_FAILED',
      already_paid: 'PAYMENT_FAILED',
      expired: 'PAYMENT_FAILED',
      payee_closed: 'PAYMENT_FAILED',
      own_invoice: 'RESTRICTED',
      amount_too_large: 'OTHER',
    };
    // The error's own code decides first and the status only when the code is absent or not in the
    // table. A 404 with code `expired` becomes PAYMENT_FAILED; a 404 with no code becomes
    // NOT_FOUND.
    const code =
      (err.code ? byCode[err.code] : undefined) ??
      (err.statusCode === 404 ? 'NOT_FOUND' : err.statusCode === 503 ? 'PAYMENT_FAILED' : 'OTHER');
    return new NwcError(code, err.message);
  }
  // An unexpected error gets a fixed text, so its own message does not reach the client.
  return new NwcError('INTERNAL', 'The wallet could not do this now');
}

/**
 * Undefined comes back only when `optional` is set, which is what lets callers put `!` after a
 * required field. Null counts as absent. An empty string is accepted as a value, so callers that
 * need content must test for it.
 */
function text(params: Params, field: string, optional = false): string | undefined {
  const value = params[field];
  if (value === undefined || value === null) {
    if (optional) return undefined;
    throw new NwcError('OTHER', `${field} is required`);
  }
  if (typeof value !== 'string') throw new NwcError('OTHER', `${field} must be a text`);
  return value;
}

/** A NIP-47 amount: whole millisatoshis, a positive number. */
function amountMsat(params: Params, field = 'amount', optional = false): bigint | undefined {
  const value = params[field];
  if (value === undefined || value === null) {
    if (optional) return undefined;
    throw new NwcError('OTHER', `${field} is required (millisatoshis)`);
  }
  // Beyond 9,007,199,254,740,991 a number can no longer hold every integer exactly, so larger
  // amounts are refused before the conversion to bigint. The text "1000" is refused as well, as
  // are 0 and negative numbers.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0)
    throw new NwcError('OTHER', `${field} must be a positive whole number of millisatoshis`);
  return BigInt(value);
}

/**
 * For outgoing payments. A status not named here reads as pending, so a new one in the wallet
 * would show as in flight until it is added.
 */
function stateOf(status: string): NwcTransaction['state'] {
  if (status === 'paid') return 'settled';
  if (status === 'expired') return 'expired';
  if (status === 'failed') return 'failed';
  return 'pending';
}

/**
 * Keeps no state between calls: what has to last is in the store or the wallet.
 */
export class NwcMethods {
  constructor(private readonly deps: MethodDeps) {}

  /** The answer of one method call (multi_pay_invoice is the caller's: one answer per invoice). */
  async call(connection: ConnectionRow, method: string, params: Params): Promise<unknown> {
    // The connection's joined account stands in for the wallet's account type, so a field beyond
    // those in `ConnectionRow` would be undefined at run time despite the cast.
    const account = connection.account as WalletAccount;
    switch (method) {
      case 'get_info':
        return {
          alias: this.deps.alias,
          color: '#f7931a',
          pubkey: '',
          network: this.deps.network ?? 'mainnet',
          block_height: 0,
          block_hash: '',
          methods: [...METHODS],
          notifications: [...NOTIFICATIONS],
          lud16: account.username,
        };
      case 'get_balance':
        // Converted because `JSON.stringify` throws on a bigint.
        return { balance: Number(await this.deps.wallet.balanceMsat(account)) };
      case 'pay_invoice':
        return this.payInvoice(connection, params);
      case 'make_invoice':
        return this.makeInvoice(connection, params);
      case 'lookup_invoice':
        return this.lookupInvoice(account, params);
      case 'list_transactions':
        return this.listTransactions(account, params);
      default:
        throw new NwcError('NOT_IMPLEMENTED', `${method} is not offered by this wallet`);
    }
  }

  /**
   * Pays one invoice within the connection's limits. The order matters: the quote comes first
   * because the hold needs its fee limit, and the hold comes before paying so that parallel
   * requests cannot spend the same budget. For 100,000 msat with a fee limit of 1 sat, 101,000 is
   * held; if the fee turns out to be 0.2 sats, the row is settled at 100,200 and 800 go back to
   * the budget.
   */
  async payInvoice(connection: ConnectionRow, params: Params): Promise<{ preimage: string; fees_paid: number }> {
    const invoice = text(params, 'invoice')!;
    const given = amountMsat(params, 'amount', true);
    const { wallet, store, network } = this.deps;
    let decoded;
    try {
      decoded = decodeInvoice(invoice, network);
    } catch (err) {
      throw asNwcError(err);
    }
    // The invoice's own amount wins, and a differing `amount` parameter is then ignored. The
    // parameter counts only for an invoice that leaves the amount open.
    const amount = decoded.amountMsat ?? given;
    if (amount === undefined) throw new NwcError('OTHER', 'amount is required for an invoice without an amount');
    // The most it may cost: the amount and, paid outside, the fee limit.
    const quote = await wallet.quote(decoded.paymentRequest, amount).catch((err) => {
      throw asNwcError(err);
    });
    // A quote without a fee limit adds nothing, so the hold is then just the amount.
    const feeLimitMsat = BigInt(msat(quote.fee_limit ?? 0));
    // The amount and the total go in separately because the cap is measured against the amount,
    // the budget against amount plus fee limit.
    const held = await store.reserve(connection, decoded.paymentHash, amount, amount + feeLimitMsat);
    if (!held.ok) {
      throw new NwcError(
        'QUOTA_EXCEEDED',
        held.reason === 'cap'
          ? `This connection pays at most ${exactSats(held.remainingMsat)} sats at a time`
          : `This payment is over what is left of today's budget (${exactSats(held.remainingMsat > 0n ? held.remainingMsat : 0n)} sats)`,
      );
    }
    let paid;
    try {
      // The amount is handed over only when the invoice names none; otherwise the wallet takes it
      // from the invoice.
      paid = await wallet.pay(
        connection.account as WalletAccount,
        decoded.paymentRequest,
        decoded.amountMsat === undefined ? amount : undefined,
      );
    } catch (err) {
      // Releases the hold before the error goes out; without this the failed payment would use up
      // budget for the rest of the day.
      await store.settleReservation(held.id, 'failed');
      throw asNwcError(err);
    }
    const feeMsat = BigInt(msat(paid.fee));
    // A paid row is lowered from the hold to the real cost. Otherwise no amount is passed, so the
    // full hold stays in place while the payment may still go through.
    if (paid.status === 'paid') await store.settleReservation(held.id, 'paid', amount + feeMsat);
    else await store.settleReservation(held.id, 'pending');
    const now = Math.floor(this.deps.now().getTime() / 1000);
    // Only a settled payment is announced, and only after the store has its final cost.
    if (paid.status === 'paid') {
      this.deps.paid?.(connection, {
        type: 'outgoing',
        state: 'settled',
        invoice: decoded.paymentRequest,
        description: decoded.description ?? '',
        description_hash: decoded.descriptionHash ?? '',
        preimage: paid.payment_preimage,
        payment_hash: decoded.paymentHash,
        amount: Number(amount),
        fees_paid: Number(feeMsat),
        created_at: now,
        settled_at: now,
      });
    }
    return { preimage: paid.payment_preimage, fees_paid: Number(feeMsat) };
  }

  async makeInvoice(connection: ConnectionRow, params: Params): Promise<NwcTransaction> {
    const amount = amountMsat(params)!;
    const description = text(params, 'description', true) ?? '';
    const descriptionHash = text(params, 'description_hash', true);
    // An empty `description_hash` is passed on as undefined, so the wallet does not take it for a
    // hash.
    const made = await this.deps.wallet
      .createInvoice(connection.account as WalletAccount, {
        amountMsat: amount,
        memo: description,
        descriptionHash: descriptionHash || undefined,
      })
      .catch((err) => {
        throw asNwcError(err);
      });
    // This row ties the payment hash to the connection. Without it, `invoiceConnections` could not
    // find whom to tell when the invoice is paid.
    await this.deps.store.recordInvoice(connection.id, made.paymentHash);
    // Creation and expiry times are read from the signed invoice itself, so the answer agrees with
    // what a payer decodes.
    const decoded = decodeInvoice(made.paymentRequest, this.deps.network);
    return {
      type: 'incoming',
      state: 'pending',
      invoice: made.paymentRequest,
      description,
      description_hash: descriptionHash ?? '',
      preimage: '',
      payment_hash: made.paymentHash,
      amount: Number(amount),
      fees_paid: 0,
      created_at: decoded.timestamp,
      expires_at: decoded.expiresAt,
    };
  }

  /** The account's invoices and payments as NIP-47 lists them, newest first. */
  private async transactions(account: WalletAccount): Promise<NwcTransaction[]> {
    const { wallet } = this.deps;
    const [incoming, outgoing] = await Promise.all([wallet.incoming(account), wallet.outgoing(account)]);
    const now = this.deps.now();
    // Floors to whole seconds; a missing date stays undefined, which leaves the field out of the
    // JSON.
    const at = (d: Date | null | undefined) => (d ? Math.floor(d.getTime() / 1000) : undefined);
    const incomingRows = incoming.map((r): NwcTransaction => {
      // Paid is tested first, so an invoice paid in time stays settled after its expiry passes. An
      // unpaid one becomes expired from the very moment of `expiresAt`, whatever its stored status
      // says.
      const state = r.status === 'paid' ? 'settled' : r.expiresAt <= now ? 'expired' : 'pending';
      return {
        type: 'incoming',
        state,
        invoice: r.paymentRequest,
        description: r.memo,
        description_hash: r.descriptionHash ?? '',
        preimage: state === 'settled' ? r.preimage : '',
        payment_hash: r.paymentHash,
        amount: Number(r.amountMsat),
        fees_paid: 0,
        created_at: at(r.createdAt)!,
        expires_at: at(r.expiresAt),
        settled_at: at(r.paidAt),
      };
    });
    const outgoingRows = outgoing.map((r): NwcTransaction => {
      const state = stateOf(r.status);
      // The expiry of an outgoing payment is taken from its invoice. If that cannot be decoded,
      // the entry just goes without one, so a single odd row does not fail the whole list.
      let expiresAt: number | undefined;
      try {
        expiresAt = decodeInvoice(r.paymentRequest, this.deps.network).expiresAt;
      } catch {
        expiresAt = undefined;
      }
      return {
        type: 'outgoing',
        state,
        invoice: r.paymentRequest,
        description: r.memo,
        description_hash: '',
        preimage: state === 'settled' ? (r.preimage ?? '') : '',
        payment_hash: r.paymentHash,
        amount: Number(r.amountMsat),
        // While in flight the fee held is the limit, not what was paid.
        fees_paid: state === 'settled' ? Number(r.feeMsat) : 0,
        created_at: at(r.createdAt)!,
        expires_at: expiresAt,
        settled_at: state === 'settled' ? at(r.settledAt ?? r.createdAt) : undefined,
      };
    });
    // Times are whole seconds, so ties occur; the sort is stable and keeps incoming entries ahead
    // of outgoing ones of the same second.
    return [...incomingRows, ...outgoingRows].sort((a, b) => b.created_at - a.created_at);
  }

  async lookupInvoice(account: WalletAccount, params: Params): Promise<NwcTransaction> {
    // Lowercased because hashes are compared below as plain strings. When both parameters are
    // given the hash decides and the invoice is not decoded.
    const hash = text(params, 'payment_hash', true)?.toLowerCase();
    const invoice = text(params, 'invoice', true);
    if (!hash && !invoice) throw new NwcError('OTHER', 'payment_hash or invoice is required');
    let wanted = hash;
    if (!wanted) {
      try {
        wanted = decodeInvoice(invoice, this.deps.network).paymentHash;
      } catch (err) {
        throw asNwcError(err);
      }
    }
    // The search covers this account's entries only, so a hash known to another account gives
    // NOT_FOUND.
    const all = await this.transactions(account);
    // The payee's side first: a lookup is most often of an invoice this wallet made.
    const found =
      all.find((t) => t.type === 'incoming' && t.payment_hash === wanted) ?? all.find((t) => t.payment_hash === wanted);
    if (!found) throw new NwcError('NOT_FOUND', 'No invoice or payment of this wallet has this payment hash');
    return found;
  }

  async listTransactions(account: WalletAccount, params: Params): Promise<{ transactions: NwcTransaction[] }> {
    // Unlike `amountMsat`, zero is allowed here: an offset of 0 starts at the newest entry, and a
    // limit of 0 gives an empty list.
    const number = (field: string) => {
      const v = params[field];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
        throw new NwcError('OTHER', `${field} must be a whole number`);
      return v;
    };
    const from = number('from');
    const until = number('until');
    const limit = number('limit');
    const offset = number('offset') ?? 0;
    const unpaid = params.unpaid === true;
    const type = params.type;
    if (type !== undefined && type !== 'incoming' && type !== 'outgoing')
      throw new NwcError('OTHER', 'type must be incoming or outgoing');
    // Both time bounds are inclusive and compare the creation time, not the time of settlement.
    const listed = (await this.transactions(account)).filter(
      (t) =>
        (type === undefined || t.type === type) &&
        (from === undefined || t.created_at >= from) &&
        (until === undefined || t.created_at <= until) &&
        // Without "unpaid", invoices still open (or expired) and failed payments are left out.
        (unpaid || t.state === 'settled' || (t.type === 'outgoing' && t.state === 'pending')),
    );
    // Paging comes after filtering, so `offset` counts matching entries only: offset 20 with limit
    // 10 returns the 21st to the 30th match. Without a limit the rest of the list is returned, and
    // an offset past the end gives an empty one.
    return { transactions: listed.slice(offset, limit === undefined ? undefined : offset + limit) };
  }
}
