import type { Migration } from '../db/migrations.ts';

// The directory: claims of Twitter handles by Nostr keys, and the following
// lists fetched from Twitter (a cache, also the ground of recommendations).
// Handles are matched in lower case (`handle_key`); `handle` keeps the case
// Twitter writes it in once a claim is verified.
export const twitterMigrations: Migration[] = [
  {
    id: '0201_twitter_directory',
    statements: [
      `CREATE TABLE twitter_claims (
        handle_key text NOT NULL,
        pubkey text NOT NULL,
        handle text NOT NULL,
        event_id text NOT NULL,
        status text NOT NULL CHECK (status IN ('pending', 'verified', 'expired')),
        profile_image_url text,
        tweet_id text,
        claimed_at timestamptz NOT NULL DEFAULT now(),
        verified_at timestamptz,
        checks integer NOT NULL DEFAULT 0,
        next_check_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (handle_key, pubkey),
        CHECK ((status = 'verified') = (verified_at IS NOT NULL))
      )`,
      `CREATE INDEX twitter_claims_pubkey_idx ON twitter_claims (pubkey)`,
      `CREATE INDEX twitter_claims_due_idx ON twitter_claims (next_check_at) WHERE status = 'pending'`,
      `CREATE TABLE twitter_following (
        handle_key text PRIMARY KEY,
        found boolean NOT NULL,
        accounts jsonb NOT NULL,
        fetched_at timestamptz NOT NULL
      )`,
      `CREATE INDEX twitter_following_accounts_idx ON twitter_following USING gin (accounts jsonb_path_ops)`,
    ],
  },
];
