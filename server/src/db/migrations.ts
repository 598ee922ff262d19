import { sql } from 'drizzle-orm';

import { queryRows, type Db } from './database.ts';

// Schema changes, applied in order at start. Each one runs in its own
// transaction and is recorded, so a second start (or a second instance)
// skips what is done. Append new entries; never edit an applied one.

export interface Migration {
  id: string;
  statements: string[];
}

export const migrations: Migration[] = [
  {
    id: '0001_wallet',
    statements: [
      `CREATE TABLE accounts (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        kind text NOT NULL CHECK (kind IN ('user', 'funding', 'lightning')),
        pubkey text,
        username text,
        password_hash text,
        status text NOT NULL CHECK (status IN ('active', 'closed')),
        balance_msat bigint NOT NULL DEFAULT 0,
        created_at timestamptz NOT NULL DEFAULT now(),
        closed_at timestamptz,
        CONSTRAINT accounts_balance_not_negative CHECK (balance_msat >= 0 OR kind <> 'user'),
        CONSTRAINT accounts_user_fields CHECK (kind <> 'user' OR (pubkey IS NOT NULL AND username IS NOT NULL AND password_hash IS NOT NULL))
      )`,
      // Closed accounts keep their rows, so neither their key nor their address can be taken again.
      `CREATE UNIQUE INDEX accounts_pubkey_key ON accounts (pubkey)`,
      `CREATE UNIQUE INDEX accounts_username_key ON accounts (username)`,
      `CREATE UNIQUE INDEX accounts_system_kind_key ON accounts (kind) WHERE kind <> 'user'`,
      `INSERT INTO accounts (kind, status) VALUES ('funding', 'active'), ('lightning', 'active')`,
      `CREATE TABLE tokens (
        token_hash text PRIMARY KEY,
        account_id bigint NOT NULL REFERENCES accounts (id),
        created_at timestamptz NOT NULL DEFAULT now(),
        expires_at timestamptz NOT NULL
      )`,
      `CREATE INDEX tokens_account_idx ON tokens (account_id)`,
      `CREATE TABLE invoices (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        payment_hash text NOT NULL,
        payment_request text NOT NULL,
        payee_account_id bigint NOT NULL REFERENCES accounts (id),
        payer_account_id bigint REFERENCES accounts (id),
        amount_msat bigint NOT NULL CHECK (amount_msat > 0),
        memo text NOT NULL,
        description_hash text,
        preimage text NOT NULL,
        status text NOT NULL CHECK (status IN ('created', 'paid')),
        created_at timestamptz NOT NULL,
        expires_at timestamptz NOT NULL,
        paid_at timestamptz,
        CHECK ((status = 'paid') = (paid_at IS NOT NULL))
      )`,
      `CREATE UNIQUE INDEX invoices_payment_hash_key ON invoices (payment_hash)`,
      `CREATE INDEX invoices_payee_idx ON invoices (payee_account_id, id)`,
      `CREATE TABLE payments (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        account_id bigint NOT NULL REFERENCES accounts (id),
        payment_hash text NOT NULL,
        payment_request text NOT NULL,
        invoice_id bigint REFERENCES invoices (id),
        amount_msat bigint NOT NULL CHECK (amount_msat > 0),
        fee_msat bigint NOT NULL DEFAULT 0 CHECK (fee_msat >= 0),
        memo text NOT NULL,
        status text NOT NULL CHECK (status IN ('pending', 'paid', 'failed')),
        preimage text,
        created_at timestamptz NOT NULL DEFAULT now(),
        settled_at timestamptz
      )`,
      `CREATE INDEX payments_account_idx ON payments (account_id, id)`,
      `CREATE UNIQUE INDEX payments_live_hash_key ON payments (payment_hash) WHERE status <> 'failed'`,
      `CREATE TABLE ledger_entries (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        debit_account_id bigint NOT NULL REFERENCES accounts (id),
        credit_account_id bigint NOT NULL REFERENCES accounts (id),
        amount_msat bigint NOT NULL CHECK (amount_msat > 0),
        kind text NOT NULL,
        invoice_id bigint REFERENCES invoices (id),
        payment_id bigint REFERENCES payments (id),
        created_at timestamptz NOT NULL DEFAULT now(),
        CHECK (debit_account_id <> credit_account_id)
      )`,
      `CREATE INDEX ledger_entries_debit_idx ON ledger_entries (debit_account_id)`,
      `CREATE INDEX ledger_entries_credit_idx ON ledger_entries (credit_account_id)`,
      `CREATE FUNCTION ledger_entries_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          RAISE EXCEPTION 'ledger entries are append-only';
        END
      $$`,
      `CREATE TRIGGER ledger_entries_no_change BEFORE UPDATE OR DELETE ON ledger_entries
        FOR EACH ROW EXECUTE FUNCTION ledger_entries_append_only()`,
      `CREATE TRIGGER ledger_entries_no_truncate BEFORE TRUNCATE ON ledger_entries
        FOR EACH STATEMENT EXECUTE FUNCTION ledger_entries_append_only()`,
    ],
  },
  {
    id: '0002_http_auth_events',
    statements: [
      `CREATE TABLE http_auth_events (
        event_id text PRIMARY KEY,
        seen_at timestamptz NOT NULL
      )`,
      `CREATE INDEX http_auth_events_seen_idx ON http_auth_events (seen_at)`,
    ],
  },
  {
    // The signer of each invoice, kept when it is made: paying one of ours by
    // its stored text then needs no signature recovery to name the payee.
    id: '0003_invoice_payee_node_key',
    statements: [`ALTER TABLE invoices ADD COLUMN payee_node_key text`],
  },
  {
    // Where the node's invoice stream resumes (its last settlement and added
    // invoice handled here), so settlements during an outage of any length
    // are read back; and each invoice's place in the node's order, so the
    // open ones are looked up in pages rather than one request each.
    id: '0004_lnd_stream_indexes',
    statements: [
      `CREATE TABLE node_stream_state (
        node text PRIMARY KEY,
        settle_index bigint NOT NULL DEFAULT 0 CHECK (settle_index >= 0),
        add_index bigint NOT NULL DEFAULT 0 CHECK (add_index >= 0),
        updated_at timestamptz NOT NULL DEFAULT now()
      )`,
      `ALTER TABLE invoices ADD COLUMN node_add_index bigint`,
      `CREATE INDEX invoices_open_idx ON invoices (expires_at) WHERE status = 'created'`,
    ],
  },
];

// Any constant: instances starting together on one server migrate one at a time.
const MIGRATION_LOCK = 7_362_119;

/** Applies the missing migrations; answers the ids applied now. */
export async function runMigrations(db: Db, list: Migration[] = migrations): Promise<string[]> {
  return db.transaction(async (tx) => {
    await tx.execute(sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.execute(sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      id text PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const found = await queryRows<{ id: string }>(tx, sql`SELECT id FROM schema_migrations`);
    const done = new Set(found.map((r) => r.id));
    const applied: string[] = [];
    for (const migration of list) {
      if (done.has(migration.id)) continue;
      for (const statement of migration.statements) await tx.execute(sql.raw(statement));
      await tx.execute(sql`INSERT INTO schema_migrations (id) VALUES (${migration.id})`);
      applied.push(migration.id);
    }
    return applied;
  });
}
