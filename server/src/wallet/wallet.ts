import { sql } from 'drizzle-orm';

import { queryRows, type Database, type Db } from '../db/database.ts';
import { Accounts, type WalletAccount } from './accounts.ts';
import { nodePublicKey, type Network } from './bolt11.ts';
import { Invoices, LIST_LIMIT, type InvoiceRow, type PaidInvoice } from './invoices.ts';
import { systemAccounts, type SystemAccounts } from './ledger.ts';
import { noLightningNode, type LightningNode, type NodePayment } from './lightning.ts';
import { silentLog, type WalletLog } from './log.ts';
import { NodeLink, type FollowerOptions, type NodeState } from './nodeFollower.ts';
import { nodeReport, type NodeReport } from './nodeReport.ts';
import { saveStreamIndexes, streamIndexes } from './nodeStreamState.ts';
import { Payments } from './payments.ts';

// The custodial wallet: its accounts, invoices and payments over one ledger,
// and the link to the Lightning node, put together for the routes.

export type { WalletAccount } from './accounts.ts';
export { DEFAULT_MAX_INVOICE_MSAT, type InvoiceRow, type PaidInvoice } from './invoices.ts';
export type { PaymentQuote, PaymentRow } from './payments.ts';

export interface WalletOptions {
  database: Database;
  domain: string;
  /** Hex secret key that signs invoices. */
  nodeKey: string;
  tokenLifetimeSeconds?: number;
  invoiceExpirySeconds?: number;
  /** Live tokens per account; a login beyond that revokes the oldest (default 5). */
  maxTokensPerAccount?: number;
  node?: LightningNode;
  /** The largest invoice made (default 10,000,000 sats). */
  maxInvoiceMsat?: bigint;
  /** The chain of the invoices made and paid; mainnet when absent. */
  network?: Network;
  /** For tests: the current time. */
  now?: () => Date;
  log?: WalletLog;
  /** How long a payment request waits for the node's final answer before it is answered "pending" (and followed on). */
  payWaitMs?: number;
}

/** One change of the balance, as the history reads it from the tables. */
export interface HistoryRow {
  id: string;
  direction: 'incoming' | 'outgoing';
  kind: 'payment' | 'topup';
  amount_msat: bigint | string;
  fee_msat: bigint | string;
  memo: string;
  status: string;
  at: Date | string;
  payment_hash: string | null;
  /** The Wallet Connect connection it was made through, by its name. */
  via?: string;
}

/** Names for history rows, keyed "direction:payment hash". */
export type HistoryLabeller = (account: WalletAccount, paymentHashes: string[]) => Promise<Map<string, string>>;

export class Wallet {
  readonly db: Db;
  readonly accounts: Accounts;
  readonly invoices: Invoices;
  readonly payments: Payments;
  readonly link: NodeLink;
  /** The wallet's clock (a test's, or the real one). */
  readonly now: () => Date;
  log: WalletLog;
  private labeller?: HistoryLabeller;

  private constructor(options: WalletOptions, system: SystemAccounts) {
    this.db = options.database.db;
    this.log = options.log ?? silentLog;
    const now = options.now ?? (() => new Date());
    this.now = now;
    const log = () => this.log;
    const node = options.node ?? noLightningNode;
    const nodePubkey = nodePublicKey(options.nodeKey);
    this.link = new NodeLink({ node, db: this.db, network: options.network, now, log, payWaitMs: options.payWaitMs });
    this.accounts = new Accounts({ ...options, db: this.db, system, now });
    this.invoices = new Invoices({ ...options, db: this.db, system, link: this.link, nodePubkey, now, log });
    this.payments = new Payments({
      ...options,
      system,
      link: this.link,
      accounts: this.accounts,
      invoices: this.invoices,
      nodePubkey,
      now,
      log,
    });
    this.link.attach({
      settlePayment: (paymentId, outcome) => this.payments.settleOutside(paymentId, outcome),
      follower: {
        settled: async (update) => void (await this.invoices.creditFromNode(update.paymentHash, update.amountPaidMsat)),
        recheckOpen: () => this.invoices.lookUpOpenInvoices(),
        indexes: () => streamIndexes(this.db, node.name),
        saveIndexes: (indexes) => saveStreamIndexes(this.db, node.name, indexes),
      },
    });
  }

  static async open(options: WalletOptions): Promise<Wallet> {
    return new Wallet(options, await systemAccounts(options.database.db));
  }

  // --- accounts ---------------------------------------------------------

  createAccount = (input: { login: unknown; password: unknown; username: unknown }) => this.accounts.createAccount(input);
  login = (input: { login: unknown; password: unknown }) => this.accounts.login(input);
  deleteAccount = (input: { login: unknown; password: unknown; username: unknown }) => this.accounts.deleteAccount(input);
  byToken = (token: string) => this.accounts.byToken(token);
  byUsername = (username: string) => this.accounts.byUsername(username);
  balanceMsat = (account: WalletAccount) => this.accounts.balanceMsat(account);
  pendingOutgoingMsat = (account: WalletAccount) => this.accounts.pendingOutgoingMsat(account);
  credit = (username: unknown, amountMsat: bigint, maxBalanceMsat?: bigint) =>
    this.accounts.credit(username, amountMsat, maxBalanceMsat);

  // --- invoices ---------------------------------------------------------

  onInvoicePaid = (listener: (paid: PaidInvoice) => void) => this.invoices.onInvoicePaid(listener);
  createInvoice = (account: WalletAccount, invoice: { amountMsat: bigint; memo: string; descriptionHash?: string }) =>
    this.invoices.createInvoice(account, invoice);
  creditFromNode = (paymentHash: string, amountPaidMsat: bigint) => this.invoices.creditFromNode(paymentHash, amountPaidMsat);
  lookUpOpenInvoices = () => this.invoices.lookUpOpenInvoices();
  incoming = (account: WalletAccount): Promise<InvoiceRow[]> => this.invoices.incoming(account);

  // --- payments ---------------------------------------------------------

  payWithToken = (token: string, paymentRequest: unknown, amountMsat: bigint | undefined) =>
    this.payments.payWithToken(token, paymentRequest, amountMsat);
  pay = (account: WalletAccount, paymentRequest: unknown, amountMsat: bigint | undefined) =>
    this.payments.pay(account, paymentRequest, amountMsat);
  quote = (paymentRequest: unknown, amountMsat: bigint | undefined) => this.payments.quote(paymentRequest, amountMsat);
  outgoing = (account: WalletAccount) => this.payments.outgoing(account);
  settleOutside = (paymentId: bigint, outcome: NodePayment) => this.payments.settleOutside(paymentId, outcome);
  resolvePayment = (paymentHash: string) => this.payments.resolvePayment(paymentHash);

  /**
   * Every change of the balance, newest first: payments made (one row each,
   * the fee beside the amount; a failed one stays, refunded), invoices paid
   * to the account and top-ups. Apart, the invoices the user made that wait
   * for a payer and have not expired. Invoices made through the lightning
   * address for a payer (zaps, LNURL payments) show only once paid.
   */
  /** What else the history shows beside a row (the Wallet Connect connection a payment went through). */
  labelHistoryWith(labeller: HistoryLabeller): void {
    this.labeller = labeller;
  }

  async history(account: WalletAccount): Promise<{ changes: HistoryRow[]; open: InvoiceRow[] }> {
    const id = BigInt(account.id);
    const changes = await queryRows<HistoryRow>(
      this.db,
      sql`SELECT * FROM (
          (SELECT 'p' || id AS id, 'outgoing' AS direction, 'payment' AS kind, amount_msat, fee_msat, memo, status,
                  created_at AS at, payment_hash
           FROM payments WHERE account_id = ${id} ORDER BY id DESC LIMIT ${LIST_LIMIT})
          UNION ALL
          (SELECT 'i' || id, 'incoming', 'payment', amount_msat, 0::bigint, memo, status, paid_at, payment_hash
           FROM invoices WHERE payee_account_id = ${id} AND status = 'paid' ORDER BY id DESC LIMIT ${LIST_LIMIT})
          UNION ALL
          (SELECT 'c' || id, 'incoming', 'topup', amount_msat, 0::bigint, '', 'paid', created_at, NULL
           FROM ledger_entries WHERE credit_account_id = ${id} AND kind = 'credit' ORDER BY id DESC LIMIT ${LIST_LIMIT})
        ) AS rows ORDER BY at DESC, id DESC LIMIT ${LIST_LIMIT}`,
    );
    if (this.labeller) {
      const hashes = [...new Set(changes.map((r) => r.payment_hash).filter((h): h is string => h !== null))];
      const labels = await this.labeller(account, hashes);
      for (const r of changes) {
        const via = r.payment_hash ? labels.get(`${r.direction}:${r.payment_hash}`) : undefined;
        if (via) r.via = via;
      }
    }
    return { changes, open: await this.invoices.open(account) };
  }

  // --- the Lightning node -------------------------------------------------

  /** Whether the node can be used now, and what is wrong when not. */
  nodeStatus = (): NodeState => this.link.status();
  startFollowingNode = (options?: FollowerOptions) => this.link.startFollowing(options);
  stopFollowingNode = () => this.link.stopFollowing();
  resolvePendingPayments = () => this.link.resolvePendingPayments();

  /** The ledger beside the node, for the operator. */
  nodeReport(): Promise<NodeReport> {
    return nodeReport(this.db, this.link.node, this.link.status());
  }
}
