/*
 * Stores wallet connections in Postgres and keeps each one's daily spending within its budget.
 * Reads join a connection to its account and pass through one converter, so callers get the same
 * shape whatever form the driver returns. A payment goes through two calls: `reserve` inserts an
 * outgoing transaction row for the most it may cost, and `settleReservation` later corrects or
 * releases it. The amount spent today is not kept as a counter but summed from those rows, leaving
 * out failed ones. Invoices go into the same table as incoming rows, which lets a paid invoice be
 * traced back to its connection.
 */
import { sql } from 'drizzle-orm';

import { queryRows, type Db } from '../db/database.ts';
import { runMigrations } from '../db/migrations.ts';
import { nwcMigrations } from './schema.ts';

// The connections' rows, their claimed requests and their spending. Every
// check that more than one worker could race on is one statement or one
// transaction holding the connection's row.

export const DEFAULT_DAILY_BUDGET_SATS = 10_000;

/**
 * A connection joined with its account. Ids are decimal strings here and turn back into bigints in
 * the queries. A null `maxPaymentMsat` means no cap per payment, a null `expiresAt` no expiry, and
 * a null `revokedAt` that it was not revoked.
 */
export interface ConnectionRow {
  id: string;
  accountId: string;
  name: string;
  walletPubkey: string;
  walletSecretSealed: string;
  clientPubkey: string;
  dailyBudgetMsat: bigint;
  maxPaymentMsat: bigint | null;
  expiresAt: Date | null;
  createdAt: Date;
  lastUsedAt: Date | null;
  revokedAt: Date | null;
  /** The owner's wallet account. */
  account: { id: string; pubkey: string; username: string; status: 'active' | 'closed' };
}

/**
 * The joined row as the driver may hand it over: bigints and timestamps can arrive as strings, so
 * nothing outside `toRow` should use these fields directly.
 */
interface RawRow {
  id: bigint | string;
  account_id: bigint | string;
  name: string;
  wallet_pubkey: string;
  wallet_secret_sealed: string;
  client_pubkey: string;
  daily_budget_msat: bigint | string;
  max_payment_msat: bigint | string | null;
  expires_at: Date | string | null;
  created_at: Date | string;
  last_used_at: Date | string | null;
  revoked_at: Date | string | null;
  pubkey: string;
  username: string;
  status: 'active' | 'closed';
}

const date = (v: Date | string | null) => (v === null ? null : new Date(v));

/**
 * Null has to be tested before converting: `BigInt(null)` throws, and `new Date(null)` would give
 * the start of 1970 in place of "not set".
 */
function toRow(r: RawRow): ConnectionRow {
  return {
    id: String(r.id),
    accountId: String(r.account_id),
    name: r.name,
    walletPubkey: r.wallet_pubkey,
    walletSecretSealed: r.wallet_secret_sealed,
    clientPubkey: r.client_pubkey,
    dailyBudgetMsat: BigInt(r.daily_budget_msat),
    maxPaymentMsat: r.max_payment_msat === null ? null : BigInt(r.max_payment_msat),
    expiresAt: date(r.expires_at),
    createdAt: new Date(r.created_at),
    lastUsedAt: date(r.last_used_at),
    revokedAt: date(r.revoked_at),
    account: { id: String(r.account_id), pubkey: r.pubkey, username: r.username, status: r.status },
  };
}

/**
 * Shared by the single look-ups and `active`, which add their own WHERE to it; `list` spells the
 * join out again because it needs one more column. Conditions must use the aliases `c` and `a`.
 */
const SELECT = sql`SELECT c.*, a.pubkey, a.username, a.status FROM nwc_connections c JOIN accounts a ON a.id = c.account_id`;

/** The start of the budget's day: midnight UTC. */
export function dayStart(now: Date): Date {
  // The UTC parts are used so that workers in different time zones agree on the day. A payment at
  // 01:30 in a UTC+2 zone is at 23:30 UTC and still counts towards the UTC day before.
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
}

/**
 * On refusal `remainingMsat` depends on the reason: for `cap` it is the connection's limit for one
 * payment, for `budget` what is left today, which can be below zero.
 */
export type Reservation = { ok: true; id: string } | { ok: false; reason: 'budget' | 'cap'; remainingMsat: bigint };

/**
 * Obtained through `open`, as the constructor is private: the tables are then migrated before a
 * query can run. The clock is passed in, so day limits, expiry and the one-minute window follow
 * the same replaceable time.
 */
export class ConnectionStore {
  private constructor(
    readonly db: Db,
    private readonly now: () => Date,
  ) {}

  static async open(db: Db, now: () => Date = () => new Date()): Promise<ConnectionStore> {
    await runMigrations(db, nwcMigrations);
    return new ConnectionStore(db, now);
  }

  async create(input: {
    accountId: string;
    name: string;
    walletPubkey: string;
    walletSecretSealed: string;
    clientPubkey: string;
    dailyBudgetMsat: bigint;
    maxPaymentMsat: bigint | null;
    expiresAt: Date | null;
  }): Promise<ConnectionRow> {
    const [made] = await queryRows<{ id: bigint }>(
      this.db,
      sql`INSERT INTO nwc_connections (account_id, name, wallet_pubkey, wallet_secret_sealed, client_pubkey,
            daily_budget_msat, max_payment_msat, expires_at, created_at)
          VALUES (${BigInt(input.accountId)}, ${input.name}, ${input.walletPubkey}, ${input.walletSecretSealed},
            ${input.clientPubkey}, ${input.dailyBudgetMsat}, ${input.maxPaymentMsat},
            ${input.expiresAt?.toISOString() ?? null}, ${this.now().toISOString()})
          RETURNING id`,
    );
    // Read back by id because the insert returns only the id, while the result also carries the
    // account's columns.
    return (await this.byId(String(made.id)))!;
  }

  /**
   * Revoked and expired connections, and those of closed accounts, are found too, so a caller that
   * needs a usable one must look at those fields. An unknown id gives undefined.
   */
  async byId(id: string): Promise<ConnectionRow | undefined> {
    const [row] = await queryRows<RawRow>(this.db, sql`${SELECT} WHERE c.id = ${BigInt(id)}`);
    return row && toRow(row);
  }

  async byWalletPubkey(pubkey: string): Promise<ConnectionRow | undefined> {
    const [row] = await queryRows<RawRow>(this.db, sql`${SELECT} WHERE c.wallet_pubkey = ${pubkey}`);
    return row && toRow(row);
  }

  /** The account's connections, newest first, revoked ones left out; with what each spent today. */
  async list(accountId: string): Promise<Array<ConnectionRow & { spentTodayMsat: bigint }>> {
    const rows = await queryRows<RawRow & { spent: bigint | string | null }>(
      this.db,
      sql`SELECT c.*, a.pubkey, a.username, a.status,
            (SELECT sum(t.spent_msat) FROM nwc_transactions t
             WHERE t.connection_id = c.id AND t.direction = 'outgoing' AND t.status <> 'failed'
               AND t.created_at >= ${dayStart(this.now()).toISOString()}) AS spent
          FROM nwc_connections c JOIN accounts a ON a.id = c.account_id
          WHERE c.account_id = ${BigInt(accountId)} AND c.revoked_at IS NULL
          ORDER BY c.id DESC`,
    );
    // The sum is null when nothing was spent today, hence the 0. Reserved and pending payments
    // count as spent, by the same conditions `reserve` applies, so the figure shown matches the
    // one enforced.
    return rows.map((r) => ({ ...toRow(r), spentTodayMsat: BigInt(r.spent ?? 0) }));
  }

  /** Active connections of active accounts (for publishing their info events again). */
  async active(): Promise<ConnectionRow[]> {
    // Expiry is exclusive: a connection whose `expires_at` equals the current time is already left
    // out.
    const rows = await queryRows<RawRow>(
      this.db,
      sql`${SELECT} WHERE c.revoked_at IS NULL AND a.status = 'active'
            AND (c.expires_at IS NULL OR c.expires_at > ${this.now().toISOString()})`,
    );
    return rows.map(toRow);
  }

  /** True when it was the account's and not revoked yet. */
  async revoke(accountId: string, id: string): Promise<boolean> {
    // The `revoked_at IS NULL` condition keeps the first revocation's time: a second call changes
    // nothing and answers false, as does an id of another account.
    const rows = await queryRows<{ id: bigint }>(
      this.db,
      sql`UPDATE nwc_connections SET revoked_at = ${this.now().toISOString()}
          WHERE id = ${BigInt(id)} AND account_id = ${BigInt(accountId)} AND revoked_at IS NULL RETURNING id`,
    );
    return rows.length === 1;
  }

  /**
   * Claims a request event for this worker: false when it was claimed before
   * (by another worker, or a replay). Also marks the connection used and
   * answers how many requests it made in the last minute.
   */
  async claim(eventId: string, connectionId: string): Promise<{ claimed: boolean; lastMinute: number }> {
    const now = this.now();
    // The conflict on `event_id` decides the race: one insert returns a row, the others return
    // none and so leave `last_used_at` alone. The parts of one statement share a snapshot, so
    // `recent` does not include the row being inserted here: a connection's first request gets 0.
    const [row] = await queryRows<{ claimed: boolean; recent: bigint | string }>(
      this.db,
      sql`WITH claimed AS (
            INSERT INTO nwc_requests (event_id, connection_id, claimed_at)
            VALUES (${eventId}, ${BigInt(connectionId)}, ${now.toISOString()})
            ON CONFLICT (event_id) DO NOTHING RETURNING event_id
          ), used AS (
            UPDATE nwc_connections SET last_used_at = ${now.toISOString()}
            WHERE id = ${BigInt(connectionId)} AND EXISTS (SELECT 1 FROM claimed) RETURNING id
          )
          SELECT EXISTS (SELECT 1 FROM claimed) AS claimed,
                 (SELECT count(*) FROM nwc_requests WHERE connection_id = ${BigInt(connectionId)}
                    AND claimed_at > ${new Date(now.getTime() - 60_000).toISOString()}) AS recent,
                 (SELECT count(*) FROM used) AS used`,
    );
    return { claimed: row.claimed, lastMinute: Number(row.recent) };
  }

  /** Claimed ids older than any request still taken (they are refused by age anyway). */
  async forgetRequestsBefore(before: Date): Promise<number> {
    // Once its row is deleted an event id can be claimed again, so `before` must lie further back
    // than the oldest request still accepted.
    const rows = await queryRows<{ event_id: string }>(
      this.db,
      sql`DELETE FROM nwc_requests WHERE claimed_at < ${before.toISOString()} RETURNING event_id`,
    );
    return rows.length;
  }

  /**
   * Holds `spendMsat` of today's budget for a payment, under the connection's
   * row lock so concurrent payments cannot together pass the budget.
   */
  async reserve(connection: ConnectionRow, paymentHash: string, amountMsat: bigint, spendMsat: bigint): Promise<Reservation> {
    // The cap looks at the amount alone, without the fee. It needs no lock, as it does not depend
    // on other payments.
    if (connection.maxPaymentMsat !== null && amountMsat > connection.maxPaymentMsat)
      return { ok: false, reason: 'cap', remainingMsat: connection.maxPaymentMsat };
    return this.db.transaction(async (tx) => {
      // The lock lasts until the transaction ends. It must come before the sum: a second payment
      // then waits here and, at Postgres's default isolation level, sees the first one's row when
      // it adds up.
      await queryRows(tx, sql`SELECT id FROM nwc_connections WHERE id = ${BigInt(connection.id)} FOR UPDATE`);
      const [spent] = await queryRows<{ spent: bigint | string | null }>(
        tx,
        sql`SELECT sum(spent_msat) AS spent FROM nwc_transactions
            WHERE connection_id = ${BigInt(connection.id)} AND direction = 'outgoing' AND status <> 'failed'
              AND created_at >= ${dayStart(this.now()).toISOString()}`,
      );
      const remaining = connection.dailyBudgetMsat - BigInt(spent.spent ?? 0);
      // An exact fit is allowed. With a budget of 10,000,000 msat and 7,000,000 spent, 3,000,000
      // remain: a hold of 3,000,000 passes and 3,000,001 is refused. The refusal returns normally,
      // so the transaction commits without having written a row.
      if (spendMsat > remaining) return { ok: false as const, reason: 'budget' as const, remainingMsat: remaining };
      // The row itself is the hold: from the commit on, its `spent_msat` is part of the next
      // payment's sum.
      const [made] = await queryRows<{ id: bigint }>(
        tx,
        sql`INSERT INTO nwc_transactions (connection_id, direction, payment_hash, spent_msat, status, created_at)
            VALUES (${BigInt(connection.id)}, 'outgoing', ${paymentHash}, ${spendMsat}, 'reserved', ${this.now().toISOString()})
            RETURNING id`,
      );
      return { ok: true as const, id: String(made.id) };
    });
  }

  /** What became of a reserved payment: paid (amount and fee), in flight (still held) or failed (released). */
  async settleReservation(id: string, status: 'paid' | 'pending' | 'failed', spentMsat?: bigint): Promise<void> {
    // Without `spentMsat` the held amount stays as it was, which is what a pending payment needs.
    // A failed one keeps its amount too, but its status takes it out of the sums. The cast gives
    // the null parameter a type.
    await queryRows(
      this.db,
      sql`UPDATE nwc_transactions SET status = ${status}, spent_msat = coalesce(${spentMsat ?? null}::bigint, spent_msat)
          WHERE id = ${BigInt(id)}`,
    );
  }

  /**
   * No amount is stored: the budget sums read outgoing rows only, so an invoice never uses up
   * budget.
   */
  async recordInvoice(connectionId: string, paymentHash: string): Promise<void> {
    await queryRows(
      this.db,
      sql`INSERT INTO nwc_transactions (connection_id, direction, payment_hash, status, created_at)
          VALUES (${BigInt(connectionId)}, 'incoming', ${paymentHash}, 'created', ${this.now().toISOString()})`,
    );
  }

  /** The connection an invoice was made through, if any. */
  /** The connections that made these invoices, by payment hash (invoices made otherwise are absent). */
  async invoiceConnections(paymentHashes: string[]): Promise<Map<string, string>> {
    if (paymentHashes.length === 0) return new Map();
    // The hashes travel as one JSON parameter, so the statement's text stays the same however long
    // the list is.
    const rows = await queryRows<{ payment_hash: string; connection_id: bigint }>(
      this.db,
      sql`SELECT DISTINCT ON (payment_hash) payment_hash, connection_id FROM nwc_transactions
          WHERE payment_hash IN (SELECT jsonb_array_elements_text(${JSON.stringify(paymentHashes)}::jsonb)) AND direction = 'incoming'`,
    );
    return new Map(rows.map((r) => [r.payment_hash, String(r.connection_id)]));
  }

  /** Connection names of the account's payments and invoices made through one, by payment hash. */
  async labels(accountId: string, paymentHashes: string[]): Promise<Map<string, string>> {
    // An empty list has to stop here, since `IN ()` is not valid SQL.
    if (paymentHashes.length === 0) return new Map();
    const rows = await queryRows<{ payment_hash: string; direction: string; name: string }>(
      this.db,
      sql`SELECT DISTINCT t.payment_hash, t.direction, c.name FROM nwc_transactions t
          JOIN nwc_connections c ON c.id = t.connection_id
          WHERE c.account_id = ${BigInt(accountId)} AND t.status <> 'failed'
            AND t.payment_hash IN (${sql.join(
              paymentHashes.map((h) => sql`${h}`),
              sql`, `,
            )})`,
    );
    // Keys are `direction:hash`, not the bare hash. When one connection made an invoice and
    // another of the same account paid it, both rows share the hash and each side still gets its
    // own name.
    return new Map(rows.map((r) => [`${r.direction}:${r.payment_hash}`, r.name]));
  }
}
