import type { Migration } from '../db/migrations.ts';

// Wallet Connect's tables, after the wallet's (they refer to its accounts).

export const nwcMigrations: Migration[] = [
  {
    id: '0401_nwc_connections',
    statements: [
      // One row per connection: the service's key pair for it (the secret sealed),
      // the app's public key (its secret is handed out once, never kept) and the limits.
      `CREATE TABLE nwc_connections (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        account_id bigint NOT NULL REFERENCES accounts (id),
        name text NOT NULL CHECK (length(name) BETWEEN 1 AND 64),
        wallet_pubkey text NOT NULL,
        wallet_secret_sealed text NOT NULL,
        client_pubkey text NOT NULL,
        daily_budget_msat bigint NOT NULL CHECK (daily_budget_msat > 0),
        max_payment_msat bigint CHECK (max_payment_msat > 0),
        expires_at timestamptz,
        created_at timestamptz NOT NULL DEFAULT now(),
        last_used_at timestamptz,
        revoked_at timestamptz
      )`,
      `CREATE UNIQUE INDEX nwc_connections_wallet_pubkey_key ON nwc_connections (wallet_pubkey)`,
      `CREATE INDEX nwc_connections_account_idx ON nwc_connections (account_id, id)`,
      // Each request event is claimed here before it is acted on: one worker answers it, once.
      `CREATE TABLE nwc_requests (
        event_id text PRIMARY KEY,
        connection_id bigint NOT NULL REFERENCES nwc_connections (id),
        claimed_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE INDEX nwc_requests_connection_idx ON nwc_requests (connection_id, claimed_at)`,
      `CREATE INDEX nwc_requests_claimed_idx ON nwc_requests (claimed_at)`,
      // Payments and invoices made through a connection: the budget's spending
      // (amount and fee, or the fee limit while in flight) and the history's label.
      `CREATE TABLE nwc_transactions (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        connection_id bigint NOT NULL REFERENCES nwc_connections (id),
        direction text NOT NULL CHECK (direction IN ('incoming', 'outgoing')),
        payment_hash text NOT NULL,
        spent_msat bigint NOT NULL DEFAULT 0 CHECK (spent_msat >= 0),
        status text NOT NULL CHECK (status IN ('reserved', 'pending', 'paid', 'failed', 'created')),
        created_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE INDEX nwc_transactions_spending_idx ON nwc_transactions (connection_id, created_at) WHERE direction = 'outgoing'`,
      `CREATE INDEX nwc_transactions_hash_idx ON nwc_transactions (payment_hash)`,
    ],
  },
];
