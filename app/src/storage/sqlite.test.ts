/*
 * Runs SqlDatabase on SQLite files to pin down when a file is opened and how queued work is kept
 * apart. The opener and the early connections are module state shared by the tests, so each test
 * calls setSqlOpener, which also drops early connections, before it opens anything. Each test has
 * its own file name, so tables do not mix.
 */
import { betterSqliteFolder } from '../../test/support/betterSqlite';
import { openEarly, setSqlOpener, SqlDatabase, type SqlOpener } from './sqlite';

// The file opened at the top of the bundle is the one the first handle uses.
describe('opening a database early', () => {
  const folder = betterSqliteFolder();
  afterAll(() => folder.remove());

  function counting(opener: SqlOpener) {
    const opened: string[] = [];
    const counted: SqlOpener = (fileName) => {
      // Noted before the call, so an open that fails is counted too.
      opened.push(fileName);
      return opener(fileName);
    };
    return { opened, counted };
  }

  it('hands the early connection to the first handle and opens nothing more', async () => {
    const { opened, counted } = counting(folder.opener);
    setSqlOpener(counted);
    openEarly('early.db');
    openEarly('early.db');
    // The opener is called at once, not on a later tick, and the second openEarly finds the name
    // already held.
    expect(opened).toEqual(['early.db']);
    const db = new SqlDatabase('early.db');
    let rows: unknown[] = [];
    await db.transaction(async (tx) => {
      await tx.exec('CREATE TABLE IF NOT EXISTS t (v INT); INSERT INTO t VALUES (1)');
      rows = await tx.all('SELECT v FROM t');
    });
    expect(rows).toEqual([{ v: 1 }]);
    expect(opened).toEqual(['early.db']);
    await db.close();
  });

  it('opens again for the next transaction when the early open failed', async () => {
    let fail = true;
    const { opened, counted } = counting((fileName) =>
      fail ? Promise.reject(new Error('worker did not start')) : folder.opener(fileName),
    );
    setSqlOpener(counted);
    openEarly('retry.db');
    const db = new SqlDatabase('retry.db');
    // The handle took over the failed early open, so the error shows up here; the handle then
    // forgets that connection.
    await expect(db.transaction(async () => {})).rejects.toThrow('worker did not start');
    fail = false;
    await expect(db.transaction((tx) => tx.exec('CREATE TABLE t (v INT)'))).resolves.toBeUndefined();
    expect(opened).toEqual(['retry.db', 'retry.db']);
    await db.close();
  });

  it('rolls a failed transaction back', async () => {
    setSqlOpener(folder.opener);
    const db = new SqlDatabase('rollback.db');
    await db.transaction((tx) => tx.exec('CREATE TABLE t (v INT)'));
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (?)', [1]);
        // Thrown after the insert has succeeded, so there is a row for ROLLBACK to undo.
        throw new Error('half done');
      }),
    ).rejects.toThrow('half done');
    let rows: unknown[] = [];
    await db.transaction(async (tx) => {
      rows = await tx.all('SELECT v FROM t');
    });
    expect(rows).toEqual([]);
    await db.close();
  });
});

describe('a batch of statements', () => {
  const folder = betterSqliteFolder();
  afterAll(() => folder.remove());

  it('runs in turn with the transactions, in none of its own', async () => {
    setSqlOpener(folder.opener);
    const db = new SqlDatabase('batch.db');
    await db.batch((tx) => tx.exec('CREATE TABLE t (v INT PRIMARY KEY)'));
    const seen: unknown[] = [];
    // Neither is awaited yet: the queue runs them in call order, so the read starts after the
    // insert has committed and sees 1.
    const written = db.transaction((tx) => tx.run('INSERT INTO t VALUES (?)', [1]));
    const read = db.batch(async (tx) => {
      seen.push(await tx.all('SELECT v FROM t'));
    });
    await Promise.all([written, read]);
    expect(seen).toEqual([[{ v: 1 }]]);
    // Nothing is rolled back: what ran before the failure stays. (The
    // driver's error may come from another realm, where instanceof Error is false.)
    await expect(
      db.batch(async (tx) => {
        await tx.run('INSERT INTO t VALUES (?)', [2]);
        // 1 was inserted by the transaction above, so the primary key refuses it; 2 was committed
        // by itself just before.
        await tx.run('INSERT INTO t VALUES (?)', [1]);
      }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/UNIQUE/) });
    let rows: unknown[] = [];
    await db.transaction(async (tx) => {
      rows = await tx.all('SELECT v FROM t ORDER BY v');
    });
    expect(rows).toEqual([{ v: 1 }, { v: 2 }]);
    await db.close();
  });
});
