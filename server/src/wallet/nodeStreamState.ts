/*
 * Reads and upserts one row per node, merging in the database so that callers need not read before
 * they save.
 */
import { sql } from 'drizzle-orm';

import { queryRows, type Db } from '../db/database.ts';

// Where the node's invoice stream resumes, kept in the database: the last
// settle index and add index handled. Both only grow.

export async function streamIndexes(db: Db, node: string): Promise<{ settleIndex: bigint; addIndex: bigint }> {
  const [row] = await queryRows<{ settle_index: bigint; add_index: bigint }>(
    db,
    sql`SELECT settle_index, add_index FROM node_stream_state WHERE node = ${node}`,
  );
  // A node with no row yet reads as 0 for both.
  return { settleIndex: BigInt(row?.settle_index ?? 0n), addIndex: BigInt(row?.add_index ?? 0n) };
}

export async function saveStreamIndexes(
  db: Db,
  node: string,
  indexes: { settleIndex?: bigint; addIndex?: bigint },
): Promise<void> {
  if (indexes.settleIndex === undefined && indexes.addIndex === undefined) return;
  // An index left out goes in as 0, which GREATEST ignores: settle 7 alone over a stored (5, 9)
  // gives (7, 9).
  const settle = indexes.settleIndex ?? 0n;
  const add = indexes.addIndex ?? 0n;
  // Comparing inside the statement keeps late or repeated saves from moving an index back: 5 over
  // 8 stays 8.
  await db.execute(sql`INSERT INTO node_stream_state (node, settle_index, add_index) VALUES (${node}, ${settle}, ${add})
    ON CONFLICT (node) DO UPDATE SET
      settle_index = GREATEST(node_stream_state.settle_index, EXCLUDED.settle_index),
      add_index = GREATEST(node_stream_state.add_index, EXCLUDED.add_index),
      updated_at = now()`);
}
