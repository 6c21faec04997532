/*
 * Checks how the SQLite engine groups writes made outside a transaction: those of one turn of the
 * event loop share a commit, and each promise settles only when that commit is done. Every test
 * opens its own file twice, once through the engine and once through a plain read-only connection,
 * which sees a row only after it is committed. The tests depend on what is awaited and what is
 * not, since an await between two writes would put them in different turns.
 */
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite, SQLITE_FILE } from '../src/store/sqlite.ts';

const dirs: string[] = [];
// Runs once after all tests, when the files are no longer needed; force keeps a directory that is
// already gone from failing the run.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The engine on a fresh file with a small table, and a second connection to see what is committed. */
function open() {
  const dir = mkdtempSync(join(tmpdir(), 'cooler-batch-'));
  dirs.push(dir);
  const sql = openSqlite(dir);
  // A separate connection is what makes the checks mean something: the engine's own connection
  // would also see its uncommitted rows.
  const outside = new Database(join(dir, SQLITE_FILE), { readonly: true });
  const committed = () => outside.prepare('SELECT k, v FROM kv ORDER BY k').all() as { k: string; v: string }[];
  // The table is created by a write like any other, so a test must await ready before the outside
  // connection can read kv.
  return { sql, dir, committed, ready: sql.run('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)') };
}

describe('writes outside a transaction, committed once a turn', () => {
  it('tells each write it is done only once its commit is, and keeps their order', async () => {
    const { sql, committed, ready } = open();
    await ready;
    const writes = [
      sql.run('INSERT INTO kv VALUES (?, ?)', ['a', 'first']),
      sql.run('UPDATE kv SET v = ? WHERE k = ?', ['second', 'a']),
      sql.run('INSERT INTO kv VALUES (?, ?)', ['b', 'x']),
    ];
    // No await stands between the writes and this read, so their turn has not ended and nothing
    // may be visible yet.
    expect(committed()).toEqual([]);
    // Each result is the number of rows that write changed. The update finds the row inserted just
    // before it, which it could not if the order were lost.
    expect(await Promise.all(writes)).toEqual([1, 1, 1]);
    expect(committed()).toEqual([{ k: 'a', v: 'second' }, { k: 'b', v: 'x' }]);
    await sql.close();
  });

  // The second insert repeats the key a. Only its own promise rejects; the writes before and after
  // it in the same commit are kept.
  it('fails a write that breaks a constraint alone; the rest of its turn lands', async () => {
    const { sql, committed, ready } = open();
    await ready;
    const results = await Promise.allSettled([
      sql.run('INSERT INTO kv VALUES (?, ?)', ['a', '1']),
      sql.run('INSERT INTO kv VALUES (?, ?)', ['a', 'again']),
      sql.run('INSERT INTO kv VALUES (?, ?)', ['b', '2']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed()).toEqual([{ k: 'a', v: '1' }, { k: 'b', v: '2' }]);
    await sql.close();
  });

  it('commits the turn before a transaction begins, so rolling that back leaves them', async () => {
    const { sql, committed, ready } = open();
    await ready;
    // Deliberately not awaited, so it is still pending when the transaction is asked for. If it
    // were taken into the transaction, the rollback would undo it.
    const before = sql.run('INSERT INTO kv VALUES (?, ?)', ['a', 'kept']);
    await expect(
      sql.transaction(async (tx) => {
        await tx.run('INSERT INTO kv VALUES (?, ?)', ['b', 'undone']);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await before;
    // A write made while a transaction waits joins no batch of its own: it runs after it.
    const during = sql.transaction(async (tx) => {
      await tx.run('INSERT INTO kv VALUES (?, ?)', ['c', 'inside']);
    });
    const after = sql.run('INSERT INTO kv VALUES (?, ?)', ['d', 'after']);
    await Promise.all([during, after]);
    expect(committed()).toEqual([{ k: 'a', v: 'kept' }, { k: 'c', v: 'inside' }, { k: 'd', v: 'after' }]);
    await sql.close();
  });

  // Both connections write in the same turn. Were either to keep its write lock after committing,
  // the other could not finish its insert.
  it('keeps no lock across turns, so two connections to one file both write', async () => {
    const { sql, committed, ready, dir } = open();
    await ready;
    const second = openSqlite(dir);
    await Promise.all([sql.run('INSERT INTO kv VALUES (?, ?)', ['a', 'one']), second.run('INSERT INTO kv VALUES (?, ?)', ['b', 'two'])]);
    expect(committed()).toEqual([{ k: 'a', v: 'one' }, { k: 'b', v: 'two' }]);
    await Promise.all([sql.close(), second.close()]);
  });

  it('commits what is pending when closed', async () => {
    const { sql, committed, ready } = open();
    await ready;
    // Left pending on purpose. Closing has to commit it first, and its promise must still resolve
    // afterwards.
    const write = sql.run('INSERT INTO kv VALUES (?, ?)', ['a', 'last']);
    await sql.close();
    await write;
    expect(committed()).toEqual([{ k: 'a', v: 'last' }]);
  });
});
