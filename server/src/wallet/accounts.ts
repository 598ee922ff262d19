import { and, desc, eq, gt, inArray, lt, ne, notInArray, sql } from 'drizzle-orm';

import { queryRows, sqlState, type Db } from '../db/database.ts';
import { accounts, payments, tokens } from '../db/schema.ts';
import { MAX_AMOUNT_MSAT, wholeSats } from './amounts.ts';
import {
  AddressTaken,
  CreditAboveLimit,
  CreditToClosedWallet,
  CredentialsRefused,
  InvalidRequest,
  KeyTaken,
  PaymentInFlight,
  UnknownAddress,
  WalletClosed,
} from './errors.ts';
import { inTransaction, ledgerTransaction, transfer, type SystemAccounts } from './ledger.ts';
import { hashPassword, newToken, sha256Hex, verifyNothing, verifyPassword } from './secrets.ts';

// Wallet accounts: opening one, logging in (bearer tokens), closing one,
// finding one by token or address, its balance and an operator's credit.

export interface WalletAccount {
  id: string;
  /** Nostr public key (hex): the wallet login. */
  pubkey: string;
  /** The address name@domain. */
  username: string;
  /** "closed" once deleted; the row stays so the key and the address are never reused. */
  status: 'active' | 'closed';
}

export interface AccountsOptions {
  db: Db;
  system: SystemAccounts;
  domain: string;
  now: () => Date;
  tokenLifetimeSeconds?: number;
  /** Live tokens per account; a login beyond that revokes the oldest (default 5). */
  maxTokensPerAccount?: number;
}

export const HEX64 = /^[0-9a-f]{64}$/;
const NAME = /^[a-z0-9]{4,32}$/;

type AccountRow = typeof accounts.$inferSelect;

function toAccount(row: Pick<AccountRow, 'id' | 'pubkey' | 'username' | 'status'>): WalletAccount {
  return { id: String(row.id), pubkey: row.pubkey!, username: row.username!, status: row.status as WalletAccount['status'] };
}

/** A text field of a request, at most `max` long. */
export function text(value: unknown, field: string, max: number, { optional = false } = {}): string {
  if (value === undefined && optional) return '';
  if (typeof value !== 'string') throw new InvalidRequest(`${field} must be a text`);
  if (value.length > max) throw new InvalidRequest(`${field} is too long`);
  return value;
}

export class Accounts {
  private readonly db: Db;
  private readonly tokenLifetimeMs: number;
  private readonly maxTokens: number;

  constructor(private readonly options: AccountsOptions) {
    this.db = options.db;
    this.tokenLifetimeMs = (options.tokenLifetimeSeconds ?? 86400) * 1000;
    this.maxTokens = Math.max(1, options.maxTokensPerAccount ?? 5);
  }

  async createAccount(input: { login: unknown; password: unknown; username: unknown }): Promise<WalletAccount> {
    const login = text(input.login, 'login', 64);
    if (!HEX64.test(login)) throw new InvalidRequest('login must be a public key of 64 hex digits');
    const password = text(input.password, 'password', 1024);
    if (password.length === 0) throw new InvalidRequest('password must not be empty');
    const username = text(input.username, 'username', 300).toLowerCase();
    const [name, domain, ...rest] = username.split('@');
    if (rest.length || domain !== this.options.domain || !NAME.test(name)) {
      throw new InvalidRequest(`username must be an address name@${this.options.domain}, the name 4 to 32 letters a-z or digits`);
    }
    const taken = await this.db
      .select({ pubkey: accounts.pubkey, username: accounts.username })
      .from(accounts)
      .where(sql`${accounts.pubkey} = ${login} OR ${accounts.username} = ${username}`);
    const refuse = (rows: typeof taken): never => {
      if (rows.some((r) => r.pubkey === login)) throw new KeyTaken();
      throw new AddressTaken();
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
      throw new CredentialsRefused();
    }
    if (!(await verifyPassword(password, row.passwordHash))) throw new CredentialsRefused();
    return row;
  }

  async login(input: { login: unknown; password: unknown }) {
    const row = await this.checkCredentials(input);
    if (row.status !== 'active') throw new WalletClosed();
    const token = newToken();
    const now = this.options.now();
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
    if (username !== row.username) throw new CredentialsRefused();
    if (row.status !== 'active') throw new WalletClosed();
    const { funding } = this.options.system;
    await inTransaction(this.db, async (tx) => {
      // Both rows in id order, as every transfer takes them.
      const both = await tx
        .select()
        .from(accounts)
        .where(inArray(accounts.id, [row.id, funding]))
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
      if (inFlight) throw new PaymentInFlight();
      if (locked.balanceMsat > 0n) {
        await transfer(tx, { debit: row.id, credit: funding, amountMsat: locked.balanceMsat, kind: 'close' });
      }
      await tx.update(accounts).set({ status: 'closed', closedAt: this.options.now() }).where(eq(accounts.id, row.id));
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
      .where(
        and(eq(tokens.tokenHash, sha256Hex(token)), gt(tokens.expiresAt, this.options.now()), eq(accounts.status, 'active')),
      );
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

  /** What payments still in flight through the node hold back: amounts and fee limits. */
  async pendingOutgoingMsat(account: WalletAccount): Promise<bigint> {
    const [row] = await queryRows<{ held: bigint | null }>(
      this.db,
      sql`SELECT sum(amount_msat + fee_msat)::bigint AS held FROM payments WHERE account_id = ${BigInt(account.id)} AND status = 'pending'`,
    );
    return row?.held ?? 0n;
  }

  /**
   * Credits an account from the funding account (local use and tests: there
   * is no node to receive), refusing a credit that takes its balance above
   * `maxBalanceMsat`.
   */
  async credit(username: unknown, amountMsat: bigint, maxBalanceMsat = MAX_AMOUNT_MSAT): Promise<bigint> {
    const address = text(username, 'username', 300).toLowerCase();
    const account = await this.byUsername(address);
    if (!account) throw new UnknownAddress();
    if (account.status !== 'active') throw new CreditToClosedWallet();
    return ledgerTransaction(this.db, async (tx) => {
      await transfer(tx, { debit: this.options.system.funding, credit: BigInt(account.id), amountMsat, kind: 'credit' });
      // Read under the transfer's row lock: two credits at once cannot both pass.
      const [row] = await tx
        .select({ balance: accounts.balanceMsat })
        .from(accounts)
        .where(eq(accounts.id, BigInt(account.id)));
      if (row.balance > maxBalanceMsat)
        throw new CreditAboveLimit(String(wholeSats(row.balance)), String(wholeSats(maxBalanceMsat)));
      return row.balance;
    });
  }
}
