import { randomBytes } from 'node:crypto';

import { and, desc, eq, gt, sql } from 'drizzle-orm';

import { queryRows, type Db } from '../db/database.ts';
import { accounts, invoices } from '../db/schema.ts';
import { describeError } from '../http.ts';
import { exactSats, MAX_AMOUNT_MSAT } from './amounts.ts';
import { decodeInvoice, MAX_DESCRIPTION_BYTES, signInvoice, type Network } from './bolt11.ts';
import { InvalidRequest, InvoiceForClosedWallet, InvoiceTooLarge, NodeAnsweredWrong, NodeUnavailable } from './errors.ts';
import { HEX64, type WalletAccount } from './accounts.ts';
import { ledgerTransaction, transfer, type SystemAccounts } from './ledger.ts';
import { NodeError, NodeTimeout, NodeUnreachable, type NodeInvoiceState } from './lightning.ts';
import type { WalletLog } from './log.ts';
import { reasonOf, type NodeLink } from './nodeFollower.ts';
import { sha256Hex } from './secrets.ts';

// Invoices of this service: made (signed here, or on the node with our own
// preimage), credited when the node reports one settled, and announced to
// the listeners (zap receipts) once paid.

/** A memo kept beside a description hash (a zap comment, say) is shown, not signed: 2 KiB is plenty. */
const MAX_STORED_MEMO_BYTES = 2048;
/** Invoices per request when the open ones are looked up on the node. */
const LOOKUP_PAGE = 500;
export const LIST_LIMIT = 1000;
export const DEFAULT_MAX_INVOICE_MSAT = 10_000_000_000n;

export interface PaidInvoice {
  paymentHash: string;
  paymentRequest: string;
  paidAt: Date;
  amountMsat: bigint;
  payeeAccountId: string;
  /** What the invoice commits to instead of a description; null when nothing (then it is no zap). */
  descriptionHash: string | null;
}

export type InvoiceRow = typeof invoices.$inferSelect;

export interface InvoicesOptions {
  db: Db;
  system: SystemAccounts;
  link: NodeLink;
  /** Hex secret key that signs invoices. */
  nodeKey: string;
  /** The payee of the invoices signed here. */
  nodePubkey: string;
  network?: Network;
  invoiceExpirySeconds?: number;
  /** The largest invoice made (default 10,000,000 sats). */
  maxInvoiceMsat?: bigint;
  now: () => Date;
  log: () => WalletLog;
}

export class Invoices {
  private readonly db: Db;
  private readonly listeners: Array<(paid: PaidInvoice) => void> = [];
  private readonly expirySeconds: number;
  private readonly maxInvoiceMsat: bigint;

  constructor(private readonly options: InvoicesOptions) {
    this.db = options.db;
    this.expirySeconds = options.invoiceExpirySeconds ?? 3600;
    this.maxInvoiceMsat = options.maxInvoiceMsat ?? DEFAULT_MAX_INVOICE_MSAT;
  }

  private get node() {
    return this.options.link.node;
  }

  private get log(): WalletLog {
    return this.options.log();
  }

  onInvoicePaid(listener: (paid: PaidInvoice) => void): void {
    this.listeners.push(listener);
  }

  announce(paid: PaidInvoice): void {
    for (const listener of this.listeners) {
      try {
        listener(paid);
      } catch (err) {
        // A listener's fault must not turn a settled payment into a failure.
        this.log.error({ err: describeError(err), paymentHash: paid.paymentHash }, 'a listener of paid invoices failed');
      }
    }
  }

  async createInvoice(
    account: WalletAccount,
    invoice: { amountMsat: bigint; memo: string; descriptionHash?: string },
  ): Promise<{ paymentRequest: string; paymentHash: string }> {
    if (account.status !== 'active') throw new InvoiceForClosedWallet();
    if (invoice.amountMsat <= 0n || invoice.amountMsat > MAX_AMOUNT_MSAT) throw new InvalidRequest('amount is out of range');
    if (invoice.amountMsat > this.maxInvoiceMsat) throw new InvoiceTooLarge(exactSats(this.maxInvoiceMsat));
    const descriptionHash = invoice.descriptionHash?.toLowerCase();
    if (descriptionHash !== undefined && !HEX64.test(descriptionHash))
      throw new InvalidRequest('description_hash must be 64 hex digits');
    // Only a memo that goes into the invoice is bound by the invoice's field size;
    // one kept beside a description hash is still copied into the payer's
    // history, so it has a bound of its own.
    const memoLimit = descriptionHash ? MAX_STORED_MEMO_BYTES : MAX_DESCRIPTION_BYTES;
    if (Buffer.byteLength(invoice.memo) > memoLimit) throw new InvalidRequest(`description is longer than ${memoLimit} bytes`);
    if (this.node.createInvoice) this.options.link.require('Invoices cannot be made now');
    const preimage = randomBytes(32);
    const paymentHash = sha256Hex(preimage);
    const now = this.options.now();
    const timestamp = Math.floor(now.getTime() / 1000);
    const { paymentRequest, payee, nodeAddIndex } = this.node.createInvoice
      ? await this.nodeInvoice(invoice.amountMsat, invoice.memo, descriptionHash, preimage.toString('hex'), paymentHash)
      : {
          payee: this.options.nodePubkey,
          paymentRequest: signInvoice({
            nodeKey: this.options.nodeKey,
            paymentHash,
            paymentSecret: randomBytes(32).toString('hex'),
            amountMsat: invoice.amountMsat,
            description: invoice.memo,
            descriptionHash,
            timestamp,
            expirySeconds: this.expirySeconds,
            network: this.options.network,
          }),
        };
    await this.db.insert(invoices).values({
      paymentHash,
      paymentRequest,
      payeeAccountId: BigInt(account.id),
      amountMsat: invoice.amountMsat,
      memo: invoice.memo,
      descriptionHash,
      preimage: preimage.toString('hex'),
      status: 'created',
      createdAt: new Date(timestamp * 1000),
      expiresAt: new Date((timestamp + this.expirySeconds) * 1000),
      payeeNodeKey: payee ?? null,
      nodeAddIndex: nodeAddIndex ?? null,
    });
    return { paymentRequest, paymentHash };
  }

  /**
   * An invoice made on the node with our own preimage, so it carries the
   * node's key and route hints and any wallet can pay it; ours still settle
   * internally by the same hash.
   */
  private async nodeInvoice(
    amountMsat: bigint,
    memo: string,
    descriptionHash: string | undefined,
    preimage: string,
    paymentHash: string,
  ) {
    let made;
    try {
      made = await this.node.createInvoice!({ amountMsat, memo, descriptionHash, preimage, expirySeconds: this.expirySeconds });
    } catch (err) {
      this.options.link.noteFailure(err);
      if (err instanceof NodeTimeout) made = await this.slowNodeInvoice(paymentHash);
      else if (err instanceof NodeUnreachable || err instanceof NodeError)
        throw new NodeUnavailable(`The Lightning node could not make an invoice: ${err.message}`);
      else throw err;
    }
    if (made.paymentHash !== paymentHash)
      throw new NodeAnsweredWrong('The Lightning node made an invoice for another payment hash');
    const decoded = decodeInvoice(made.paymentRequest, this.options.network);
    return { paymentRequest: decoded.paymentRequest, payee: decoded.payee, nodeAddIndex: made.addIndex || undefined };
  }

  /**
   * The node took the request for an invoice but did not answer in time: it
   * may have made it. Looked up by our payment hash, it is given as made;
   * otherwise it is cancelled (now or once it shows up), so no invoice the
   * user never saw stays open on the node.
   */
  private async slowNodeInvoice(paymentHash: string) {
    const found = await this.node.lookupInvoice?.(paymentHash).catch((err: unknown) => {
      // Not found or not answered alike: the invoice is given up and cancelled below.
      this.log.warn(
        { err: describeError(err), paymentHash, reason: reasonOf(err) },
        'Lightning node: looking up a late invoice failed',
      );
      return undefined;
    });
    if (found?.state === 'open' && found.paymentRequest) {
      this.log.warn({ paymentHash }, 'Lightning node: invoice answer late; found it by its hash');
      return { paymentHash, paymentRequest: found.paymentRequest, addIndex: found.addIndex };
    }
    this.cancelOrphan(paymentHash);
    throw new NodeUnavailable('The Lightning node did not answer in time, so no invoice was made; please try again');
  }

  /** Cancels an invoice of the node nobody was given, trying again for a while (it may not exist yet). */
  private cancelOrphan(paymentHash: string): void {
    if (!this.node.cancelInvoice) return;
    const pauses = [0, 2_000, 10_000, 60_000, 300_000];
    const attempt = async (i: number): Promise<void> => {
      try {
        const outcome = await this.node.cancelInvoice!(paymentHash);
        if (outcome === 'canceled') return;
        if (outcome === 'settled') {
          this.log.error({ paymentHash }, 'Lightning node settled an invoice nobody was given; see the node report');
          return;
        }
      } catch (err) {
        this.log.warn(
          { err: describeError(err), paymentHash, reason: reasonOf(err) },
          'Lightning node: cancelling an invoice nobody was given failed',
        );
      }
      if (i + 1 < pauses.length) setTimeout(() => void attempt(i + 1), pauses[i + 1]).unref();
    };
    void attempt(0);
  }

  /**
   * Asks the node about every invoice still open here (and not expired over
   * an hour ago): in pages of the node's invoice list from the oldest of
   * them, one look-up each only for invoices older than their add index.
   */
  async lookUpOpenInvoices(): Promise<number> {
    if (!this.node.lookupInvoice) return 0;
    const open = await this.db
      .select({ paymentHash: invoices.paymentHash, nodeAddIndex: invoices.nodeAddIndex })
      .from(invoices)
      .where(and(eq(invoices.status, 'created'), gt(invoices.expiresAt, new Date(this.options.now().getTime() - 3600_000))));
    let credited = 0;
    const credit = async (state: NodeInvoiceState | undefined) => {
      if (state?.state === 'settled' && (await this.creditFromNode(state.paymentHash, state.amountPaidMsat))) credited++;
    };
    const indexed = open.filter((i) => i.nodeAddIndex !== null);
    if (indexed.length && this.node.listInvoices) {
      const wanted = new Set(indexed.map((i) => i.paymentHash));
      const last = indexed.reduce((most, i) => (i.nodeAddIndex! > most ? i.nodeAddIndex! : most), 0n);
      let offset = indexed.reduce((least, i) => (i.nodeAddIndex! < least ? i.nodeAddIndex! : least), last) - 1n;
      while (offset < last) {
        const page = await this.node.listInvoices(offset, LOOKUP_PAGE);
        for (const state of page.invoices) if (wanted.has(state.paymentHash)) await credit(state);
        if (page.invoices.length < LOOKUP_PAGE || page.lastIndexOffset <= offset) break;
        offset = page.lastIndexOffset;
      }
    }
    for (const { paymentHash } of open.filter((i) => i.nodeAddIndex === null || !this.node.listInvoices)) {
      await credit(await this.node.lookupInvoice(paymentHash));
    }
    return credited;
  }

  /** Credits the payee of an invoice the node reports settled; once per payment hash. */
  async creditFromNode(paymentHash: string, amountPaidMsat: bigint): Promise<boolean> {
    let late = false;
    const paid = await ledgerTransaction(this.db, async (tx) => {
      const [invoice] = await tx.select().from(invoices).where(eq(invoices.paymentHash, paymentHash)).for('no key update');
      if (!invoice) return undefined;
      // The node settles only what covers the invoice; anything less is not ours to credit.
      if (amountPaidMsat < invoice.amountMsat) return undefined;
      if (invoice.status === 'paid') {
        // Paid here already: once by the node is all it may count, but money that
        // reached the node for an invoice paid inside must not go to nobody.
        const [entry] = await queryRows<{ kind: string }>(
          tx,
          sql`SELECT kind FROM ledger_entries WHERE invoice_id = ${invoice.id} AND kind = 'receive' LIMIT 1`,
        );
        if (entry) return undefined;
        late = true;
      }
      const [payee] = await tx.select({ status: accounts.status }).from(accounts).where(eq(accounts.id, invoice.payeeAccountId));
      if (payee?.status !== 'active') {
        this.log.error(
          { paymentHash, amountPaidMsat: String(amountPaidMsat) },
          'Lightning node settled an invoice of a closed wallet; left for the operator (see the node report)',
        );
        return undefined;
      }
      const now = this.options.now();
      await transfer(tx, {
        debit: this.options.system.lightning,
        credit: invoice.payeeAccountId,
        amountMsat: amountPaidMsat,
        kind: 'receive',
        invoiceId: invoice.id,
      });
      if (!late) await tx.update(invoices).set({ status: 'paid', paidAt: now }).where(eq(invoices.id, invoice.id));
      return {
        paymentHash,
        paymentRequest: invoice.paymentRequest,
        paidAt: now,
        amountMsat: invoice.amountMsat,
        payeeAccountId: String(invoice.payeeAccountId),
        descriptionHash: invoice.descriptionHash,
      };
    });
    if (!paid) return false;
    if (late) {
      this.log.warn(
        { paymentHash, amountPaidMsat: String(amountPaidMsat) },
        'Lightning node settled an invoice already paid inside; the payee is credited for both',
      );
      return true;
    }
    this.announce(paid);
    return true;
  }

  /** The account's invoices, newest first. */
  incoming(account: WalletAccount): Promise<InvoiceRow[]> {
    return this.db
      .select()
      .from(invoices)
      .where(eq(invoices.payeeAccountId, BigInt(account.id)))
      .orderBy(desc(invoices.id))
      .limit(LIST_LIMIT);
  }

  /** Invoices the user made that wait for a payer and have not expired (not those made for a payer through the address). */
  open(account: WalletAccount): Promise<InvoiceRow[]> {
    return this.db
      .select()
      .from(invoices)
      .where(
        and(
          eq(invoices.payeeAccountId, BigInt(account.id)),
          eq(invoices.status, 'created'),
          gt(invoices.expiresAt, this.options.now()),
          sql`${invoices.descriptionHash} IS NULL`,
        ),
      )
      .orderBy(desc(invoices.id))
      .limit(LIST_LIMIT);
  }
}
