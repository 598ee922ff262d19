import { randomBytes } from 'node:crypto';

import { and, desc, eq, gt, inArray, lt, ne, notInArray, sql } from 'drizzle-orm';

import { queryRows, sqlState, type Database, type Db, type Tx } from '../db/database.ts';
import { accounts, invoices, payments, tokens } from '../db/schema.ts';
import { describeError, fail, HttpError } from '../http.ts';
import { withoutNul } from '../text.ts';
import { exactSats, MAX_AMOUNT_MSAT, wholeSats } from './amounts.ts';
import {
  decodeInvoice,
  invoiceText,
  MAX_DESCRIPTION_BYTES,
  networkOf,
  nodePublicKey,
  readInvoiceFields,
  signInvoice,
  type DecodedInvoice,
  type Network,
} from './bolt11.ts';
import { AccountClosed, inTransaction, InsufficientBalance, systemAccounts, transfer, type SystemAccounts } from './ledger.ts';
import {
  NodeError,
  nodeDown,
  NodeTimeout,
  NodeUnreachable,
  noLightningNode,
  type LightningNode,
  type NodeInvoiceState,
  type NodePayment,
} from './lightning.ts';
import { nodeReport, type NodeReport } from './nodeReport.ts';
import { saveStreamIndexes, streamIndexes } from './nodeStreamState.ts';
import { silentLog, type WalletLog } from './log.ts';
import { NodeFollower, reasonOf, type FollowerOptions, type NodeState } from './nodeFollower.ts';
import { hashPassword, newToken, sha256Hex, verifyNothing, verifyPassword } from './secrets.ts';

/** A memo kept beside a description hash (a zap comment, say) is shown, not signed: 2 KiB is plenty. */
const MAX_STORED_MEMO_BYTES = 2048;

export interface WalletAccount {
  id: string;
  /** Nostr public key (hex): the wallet login. */
  pubkey: string;
  /** The address name@domain. */
  username: string;
  /** "closed" once deleted; the row stays so the key and the address are never reused. */
  status: 'active' | 'closed';
}

export interface PaidInvoice {
  paymentHash: string;
  paymentRequest: string;
  paidAt: Date;
  amountMsat: bigint;
  payeeAccountId: string;
  /** What the invoice commits to instead of a description; null when nothing (then it is no zap). */
  descriptionHash: string | null;
}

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

export interface Transaction {
  amount: number;
  memo: string;
  status: string;
  createdat: number;
  payment_hash: string;
  payment_request: string;
}

/** One change of the balance, as the history lists it. */
export interface HistoryTransaction {
  id: string;
  direction: 'incoming' | 'outgoing';
  /** "topup": money credited by the operator. */
  kind: 'payment' | 'topup';
  amount: number;
  fee: number;
  memo: string;
  /** "paid", "pending" (in flight) or "failed" (refunded). */
  status: string;
  createdat: number;
  payment_hash?: string;
}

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

export interface WalletHistory {
  transactions: HistoryTransaction[];
  /** Own invoices still waiting to be paid. */
  pending: Array<Transaction & { expiresat: number }>;
}

interface HistoryRow {
  id: string;
  direction: 'incoming' | 'outgoing';
  kind: 'payment' | 'topup';
  amount_msat: bigint | string;
  fee_msat: bigint | string;
  memo: string;
  status: string;
  at: Date | string;
  payment_hash: string | null;
}

const HEX64 = /^[0-9a-f]{64}$/;
const PAUSED = 'Payments to other wallets are paused';
/** Invoices per request when the open ones are looked up on the node. */
const LOOKUP_PAGE = 500;
const NAME = /^[a-z0-9]{4,32}$/;
const LIST_LIMIT = 1000;
export const DEFAULT_MAX_INVOICE_MSAT = 10_000_000_000n;
function credentialsRefused(): never {
  fail(401, 'Wrong login or password');
}

type AccountRow = typeof accounts.$inferSelect;

interface SettleRow {
  payer_id: bigint | null;
  exact: boolean | null;
  status: string | null;
  expired: boolean | null;
  amount_msat: bigint | null;
  payee_account_id: bigint | null;
  preimage: string | null;
  payee_node_key: string | null;
  description_hash: string | null;
  active: bigint;
  debited: bigint;
}

function toAccount(row: Pick<AccountRow, 'id' | 'pubkey' | 'username' | 'status'>): WalletAccount {
  return { id: String(row.id), pubkey: row.pubkey!, username: row.username!, status: row.status as WalletAccount['status'] };
}

function text(value: unknown, field: string, max: number, { optional = false } = {}): string {
  if (value === undefined && optional) return '';
  if (typeof value !== 'string') fail(400, `${field} must be a text`);
  if (value.length > max) fail(400, `${field} is too long`);
  return value;
}

/**
 * Settles an invoice of this service in one statement, so in one
 * transaction: the payer (by token, or by account id) is found, the invoice
 * row locked, then both accounts in id order as every transfer takes them;
 * the guarded debit, and only after it the credit, the payment, its ledger
 * entry and the invoice marked paid. A refusal writes nothing; the columns
 * tell which check refused. $2 now, $3 payment hash, $4 the exact text,
 * $5 the amount asked for (or null).
 */
function settleStatement(payer: string): string {
  return `WITH payer AS MATERIALIZED (${payer}),
    invoice AS MATERIALIZED (
      SELECT id, payee_account_id, amount_msat, status, memo, preimage, payee_node_key, description_hash,
             payment_request = $4::text AS exact, expires_at <= $2::timestamptz AS expired
      FROM invoices
      WHERE payment_hash = $3::text AND EXISTS (SELECT 1 FROM payer)
      FOR NO KEY UPDATE
    ),
    due AS MATERIALIZED (
      SELECT i.id, i.payee_account_id, i.amount_msat, i.memo, i.preimage, p.id AS payer_id
      FROM invoice i, payer p
      WHERE i.exact AND i.status = 'created' AND NOT i.expired AND i.payee_account_id <> p.id
        AND ($5::bigint IS NULL OR i.amount_msat = $5::bigint)
    ),
    locked AS MATERIALIZED (
      SELECT id, status FROM accounts
      WHERE id IN ((SELECT payer_id FROM due), (SELECT payee_account_id FROM due))
      ORDER BY id
      FOR NO KEY UPDATE
    ),
    debit AS (
      UPDATE accounts a SET balance_msat = a.balance_msat - d.amount_msat
      FROM due d
      WHERE a.id = d.payer_id AND a.balance_msat >= d.amount_msat
        AND (SELECT count(*) FROM locked WHERE status = 'active') = 2
      RETURNING d.id AS invoice_id, d.payer_id, d.payee_account_id, d.amount_msat, d.memo, d.preimage
    ),
    credit AS (
      UPDATE accounts a SET balance_msat = a.balance_msat + d.amount_msat
      FROM debit d
      WHERE a.id = d.payee_account_id
      RETURNING a.id
    ),
    payment AS (
      INSERT INTO payments (account_id, payment_hash, payment_request, invoice_id, amount_msat, fee_msat, memo, status, preimage, created_at, settled_at)
      SELECT d.payer_id, $3::text, $4::text, d.invoice_id, d.amount_msat, 0, d.memo, 'paid', d.preimage, $2::timestamptz, $2::timestamptz
      FROM debit d
      RETURNING id
    ),
    entry AS (
      INSERT INTO ledger_entries (debit_account_id, credit_account_id, amount_msat, kind, invoice_id, payment_id)
      SELECT d.payer_id, d.payee_account_id, d.amount_msat, 'payment', d.invoice_id, p.id
      FROM debit d, payment p
      RETURNING id
    ),
    marked AS (
      UPDATE invoices i SET status = 'paid', payer_account_id = d.payer_id, paid_at = $2::timestamptz
      FROM debit d
      WHERE i.id = d.invoice_id
      RETURNING i.id
    )
    SELECT
      (SELECT id FROM payer) AS payer_id,
      i.exact, i.status, i.expired, i.amount_msat, i.payee_account_id, i.preimage, i.payee_node_key, i.description_hash,
      (SELECT count(*) FROM locked WHERE status = 'active') AS active,
      (SELECT count(*) FROM debit) AS debited
    FROM (SELECT 1) AS one LEFT JOIN invoice i ON true`;
}

const SETTLE_BY_TOKEN = settleStatement(
  `SELECT t.account_id AS id FROM tokens t JOIN accounts a ON a.id = t.account_id
   WHERE t.token_hash = $1::text AND t.expires_at > $2::timestamptz AND a.status = 'active'`,
);
const SETTLE_BY_ACCOUNT = settleStatement('SELECT $1::bigint AS id');

export class Wallet {
  readonly db: Db;
  private readonly listeners: Array<(paid: PaidInvoice) => void> = [];
  private readonly node: LightningNode;
  private readonly now: () => Date;
  private readonly tokenLifetimeMs: number;
  private readonly invoiceExpirySeconds: number;
  private readonly maxTokens: number;
  private readonly maxInvoiceMsat: bigint;
  /** The payee of the invoices signed here. */
  private readonly nodePubkey: string;
  log: WalletLog;
  private nodeState: NodeState = { state: 'unknown', since: new Date() };

  private constructor(
    private readonly options: WalletOptions,
    private readonly system: SystemAccounts,
  ) {
    this.db = options.database.db;
    this.node = options.node ?? noLightningNode;
    this.now = options.now ?? (() => new Date());
    this.tokenLifetimeMs = (options.tokenLifetimeSeconds ?? 86400) * 1000;
    this.invoiceExpirySeconds = options.invoiceExpirySeconds ?? 3600;
    this.maxTokens = Math.max(1, options.maxTokensPerAccount ?? 5);
    this.maxInvoiceMsat = options.maxInvoiceMsat ?? DEFAULT_MAX_INVOICE_MSAT;
    this.nodePubkey = nodePublicKey(options.nodeKey);
    this.log = options.log ?? silentLog;
  }

  static async open(options: WalletOptions): Promise<Wallet> {
    return new Wallet(options, await systemAccounts(options.database.db));
  }

  // --- accounts ---------------------------------------------------------

  async createAccount(input: { login: unknown; password: unknown; username: unknown }): Promise<WalletAccount> {
    const login = text(input.login, 'login', 64);
    if (!HEX64.test(login)) fail(400, 'login must be a public key of 64 hex digits');
    const password = text(input.password, 'password', 1024);
    if (password.length === 0) fail(400, 'password must not be empty');
    const username = text(input.username, 'username', 300).toLowerCase();
    const [name, domain, ...rest] = username.split('@');
    if (rest.length || domain !== this.options.domain || !NAME.test(name)) {
      fail(400, `username must be an address name@${this.options.domain}, the name 4 to 32 letters a-z or digits`);
    }
    const taken = await this.db
      .select({ pubkey: accounts.pubkey, username: accounts.username })
      .from(accounts)
      .where(sql`${accounts.pubkey} = ${login} OR ${accounts.username} = ${username}`);
    const refuse = (rows: typeof taken): never => {
      if (rows.some((r) => r.pubkey === login)) fail(409, 'A wallet for this key exists or was deleted');
      fail(409, 'This address is taken');
    };
    if (taken.length) refuse(taken);
    const passwordHash = await hashPassword(password);
    try {
      const [row] = await this.db
        .insert(accounts)
        .values({ kind: 'user', pubkey: login, username, passwordHash, status: 'active' })
        .returning();
      return toAccount(row);
    } catch (err) {
      // Two sign-ups racing for the same key or address: the unique index decides.
      if (sqlState(err) !== '23505') throw err;
      return refuse(
        await this.db
          .select()
          .from(accounts)
          .where(sql`${accounts.pubkey} = ${login} OR ${accounts.username} = ${username}`),
      );
    }
  }

  /** Checks login and password; the account even when closed. */
  private async checkCredentials(input: { login: unknown; password: unknown }): Promise<AccountRow> {
    const login = text(input.login, 'login', 64);
    const password = text(input.password, 'password', 1024);
    const [row] = HEX64.test(login) ? await this.db.select().from(accounts).where(eq(accounts.pubkey, login)) : [];
    if (!row?.passwordHash) {
      await verifyNothing(password);
      credentialsRefused();
    }
    if (!(await verifyPassword(password, row.passwordHash))) credentialsRefused();
    return row;
  }

  async login(input: { login: unknown; password: unknown }) {
    const row = await this.checkCredentials(input);
    if (row.status !== 'active') fail(401, 'This wallet was deleted');
    const token = newToken();
    const now = this.now();
    const expiresAt = new Date(now.getTime() + this.tokenLifetimeMs);
    const tokenHash = sha256Hex(token);
    await inTransaction(this.db, async (tx) => {
      // One login of an account at a time, so the count below holds under concurrent logins.
      await tx.select({ id: accounts.id }).from(accounts).where(eq(accounts.id, row.id)).for('no key update');
      await tx.delete(tokens).where(and(eq(tokens.accountId, row.id), lt(tokens.expiresAt, now)));
      await tx.insert(tokens).values({ tokenHash, accountId: row.id, createdAt: now, expiresAt });
      // The new token and the newest others up to the limit stay; older ones are revoked.
      const kept = tx
        .select({ tokenHash: tokens.tokenHash })
        .from(tokens)
        .where(and(eq(tokens.accountId, row.id), ne(tokens.tokenHash, tokenHash)))
        .orderBy(desc(tokens.createdAt), desc(tokens.tokenHash))
        .limit(this.maxTokens - 1);
      await tx
        .delete(tokens)
        .where(and(eq(tokens.accountId, row.id), ne(tokens.tokenHash, tokenHash), notInArray(tokens.tokenHash, kept)));
    });
    return { accessToken: token, username: row.username!, expiresAt };
  }

  async deleteAccount(input: { login: unknown; password: unknown; username: unknown }): Promise<void> {
    const row = await this.checkCredentials(input);
    const username = text(input.username, 'username', 300).toLowerCase();
    if (username !== row.username) credentialsRefused();
    if (row.status !== 'active') fail(401, 'This wallet was deleted');
    await inTransaction(this.db, async (tx) => {
      // Both rows in id order, as every transfer takes them.
      const both = await tx
        .select()
        .from(accounts)
        .where(inArray(accounts.id, [row.id, this.system.funding]))
        .orderBy(accounts.id)
        .for('no key update');
      const locked = both.find((a) => a.id === row.id)!;
      if (locked.status !== 'active') return;
      // A payment still in flight through the node may have to be refunded to
      // this account; closing it first would leave that refund nowhere to go.
      const [inFlight] = await tx
        .select({ id: payments.id })
        .from(payments)
        .where(and(eq(payments.accountId, row.id), eq(payments.status, 'pending')))
        .limit(1);
      if (inFlight) fail(409, 'A payment of this wallet is still in flight; try again once it has settled');
      if (locked.balanceMsat > 0n) {
        await transfer(tx, { debit: row.id, credit: this.system.funding, amountMsat: locked.balanceMsat, kind: 'close' });
      }
      await tx.update(accounts).set({ status: 'closed', closedAt: this.now() }).where(eq(accounts.id, row.id));
      await tx.delete(tokens).where(eq(tokens.accountId, row.id));
    });
  }

  /** The active account a bearer token belongs to, while the token is valid. */
  async byToken(token: string): Promise<WalletAccount | undefined> {
    if (!token || token.length > 200) return undefined;
    const [row] = await this.db
      .select({ id: accounts.id, pubkey: accounts.pubkey, username: accounts.username, status: accounts.status })
      .from(tokens)
      .innerJoin(accounts, eq(accounts.id, tokens.accountId))
      .where(and(eq(tokens.tokenHash, sha256Hex(token)), gt(tokens.expiresAt, this.now()), eq(accounts.status, 'active')));
    return row ? toAccount(row) : undefined;
  }

  /** The account with this address, closed ones included (their address stays taken). */
  async byUsername(username: string): Promise<WalletAccount | undefined> {
    const [row] = await this.db.select().from(accounts).where(eq(accounts.username, username.toLowerCase()));
    return row?.kind === 'user' ? toAccount(row) : undefined;
  }

  async balanceMsat(account: WalletAccount): Promise<bigint> {
    const [row] = await this.db
      .select({ balance: accounts.balanceMsat })
      .from(accounts)
      .where(eq(accounts.id, BigInt(account.id)));
    return row?.balance ?? 0n;
  }

  /**
   * Credits an account from the funding account (local use and tests: there
   * is no node to receive), refusing a credit that takes its balance above
   * `maxBalanceMsat`.
   */
  async credit(username: unknown, amountMsat: bigint, maxBalanceMsat = MAX_AMOUNT_MSAT): Promise<bigint> {
    const address = text(username, 'username', 300).toLowerCase();
    const account = await this.byUsername(address);
    if (!account) fail(404, 'No wallet has this address');
    if (account.status !== 'active') fail(409, 'This wallet was deleted');
    return this.run(async (tx) => {
      await transfer(tx, { debit: this.system.funding, credit: BigInt(account.id), amountMsat, kind: 'credit' });
      // Read under the transfer's row lock: two credits at once cannot both pass.
      const [row] = await tx
        .select({ balance: accounts.balanceMsat })
        .from(accounts)
        .where(eq(accounts.id, BigInt(account.id)));
      if (row.balance > maxBalanceMsat) {
        fail(
          400,
          `This credit would take the balance to ${wholeSats(row.balance)} sats, above the ${wholeSats(maxBalanceMsat)} sats a wallet may be credited to`,
        );
      }
      return row.balance;
    });
  }

  // --- invoices ---------------------------------------------------------

  onInvoicePaid(listener: (paid: PaidInvoice) => void): void {
    this.listeners.push(listener);
  }

  async createInvoice(
    account: WalletAccount,
    invoice: { amountMsat: bigint; memo: string; descriptionHash?: string },
  ): Promise<{ paymentRequest: string; paymentHash: string }> {
    if (account.status !== 'active') fail(404, 'This wallet was deleted');
    if (invoice.amountMsat <= 0n || invoice.amountMsat > MAX_AMOUNT_MSAT) fail(400, 'amount is out of range');
    if (invoice.amountMsat > this.maxInvoiceMsat) {
      fail(400, `The largest invoice this wallet makes is ${exactSats(this.maxInvoiceMsat)} SATS`, 'amount_too_large');
    }
    const descriptionHash = invoice.descriptionHash?.toLowerCase();
    if (descriptionHash !== undefined && !HEX64.test(descriptionHash)) fail(400, 'description_hash must be 64 hex digits');
    // Only a memo that goes into the invoice is bound by the invoice's field size;
    // one kept beside a description hash is still copied into the payer's
    // history, so it has a bound of its own.
    const memoLimit = descriptionHash ? MAX_STORED_MEMO_BYTES : MAX_DESCRIPTION_BYTES;
    if (Buffer.byteLength(invoice.memo) > memoLimit) fail(400, `description is longer than ${memoLimit} bytes`);
    if (this.node.createInvoice) this.requireNode('Invoices cannot be made now');
    const preimage = randomBytes(32);
    const paymentHash = sha256Hex(preimage);
    const now = this.now();
    const timestamp = Math.floor(now.getTime() / 1000);
    const { paymentRequest, payee, nodeAddIndex } = this.node.createInvoice
      ? await this.nodeInvoice(invoice.amountMsat, invoice.memo, descriptionHash, preimage.toString('hex'), paymentHash)
      : {
          payee: this.nodePubkey,
          paymentRequest: signInvoice({
            nodeKey: this.options.nodeKey,
            paymentHash,
            paymentSecret: randomBytes(32).toString('hex'),
            amountMsat: invoice.amountMsat,
            description: invoice.memo,
            descriptionHash,
            timestamp,
            expirySeconds: this.invoiceExpirySeconds,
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
      expiresAt: new Date((timestamp + this.invoiceExpirySeconds) * 1000),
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
      made = await this.node.createInvoice!({
        amountMsat,
        memo,
        descriptionHash,
        preimage,
        expirySeconds: this.invoiceExpirySeconds,
      });
    } catch (err) {
      if (nodeDown(err)) this.setNodeState('unavailable', reasonOf(err));
      if (err instanceof NodeTimeout) made = await this.slowNodeInvoice(paymentHash);
      else if (err instanceof NodeUnreachable || err instanceof NodeError)
        fail(503, `The Lightning node could not make an invoice: ${err.message}`);
      else throw err;
    }
    if (made.paymentHash !== paymentHash) fail(502, 'The Lightning node made an invoice for another payment hash');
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
    const found = await this.node.lookupInvoice?.(paymentHash).catch(() => undefined);
    if (found?.state === 'open' && found.paymentRequest) {
      this.log.warn({ paymentHash }, 'Lightning node: invoice answer late; found it by its hash');
      return { paymentHash, paymentRequest: found.paymentRequest, addIndex: found.addIndex };
    }
    this.cancelOrphan(paymentHash);
    fail(503, 'The Lightning node did not answer in time, so no invoice was made; please try again');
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

  // --- the node's state and its follower ------------------------------------

  private follower: NodeFollower | undefined;

  /** Whether the node can be used now, and what is wrong when not. */
  nodeStatus(): NodeState {
    return { ...this.nodeState };
  }

  private setNodeState(state: 'available' | 'unavailable', reason?: string): void {
    if (this.nodeState.state === state && this.nodeState.reason === reason) return;
    const was = this.nodeState.state;
    this.nodeState = { state, reason, since: this.now() };
    // The follower's check says why at a start; a node lost later is said here.
    if (state === 'unavailable' && was === 'available') this.log.warn({ reason }, `Lightning node unavailable: ${reason}`);
    else if (was === 'unavailable') this.log.info({}, 'Lightning node available again');
  }

  /** Refuses at once what needs the node while it is known to be down. */
  private requireNode(what: string): void {
    // Only a follower tells when the node is back: without one every request tries it.
    if (this.nodeState.state !== 'unavailable' || !this.follower) return;
    this.follower.wake();
    fail(503, `${what}: the Lightning node is unavailable (${this.nodeState.reason})`);
  }

  /**
   * Follows the node: checks it at every connection, keeps its invoice
   * stream open with back-off (reporting the node unavailable meanwhile) and
   * credits each settlement once; the invoices still open here are looked up
   * at every connection and whenever the stream stays silent.
   */
  startFollowingNode(options: FollowerOptions = {}): void {
    if (this.follower || this.node === noLightningNode) return;
    // What was said before the follower ran is for it to find out again.
    this.nodeState = { state: 'unknown', since: this.now() };
    const follower = new NodeFollower(
      {
        node: this.node,
        network: this.options.network ?? 'mainnet',
        log: () => this.log,
        setNodeState: (state, reason) => this.setNodeState(state, reason),
        settled: async (update) => void (await this.creditFromNode(update.paymentHash, update.amountPaidMsat)),
        recheckOpen: () => this.lookUpOpenInvoices(),
        indexes: () => streamIndexes(this.db, this.node.name),
        saveIndexes: (indexes) => saveStreamIndexes(this.db, this.node.name, indexes),
      },
      options,
    );
    this.follower = follower;
    follower.start();
  }

  stopFollowingNode(): void {
    this.follower?.stop();
    this.follower = undefined;
    for (const close of this.followed.values()) close();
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
      .where(and(eq(invoices.status, 'created'), gt(invoices.expiresAt, new Date(this.now().getTime() - 3600_000))));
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
    const paid = await this.run(async (tx) => {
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
      const now = this.now();
      await transfer(tx, {
        debit: this.system.lightning,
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

  private announce(paid: PaidInvoice): void {
    for (const listener of this.listeners) {
      try {
        listener(paid);
      } catch {
        // A listener's fault must not turn a settled payment into a failure.
      }
    }
  }

  async incoming(account: WalletAccount): Promise<Transaction[]> {
    const now = this.now();
    const rows = await this.db
      .select()
      .from(invoices)
      .where(eq(invoices.payeeAccountId, BigInt(account.id)))
      .orderBy(desc(invoices.id))
      .limit(LIST_LIMIT);
    return rows.map((r) => ({
      amount: exactSats(r.amountMsat),
      memo: r.memo,
      status: r.status === 'created' && r.expiresAt <= now ? 'expired' : r.status,
      createdat: Math.floor(r.createdAt.getTime() / 1000),
      payment_hash: r.paymentHash,
      payment_request: r.paymentRequest,
    }));
  }

  async outgoing(account: WalletAccount): Promise<Transaction[]> {
    const rows = await this.db
      .select()
      .from(payments)
      .where(eq(payments.accountId, BigInt(account.id)))
      .orderBy(desc(payments.id))
      .limit(LIST_LIMIT);
    return rows.map((r) => ({
      amount: exactSats(r.amountMsat),
      memo: r.memo,
      status: r.status,
      createdat: Math.floor(r.createdAt.getTime() / 1000),
      payment_hash: r.paymentHash,
      payment_request: r.paymentRequest,
    }));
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

  /** What payments still in flight through the node hold back: amounts and fee limits. */
  async pendingOutgoingMsat(account: WalletAccount): Promise<bigint> {
    const [row] = await queryRows<{ held: bigint | null }>(
      this.db,
      sql`SELECT sum(amount_msat + fee_msat)::bigint AS held FROM payments WHERE account_id = ${BigInt(account.id)} AND status = 'pending'`,
    );
    return row?.held ?? 0n;
  }

  /**
   * Every change of the balance, newest first: payments made (one row each,
   * the fee beside the amount; a failed one stays, refunded), invoices paid
   * to the account and top-ups. Apart, the invoices the user made that wait
   * for a payer and have not expired. Invoices made through the lightning
   * address for a payer (zaps, LNURL payments) show only once paid.
   */
  async history(account: WalletAccount): Promise<WalletHistory> {
    const id = BigInt(account.id);
    const now = this.now();
    const rows = await queryRows<HistoryRow>(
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
    const open = await this.db
      .select()
      .from(invoices)
      .where(
        and(
          eq(invoices.payeeAccountId, id),
          eq(invoices.status, 'created'),
          gt(invoices.expiresAt, now),
          sql`${invoices.descriptionHash} IS NULL`,
        ),
      )
      .orderBy(desc(invoices.id))
      .limit(LIST_LIMIT);
    const seconds = (at: Date | string) => Math.floor(new Date(at).getTime() / 1000);
    return {
      transactions: rows.map((r) => ({
        id: r.id,
        direction: r.direction,
        kind: r.kind,
        amount: exactSats(BigInt(r.amount_msat)),
        fee: exactSats(BigInt(r.fee_msat)),
        memo: r.memo,
        status: r.status,
        createdat: seconds(r.at),
        payment_hash: r.payment_hash ?? undefined,
      })),
      pending: open.map((r) => ({
        amount: exactSats(r.amountMsat),
        memo: r.memo,
        status: 'created',
        createdat: seconds(r.createdAt),
        expiresat: seconds(r.expiresAt),
        payment_hash: r.paymentHash,
        payment_request: r.paymentRequest,
      })),
    };
  }

  // --- payments ---------------------------------------------------------

  /**
   * Pays with the account of a bearer token. An invoice of this service,
   * given exactly as it was issued, is settled by one statement that checks
   * the token too; anything else is decoded in full and goes through `pay`.
   */
  async payWithToken(token: string, paymentRequest: unknown, amountMsat: bigint | undefined) {
    const own = this.ownInvoiceText(paymentRequest);
    if (own) {
      const settled = await this.settleOwn({ token }, own.text, own.fields.paymentHash, amountMsat);
      if (settled.outcome === 'no payer') fail(401, 'Invalid or expired token');
      if (settled.outcome === 'paid') {
        const payee = settled.payee ?? decodeInvoice(own.text, this.options.network).payee;
        return this.answer({ ...own.fields, amountMsat: settled.amountMsat, payee }, { ...settled, feeMsat: 0n, status: 'paid' });
      }
      // Not ours, or not exactly as issued: the full check decides.
    }
    const account = await this.byToken(token);
    if (!account) fail(401, 'Invalid or expired token');
    return this.pay(account, paymentRequest, amountMsat);
  }

  /** The text and its fields when it may be one of ours as issued (on this wallet's chain). */
  private ownInvoiceText(paymentRequest: unknown) {
    if (typeof paymentRequest !== 'string') return undefined;
    let text: string;
    try {
      text = invoiceText(paymentRequest);
    } catch {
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
      fail(400, "amount does not match the invoice's amount");
    }
    const amount = decoded.amountMsat ?? amountMsat;
    if (amount === undefined) fail(400, 'amount is required for an invoice without an amount');
    if (amount > MAX_AMOUNT_MSAT) fail(400, 'amount is too large');

    const settled = await this.settleOwn({ accountId: BigInt(account.id) }, decoded.paymentRequest, decoded.paymentHash, amount);
    if (settled.outcome === 'mismatch') fail(400, 'invoice does not match the one this service issued');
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
   * Settles an invoice of this service (SETTLE_BY_*): "unknown" when none of
   * ours has this payment hash, "mismatch" when ours has another text;
   * refusals are answered as 4xx.
   */
  private async settleOwn(
    payer: { token: string } | { accountId: bigint },
    paymentRequest: string,
    paymentHash: string,
    amountMsat: bigint | undefined,
  ): Promise<
    { outcome: 'no payer' | 'unknown' | 'mismatch' } | { outcome: 'paid'; preimage: string; amountMsat: bigint; payee?: string }
  > {
    const now = this.now();
    const byToken = 'token' in payer;
    if (byToken && (!payer.token || payer.token.length > 200)) return { outcome: 'no payer' };
    await this.withdrawNodeCopy(payer, paymentRequest, paymentHash, amountMsat, now);
    const [row] = await this.settleStatement(
      byToken ? 'settle_own_by_token' : 'settle_own_by_account',
      byToken ? SETTLE_BY_TOKEN : SETTLE_BY_ACCOUNT,
      [byToken ? sha256Hex(payer.token) : payer.accountId, now.toISOString(), paymentHash, paymentRequest, amountMsat ?? null],
    );

    if (row.payer_id === null) return { outcome: 'no payer' };
    if (row.exact === null) return { outcome: 'unknown' };
    if (!row.exact) return { outcome: 'mismatch' };
    // Every write hangs on the debit, and a statement is done wholly or not at
    // all: a debited row means the payment, its entry and the paid invoice are there.
    if (row.debited === 1n) {
      const event = {
        paymentHash,
        paymentRequest,
        paidAt: now,
        amountMsat: row.amount_msat!,
        payeeAccountId: String(row.payee_account_id),
        descriptionHash: row.description_hash,
      };
      this.afterSettling(event);
      return { outcome: 'paid', preimage: row.preimage!, amountMsat: row.amount_msat!, payee: row.payee_node_key ?? undefined };
    }
    // Refusals in the order they are told: amount, paid, expired, own, closed, balance.
    if (amountMsat !== undefined && amountMsat !== row.amount_msat) fail(400, "amount does not match the invoice's amount");
    if (row.status === 'paid') fail(409, 'This invoice has already been paid', 'already_paid');
    if (row.expired) fail(400, 'This invoice has expired', 'expired');
    if (row.payee_account_id === row.payer_id) fail(400, 'You cannot pay your own invoice', 'own_invoice');
    if (row.active !== 2n) fail(400, 'The wallet on the other side was deleted', 'payee_closed');
    fail(400, 'Insufficient balance', 'insufficient_balance');
  }

  /** The settling statement, run again when the server chose it as a deadlock victim. */
  private async settleStatement(name: string, text: string, params: unknown[]) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.options.database.prepared<SettleRow>(name, text, params);
      } catch (err) {
        const state = sqlState(err);
        if (attempt < 5 && (state === '40P01' || state === '40001')) continue;
        if (state === '23505') fail(409, 'This invoice has already been paid');
        if (state === '23514' || state === '22003') fail(400, 'The amount is out of range for this wallet');
        throw err;
      }
    }
  }

  /**
   * What follows a settlement, after the answer has gone out: the listeners
   * (zap receipts) told. A receipt lost to a crash here is sent at the next start.
   */
  private afterSettling(event: PaidInvoice): void {
    setImmediate(() => this.announce(event));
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
    if (!due || (amountMsat !== undefined && amountMsat !== due.amount_msat) || due.payee_node_key === this.nodePubkey) return;
    const refusal = 'This invoice cannot be paid now';
    this.requireNode(refusal);
    let lastError: unknown;
    for (const pause of [0, 250, 1000]) {
      if (pause) await new Promise((resolve) => setTimeout(resolve, pause));
      try {
        const outcome = await this.node.cancelInvoice(paymentHash);
        if (outcome !== 'settled') return;
        // Paid through the node a moment ago: that payment counts, not this one.
        const state = await this.node.lookupInvoice?.(paymentHash).catch(() => undefined);
        // Without the node's amount the follower credits it from its stream.
        if (state?.state === 'settled') await this.creditFromNode(paymentHash, state.amountPaidMsat);
        fail(409, 'This invoice has already been paid');
      } catch (err) {
        if (err instanceof HttpError) throw err;
        lastError = err;
        this.log.warn(
          { err: describeError(err), paymentHash, reason: reasonOf(err) },
          'Lightning node: cancelling the node copy of an invoice paid inside failed',
        );
        if (nodeDown(err)) {
          this.setNodeState('unavailable', reasonOf(err));
          break;
        }
      }
    }
    fail(503, `${refusal}: its copy on the Lightning node could not be withdrawn (${reasonOf(lastError)})`);
  }

  /**
   * An invoice of another service: the amount and the fee limit are moved to
   * the node's account first, then the node pays, then the unused part (or
   * all of it, on failure) comes back.
   */
  private async payOutside(account: WalletAccount, decoded: DecodedInvoice, amountMsat: bigint) {
    if (decoded.expiresAt * 1000 <= this.now().getTime()) fail(400, 'This invoice has expired', 'expired');
    const maxFeeMsat = this.node.feeLimitMsat(amountMsat);
    if (this.node === noLightningNode) await this.node.pay({ paymentRequest: decoded.paymentRequest, amountMsat, maxFeeMsat });
    this.requireNode(PAUSED);
    const paymentId = await this.run(async (tx) => {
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
        credit: this.system.lightning,
        amountMsat: amountMsat + maxFeeMsat,
        kind: 'reserve',
        paymentId: payment.id,
      });
      return payment.id;
    });
    let outcome: NodePayment;
    let down = false;
    try {
      outcome = await this.answerWithin(
        paymentId,
        this.node.pay({
          paymentRequest: decoded.paymentRequest,
          amountMsat,
          maxFeeMsat,
          invoiceHasAmount: decoded.amountMsat !== undefined,
        }),
      );
    } catch (err) {
      down = nodeDown(err);
      if (down) this.setNodeState('unavailable', reasonOf(err));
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
      if (down) fail(503, `${PAUSED}: the Lightning node is unavailable (${this.nodeState.reason})`, 'node_unavailable');
      fail(400, `Payment failed: ${outcome.reason}`, 'payment_failed');
    }
    return {
      preimage: outcome.status === 'succeeded' ? outcome.preimage : '',
      feeMsat: outcome.status === 'succeeded' ? outcome.feeMsat : 0n,
      status: outcome.status === 'succeeded' ? 'paid' : 'pending',
    };
  }

  /** Payments whose stream to the node is open here: the node's final answer settles them. */
  private readonly followed = new Map<bigint, () => void>();

  /**
   * The node's answer if it comes in time; else "pending", and the answer
   * settles the payment whenever it comes (an HTLC may stay in flight long).
   */
  private async answerWithin(paymentId: bigint, sending: Promise<NodePayment>): Promise<NodePayment> {
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<'wait'>(
      (resolve) => (timer = setTimeout(() => resolve('wait'), this.options.payWaitMs ?? 75_000)),
    );
    try {
      const first = await Promise.race([sending, waited]);
      if (first !== 'wait') return first;
    } finally {
      clearTimeout(timer);
    }
    this.followed.set(paymentId, () => {});
    sending
      .then((outcome) => this.settleOutside(paymentId, outcome))
      .catch((err) =>
        this.log.warn(
          { err: describeError(err), reason: reasonOf(err) },
          'Lightning node: payment stream lost; its outcome is tracked',
        ),
      )
      .finally(() => this.followed.delete(paymentId));
    return { status: 'pending' };
  }

  /** Keeps a stream open on a payment in flight until the node reports it final. */
  private followPayment(paymentId: bigint, paymentHash: string): void {
    if (this.followed.has(paymentId)) return;
    let close = () => {};
    this.followed.set(paymentId, () => close());
    this.node
      .track(paymentHash, { untilFinal: true, onRequest: (c) => (close = c) })
      .then((outcome) => this.settleOutside(paymentId, outcome))
      .catch((err) =>
        this.log.warn(
          { err: describeError(err), paymentHash, reason: reasonOf(err) },
          'Lightning node: tracking a payment failed',
        ),
      )
      .finally(() => this.followed.delete(paymentId));
  }

  /** Asks the node about every payment still in flight (after a restart) and settles the finished ones; follows the rest. */
  async resolvePendingPayments(): Promise<number> {
    const pending = await this.db
      .select({ id: payments.id, paymentHash: payments.paymentHash })
      .from(payments)
      .where(eq(payments.status, 'pending'));
    let settled = 0;
    for (const payment of pending) {
      if (this.followed.has(payment.id)) continue;
      let outcome: NodePayment;
      try {
        outcome = await this.node.track(payment.paymentHash);
      } catch (err) {
        // The node cannot tell now: asked again on the next round.
        this.log.warn(
          { err: describeError(err), paymentHash: payment.paymentHash, reason: reasonOf(err) },
          'Lightning node: tracking a payment failed',
        );
        if (nodeDown(err)) {
          this.setNodeState('unavailable', reasonOf(err));
          break;
        }
        continue;
      }
      if (outcome.status === 'pending') {
        this.followPayment(payment.id, payment.paymentHash);
        continue;
      }
      await this.settleOutside(payment.id, outcome);
      settled++;
    }
    return settled;
  }

  /** The ledger beside the node, for the operator. */
  nodeReport(): Promise<NodeReport> {
    return nodeReport(this.db, this.node, this.nodeState);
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
    if (!payment) fail(404, 'No pending payment has this payment hash');
    let outcome: NodePayment;
    try {
      outcome = await this.node.track(paymentHash);
    } catch (err) {
      this.log.warn({ err: describeError(err), paymentHash, reason: reasonOf(err) }, 'Lightning node: tracking a payment failed');
      fail(503, `The Lightning node could not tell: ${reasonOf(err)}`);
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
    await this.run(async (tx) => {
      const [payment] = await tx.select().from(payments).where(eq(payments.id, paymentId)).for('no key update');
      if (payment.status !== 'pending') return;
      const reserved = payment.amountMsat + payment.feeMsat;
      const spent = outcome.status === 'succeeded' ? payment.amountMsat + outcome.feeMsat : 0n;
      const refund = reserved - spent;
      if (refund > 0n) {
        await transfer(tx, {
          debit: this.system.lightning,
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
            ? { status: 'paid', feeMsat: outcome.feeMsat, preimage: outcome.preimage, settledAt: this.now() }
            : { status: 'failed', feeMsat: 0n, settledAt: this.now() },
        )
        .where(eq(payments.id, paymentId));
    });
  }

  /** A ledger transaction with the ledger's refusals turned into 4xx answers. */
  private async run<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await inTransaction(this.db, work);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      if (err instanceof InsufficientBalance) fail(400, 'Insufficient balance', 'insufficient_balance');
      if (err instanceof AccountClosed) fail(400, 'The wallet on the other side was deleted');
      const state = sqlState(err);
      if (state === '23505') fail(409, 'This invoice has already been paid');
      if (state === '23514' || state === '22003') fail(400, 'The amount is out of range for this wallet');
      throw err;
    }
  }
}
