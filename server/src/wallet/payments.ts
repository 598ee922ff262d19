import { and, desc, eq, sql } from 'drizzle-orm';

import { queryRows, type Database, type Db } from '../db/database.ts';
import { accounts, invoices, payments } from '../db/schema.ts';
import { describeError } from '../http.ts';
import { withoutNul } from '../text.ts';
import { exactSats, MAX_AMOUNT_MSAT } from './amounts.ts';
import { decodeInvoice, invoiceText, networkOf, readInvoiceFields, type DecodedInvoice, type Network } from './bolt11.ts';
import {
  AlreadyPaid,
  AmountMismatch,
  InsufficientBalance,
  InvalidRequest,
  InvalidToken,
  InvoiceExpired,
  InvoiceMismatch,
  NodeUnavailable,
  NoPendingPayment,
  OwnInvoice,
  PaidMeanwhile,
  PayeeClosed,
  PaymentFailed,
  PaymentsPaused,
  WalletError,
} from './errors.ts';
import type { Accounts, WalletAccount } from './accounts.ts';
import type { Invoices, PaidInvoice } from './invoices.ts';
import { LIST_LIMIT } from './invoices.ts';
import { ledgerTransaction, settleOwnInvoice, transfer, type SystemAccounts } from './ledger.ts';
import { NodeError, NodeUnreachable, noLightningNode, type NodePayment } from './lightning.ts';
import type { WalletLog } from './log.ts';
import { reasonOf, type NodeLink } from './nodeFollower.ts';
import { sha256Hex } from './secrets.ts';

// Payments: one of our invoices is settled inside by one statement (the
// ledger's); any other goes through the Lightning node, its amount and fee
// limit held meanwhile and the rest refunded when the node answers.

export interface PaymentQuote {
  /** True when the invoice is one of this service's: settled inside, without a fee. */
  internal: boolean;
  /** The payee's address, for an invoice of this service. */
  payee?: string;
  /** The most the fee may be, in satoshis (absent while the amount is not known). */
  fee_limit?: number;
  /** False when no Lightning node is connected to pay invoices of others. */
  payable?: boolean;
}

export type PaymentRow = typeof payments.$inferSelect;

export interface PaymentsOptions {
  database: Database;
  system: SystemAccounts;
  link: NodeLink;
  accounts: Accounts;
  invoices: Invoices;
  /** The payee of the invoices signed here. */
  nodePubkey: string;
  network?: Network;
  now: () => Date;
  log: () => WalletLog;
}

const PAUSED = 'Payments to other wallets are paused';

type Settled =
  { outcome: 'no payer' | 'unknown' | 'mismatch' } | { outcome: 'paid'; preimage: string; amountMsat: bigint; payee?: string };

export class Payments {
  private readonly db: Db;

  constructor(private readonly options: PaymentsOptions) {
    this.db = options.database.db;
  }

  private get node() {
    return this.options.link.node;
  }

  private get log(): WalletLog {
    return this.options.log();
  }

  /**
   * Pays with the account of a bearer token. An invoice of this service,
   * given exactly as it was issued, is settled by one statement that checks
   * the token too; anything else is decoded in full and goes through `pay`.
   */
  async payWithToken(token: string, paymentRequest: unknown, amountMsat: bigint | undefined) {
    const own = this.ownInvoiceText(paymentRequest);
    if (own) {
      const settled = await this.settleOwn({ token }, own.text, own.fields.paymentHash, amountMsat);
      if (settled.outcome === 'no payer') throw new InvalidToken();
      if (settled.outcome === 'paid') {
        const payee = settled.payee ?? decodeInvoice(own.text, this.options.network).payee;
        return this.answer({ ...own.fields, amountMsat: settled.amountMsat, payee }, { ...settled, feeMsat: 0n, status: 'paid' });
      }
      // Not ours, or not exactly as issued: the full check decides.
    }
    const account = await this.options.accounts.byToken(token);
    if (!account) throw new InvalidToken();
    return this.pay(account, paymentRequest, amountMsat);
  }

  /** The text and its fields when it may be one of ours as issued (on this wallet's chain). */
  private ownInvoiceText(paymentRequest: unknown) {
    if (typeof paymentRequest !== 'string') return undefined;
    let text: string;
    try {
      text = invoiceText(paymentRequest);
    } catch {
      // Not an invoice's text at all: the full decoding says what is wrong with it.
      return undefined;
    }
    if (this.options.network && networkOf(text) !== this.options.network) return undefined;
    const fields = readInvoiceFields(text);
    return fields && { text, fields };
  }

  /**
   * Pays a BOLT11 invoice. `amountMsat` must match an invoice that names an
   * amount and is required for one that does not. Ours settle at once in one
   * statement; others go through the Lightning node.
   */
  async pay(account: WalletAccount, paymentRequest: unknown, amountMsat: bigint | undefined) {
    const decoded = decodeInvoice(paymentRequest, this.options.network);
    if (decoded.amountMsat !== undefined && amountMsat !== undefined && decoded.amountMsat !== amountMsat) {
      throw new AmountMismatch();
    }
    const amount = decoded.amountMsat ?? amountMsat;
    if (amount === undefined) throw new InvalidRequest('amount is required for an invoice without an amount');
    if (amount > MAX_AMOUNT_MSAT) throw new InvalidRequest('amount is too large');

    const settled = await this.settleOwn({ accountId: BigInt(account.id) }, decoded.paymentRequest, decoded.paymentHash, amount);
    if (settled.outcome === 'mismatch') throw new InvoiceMismatch();
    const result =
      settled.outcome === 'paid' ? { ...settled, feeMsat: 0n, status: 'paid' } : await this.payOutside(account, decoded, amount);
    return this.answer({ ...decoded, amountMsat: amount }, result);
  }

  private answer(
    invoice: {
      paymentHash: string;
      amountMsat: bigint;
      description?: string;
      descriptionHash?: string;
      payee?: string;
      timestamp: number;
      expiresAt?: number;
      expirySeconds?: number;
    },
    result: { preimage: string; feeMsat: bigint; status: string },
  ) {
    const expiry = invoice.expirySeconds ?? invoice.expiresAt! - invoice.timestamp;
    return {
      payment_hash: invoice.paymentHash,
      payment_preimage: result.preimage,
      amount: exactSats(invoice.amountMsat),
      fee: exactSats(result.feeMsat),
      status: result.status,
      decoded: {
        payment_hash: invoice.paymentHash,
        num_msat: invoice.amountMsat.toString(),
        num_satoshis: String(invoice.amountMsat / 1000n),
        description: invoice.description ?? '',
        description_hash: invoice.descriptionHash ?? '',
        destination: invoice.payee ?? '',
        timestamp: invoice.timestamp,
        expiry,
      },
    };
  }

  /**
   * Settles an invoice of this service through the ledger's statement:
   * "unknown" when none of ours has this payment hash, "mismatch" when ours
   * has another text; refusals are thrown.
   */
  private async settleOwn(
    payer: { token: string } | { accountId: bigint },
    paymentRequest: string,
    paymentHash: string,
    amountMsat: bigint | undefined,
  ): Promise<Settled> {
    const now = this.options.now();
    const byToken = 'token' in payer;
    if (byToken && (!payer.token || payer.token.length > 200)) return { outcome: 'no payer' };
    await this.withdrawNodeCopy(payer, paymentRequest, paymentHash, amountMsat, now);
    const row = await settleOwnInvoice(this.options.database, byToken ? { tokenHash: sha256Hex(payer.token) } : payer, {
      paymentHash,
      paymentRequest,
      amountMsat,
      now,
    });

    if (row.payer_id === null) return { outcome: 'no payer' };
    if (row.exact === null) return { outcome: 'unknown' };
    if (!row.exact) return { outcome: 'mismatch' };
    // Every write hangs on the debit, and a statement is done wholly or not at
    // all: a debited row means the payment, its entry and the paid invoice are there.
    if (row.debited === 1n) {
      this.afterSettling({
        paymentHash,
        paymentRequest,
        paidAt: now,
        amountMsat: row.amount_msat!,
        payeeAccountId: String(row.payee_account_id),
        descriptionHash: row.description_hash,
      });
      return { outcome: 'paid', preimage: row.preimage!, amountMsat: row.amount_msat!, payee: row.payee_node_key ?? undefined };
    }
    // Refusals in the order they are told: amount, paid, expired, own, closed, balance.
    if (amountMsat !== undefined && amountMsat !== row.amount_msat) throw new AmountMismatch();
    if (row.status === 'paid') throw new AlreadyPaid();
    if (row.expired) throw new InvoiceExpired();
    if (row.payee_account_id === row.payer_id) throw new OwnInvoice();
    if (row.active !== 2n) throw new PayeeClosed();
    throw new InsufficientBalance();
  }

  /**
   * What follows a settlement, after the answer has gone out: the listeners
   * (zap receipts) told. A receipt lost to a crash here is sent at the next start.
   */
  private afterSettling(event: PaidInvoice): void {
    setImmediate(() => this.options.invoices.announce(event));
  }

  /**
   * Before one of our invoices made on the node is settled here, its copy on
   * the node is cancelled, so no outside payer can pay it as well; only a
   * payment the ledger would take is worth that. A copy the node settled
   * already is credited as such and the payment here refused; one that
   * cannot be cancelled now refuses it too.
   */
  private async withdrawNodeCopy(
    payer: { token: string } | { accountId: bigint },
    paymentRequest: string,
    paymentHash: string,
    amountMsat: bigint | undefined,
    now: Date,
  ): Promise<void> {
    if (!this.node.cancelInvoice) return;
    const payerId =
      'token' in payer
        ? sql`(SELECT t.account_id FROM tokens t JOIN accounts a ON a.id = t.account_id
               WHERE t.token_hash = ${sha256Hex(payer.token)} AND t.expires_at > ${now.toISOString()}::timestamptz AND a.status = 'active')`
        : sql`${payer.accountId}::bigint`;
    const [due] = await queryRows<{ amount_msat: bigint; payee_node_key: string | null }>(
      this.db,
      sql`SELECT i.amount_msat, i.payee_node_key
          FROM invoices i
          JOIN accounts payee ON payee.id = i.payee_account_id AND payee.status = 'active'
          JOIN accounts p ON p.id = ${payerId} AND p.status = 'active' AND p.id <> i.payee_account_id AND p.balance_msat >= i.amount_msat
          WHERE i.payment_hash = ${paymentHash} AND i.payment_request = ${paymentRequest} AND i.status = 'created'
            AND i.expires_at > ${now.toISOString()}::timestamptz`,
    );
    // Refused anyway (the statement says why), or signed here with no copy on the node.
    if (!due || (amountMsat !== undefined && amountMsat !== due.amount_msat) || due.payee_node_key === this.options.nodePubkey)
      return;
    const refusal = 'This invoice cannot be paid now';
    this.options.link.require(refusal);
    let lastError: unknown;
    for (const pause of [0, 250, 1000]) {
      if (pause) await new Promise((resolve) => setTimeout(resolve, pause));
      try {
        const outcome = await this.node.cancelInvoice(paymentHash);
        if (outcome !== 'settled') return;
        // Paid through the node a moment ago: that payment counts, not this one.
        const state = await this.node.lookupInvoice?.(paymentHash).catch((err: unknown) => {
          this.log.warn(
            { err: describeError(err), paymentHash, reason: reasonOf(err) },
            'Lightning node: looking up an invoice it settled failed; its stream credits it',
          );
          return undefined;
        });
        // Without the node's amount the follower credits it from its stream.
        if (state?.state === 'settled') await this.options.invoices.creditFromNode(paymentHash, state.amountPaidMsat);
        throw new PaidMeanwhile();
      } catch (err) {
        if (err instanceof WalletError) throw err;
        lastError = err;
        this.log.warn(
          { err: describeError(err), paymentHash, reason: reasonOf(err) },
          'Lightning node: cancelling the node copy of an invoice paid inside failed',
        );
        if (this.options.link.noteFailure(err)) break;
      }
    }
    throw new NodeUnavailable(`${refusal}: its copy on the Lightning node could not be withdrawn (${reasonOf(lastError)})`);
  }

  /**
   * An invoice of another service: the amount and the fee limit are moved to
   * the node's account first, then the node pays, then the unused part (or
   * all of it, on failure) comes back.
   */
  private async payOutside(account: WalletAccount, decoded: DecodedInvoice, amountMsat: bigint) {
    if (decoded.expiresAt * 1000 <= this.options.now().getTime()) throw new InvoiceExpired();
    const maxFeeMsat = this.node.feeLimitMsat(amountMsat);
    if (this.node === noLightningNode) await this.node.pay({ paymentRequest: decoded.paymentRequest, amountMsat, maxFeeMsat });
    this.options.link.require(PAUSED);
    const paymentId = await ledgerTransaction(this.db, async (tx) => {
      const [payment] = await tx
        .insert(payments)
        .values({
          accountId: BigInt(account.id),
          paymentHash: decoded.paymentHash,
          paymentRequest: decoded.paymentRequest,
          amountMsat,
          feeMsat: maxFeeMsat,
          // Only shown in the history; another node's description may hold what the database cannot.
          memo: withoutNul(decoded.description ?? ''),
          status: 'pending',
        })
        .returning({ id: payments.id });
      await transfer(tx, {
        debit: BigInt(account.id),
        credit: this.options.system.lightning,
        amountMsat: amountMsat + maxFeeMsat,
        kind: 'reserve',
        paymentId: payment.id,
      });
      return payment.id;
    });
    let outcome: NodePayment;
    let down = false;
    try {
      outcome = await this.options.link.answerWithin(
        paymentId,
        this.node.pay({
          paymentRequest: decoded.paymentRequest,
          amountMsat,
          maxFeeMsat,
          invoiceHasAmount: decoded.amountMsat !== undefined,
        }),
      );
    } catch (err) {
      down = this.options.link.noteFailure(err);
      // Nothing reached the node (unreachable, TLS refused), or it refused the request itself: it never started the payment.
      if (err instanceof NodeUnreachable || err instanceof NodeError) outcome = { status: 'failed', reason: err.message };
      else {
        // Unknown outcome: the payment stays pending until the node is asked again.
        this.log.warn(
          { err: describeError(err), paymentHash: decoded.paymentHash },
          'Lightning node: payment stream lost; its outcome is tracked',
        );
        outcome = { status: 'pending' };
      }
    }
    await this.settleOutside(paymentId, outcome);
    if (outcome.status === 'failed') {
      if (down) throw new PaymentsPaused(this.options.link.status().reason);
      throw new PaymentFailed(outcome.reason);
    }
    return {
      preimage: outcome.status === 'succeeded' ? outcome.preimage : '',
      feeMsat: outcome.status === 'succeeded' ? outcome.feeMsat : 0n,
      status: outcome.status === 'succeeded' ? 'paid' : 'pending',
    };
  }

  /**
   * An operator's action on a payment left pending: the node is asked, and
   * its final answer applied; one still in flight stays as it is.
   */
  async resolvePayment(paymentHash: string): Promise<{ status: 'paid' | 'failed' | 'pending'; nodeSays: string }> {
    const [payment] = await this.db
      .select({ id: payments.id, status: payments.status })
      .from(payments)
      .where(and(eq(payments.paymentHash, paymentHash), eq(payments.status, 'pending')));
    if (!payment) throw new NoPendingPayment();
    let outcome: NodePayment;
    try {
      outcome = await this.node.track(paymentHash);
    } catch (err) {
      this.log.warn({ err: describeError(err), paymentHash, reason: reasonOf(err) }, 'Lightning node: tracking a payment failed');
      throw new NodeUnavailable(`The Lightning node could not tell: ${reasonOf(err)}`);
    }
    await this.settleOutside(payment.id, outcome);
    this.log.info({ paymentHash, status: outcome.status }, 'payment resolved by the operator');
    const nodeSays =
      outcome.status === 'failed' ? `failed: ${outcome.reason}` : outcome.status === 'succeeded' ? 'succeeded' : 'in flight';
    return { status: outcome.status === 'succeeded' ? 'paid' : outcome.status, nodeSays };
  }

  /** Applies a node's final answer to a pending payment; safe to call twice. */
  async settleOutside(paymentId: bigint, outcome: NodePayment): Promise<void> {
    if (outcome.status === 'pending') return;
    await ledgerTransaction(this.db, async (tx) => {
      const [payment] = await tx.select().from(payments).where(eq(payments.id, paymentId)).for('no key update');
      if (payment.status !== 'pending') return;
      const reserved = payment.amountMsat + payment.feeMsat;
      const spent = outcome.status === 'succeeded' ? payment.amountMsat + outcome.feeMsat : 0n;
      const refund = reserved - spent;
      if (refund > 0n) {
        await transfer(tx, {
          debit: this.options.system.lightning,
          credit: payment.accountId,
          amountMsat: refund,
          kind: 'refund',
          paymentId,
        });
      }
      await tx
        .update(payments)
        .set(
          outcome.status === 'succeeded'
            ? { status: 'paid', feeMsat: outcome.feeMsat, preimage: outcome.preimage, settledAt: this.options.now() }
            : { status: 'failed', feeMsat: 0n, settledAt: this.options.now() },
        )
        .where(eq(payments.id, paymentId));
    });
  }

  /**
   * What paying an invoice would take, before it is paid: who is paid (the
   * address, for one of ours) and the most the fee may be. Nothing is held.
   */
  async quote(paymentRequest: unknown, amountMsat: bigint | undefined): Promise<PaymentQuote> {
    const decoded = decodeInvoice(paymentRequest, this.options.network);
    const amount = decoded.amountMsat ?? amountMsat;
    const [own] = await this.db
      .select({ username: accounts.username, paymentRequest: invoices.paymentRequest })
      .from(invoices)
      .innerJoin(accounts, eq(accounts.id, invoices.payeeAccountId))
      .where(eq(invoices.paymentHash, decoded.paymentHash));
    if (own && own.paymentRequest === decoded.paymentRequest)
      return { internal: true, payee: own.username ?? undefined, fee_limit: 0 };
    return {
      internal: false,
      fee_limit: amount === undefined ? undefined : exactSats(this.node.feeLimitMsat(amount)),
      payable: this.node !== noLightningNode,
    };
  }

  /** The account's payments, newest first. */
  outgoing(account: WalletAccount): Promise<PaymentRow[]> {
    return this.db
      .select()
      .from(payments)
      .where(eq(payments.accountId, BigInt(account.id)))
      .orderBy(desc(payments.id))
      .limit(LIST_LIMIT);
  }
}
