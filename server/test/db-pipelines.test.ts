import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'drizzle-orm';

import { openDatabase, queryRows, type Database } from '../src/db/database.ts';
import { testDatabase, type TestDatabase } from './support/databases.ts';

// Prepared statements share a few connections, written without waiting for
// the answers before them: each must still get its own answer, a failing one
// must fail alone, and a connection the server drops must be replaced.
describe('prepared statements pipelined on postgres', () => {
  let target: TestDatabase;
  let database: Database;

  before(async () => {
    target = await testDatabase('postgres');
    database = await openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl, pipelines: 2 });
  });
  after(async () => {
    await database.close();
    await target.drop();
  });

  const echo = (n: number) => database.prepared<{ n: number }>('echo', 'SELECT $1::int AS n, pg_backend_pid() AS pid', [n]);

  it('answers each of many statements sent at once with its own rows, one failing alone', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 500 }, (_, i) =>
        i % 97 === 13 ? database.prepared<{ n: number }>('divide', 'SELECT 1 / ($1::int - $1::int) AS n', [i]) : echo(i),
      ),
    );
    results.forEach((r, i) => {
      if (i % 97 === 13) assert.equal(r.status, 'rejected', `statement ${i} should have failed`);
      else assert.deepEqual(r.status === 'fulfilled' && r.value.map((row) => row.n), [i]);
    });
  });

  it('keeps a statement waiting on a lock from holding up the other connection', async () => {
    await queryRows(database.db, sql`CREATE TABLE IF NOT EXISTS pipeline_locks (id int PRIMARY KEY)`);
    await queryRows(database.db, sql`INSERT INTO pipeline_locks VALUES (1) ON CONFLICT DO NOTHING`);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const holder = database.db.transaction(async (tx) => {
      await tx.execute(sql`SELECT id FROM pipeline_locks WHERE id = 1 FOR UPDATE`);
      await held;
    });
    await new Promise((r) => setTimeout(r, 100));
    const waiting = database.prepared('lock', 'SELECT id FROM pipeline_locks WHERE id = $1 FOR UPDATE', [1]);
    await new Promise((r) => setTimeout(r, 50));
    // The other connection has nothing in flight: the next statement goes there and is answered meanwhile.
    assert.deepEqual(
      (await echo(7)).map((r) => r.n),
      [7],
    );
    release();
    await holder;
    assert.equal((await waiting).length, 1);
  });

  it('replaces a connection the server closed', async () => {
    const before = await Promise.all([echo(1), echo(2)]);
    const pids = [...new Set(before.map((rows) => (rows[0] as unknown as { pid: number }).pid))];
    await queryRows(database.db, sql`SELECT pg_terminate_backend(pid) FROM unnest(${`{${pids.join(',')}}`}::int[]) AS pid`);
    await new Promise((r) => setTimeout(r, 200));
    // A statement may meet the dropped connection once; the one after it finds a new one.
    await echo(3).catch(() => undefined);
    await echo(4).catch(() => undefined);
    const again = await Promise.all([echo(5), echo(6)]);
    assert.deepEqual(
      again.map((rows) => rows[0].n),
      [5, 6],
    );
  });
});
