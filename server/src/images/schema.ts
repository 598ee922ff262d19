import type { Migration } from '../db/migrations.ts';

// What each account's folders hold, kept in the database so every machine
// of the service counts the same: one row per stored image (its key, the
// folder it counts under, its size), and the write under way to it, if any,
// counted at the larger of the two sizes until it is done. A write that died
// with its machine stops counting once it is old.
export const imageMigrations: Migration[] = [
  {
    id: '0301_stored_images',
    statements: [
      `CREATE TABLE stored_images (
        key text PRIMARY KEY,
        folder text NOT NULL,
        bytes bigint CHECK (bytes >= 0),
        stored_at timestamptz,
        writing_id text,
        writing_bytes bigint CHECK (writing_bytes >= 0),
        writing_since timestamptz,
        CHECK ((writing_id IS NULL) = (writing_bytes IS NULL) AND (writing_id IS NULL) = (writing_since IS NULL)),
        CHECK ((bytes IS NULL) = (stored_at IS NULL))
      )`,
      `CREATE INDEX stored_images_folder_idx ON stored_images (folder)`,
      // Set once the images a store held before this table were counted into it.
      `CREATE TABLE image_census (
        id boolean PRIMARY KEY DEFAULT true CHECK (id),
        counted_at timestamptz NOT NULL DEFAULT now(),
        images bigint NOT NULL
      )`,
    ],
  },
];
