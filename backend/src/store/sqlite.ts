import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { sqliteMigrations } from './migrations.ts';
import { tally, type Param, type Sql, type TransactionOptions } from './sql.ts';

export const SQLITE_FILE = 'cooler.sqlite';

/** Opens (creating and migrating as needed) the database file in the data folder. */
export function openSqlite(dataDir: string): SqliteSql {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SQLITE_FILE);
  // SQLite gives its -wal and -shm files the database file's mode, so creating that one private is enough.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL this still survives a crash of the process; only a power cut may lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new SqliteSql(db);
}

function migrate(db: Database.Database): void {
  // Under SQLite's write lock from the first read on, so a second process opening the same file
  // at once waits and then finds the work done.
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
    if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
    for (let version = row?.version ?? 0; version < sqliteMigrations.length; version++) {
      db.exec(sqliteMigrations[version]);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    }
  }).immediate();
}

/**
 * SQLite through one synchronous connection. A query runs at once unless a transaction is open;
 * then only that transaction's own queries (made on its handle) run, and everyone else's wait
 * until it ends, since on one connection they would otherwise become part of it.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite';
  private statements = new Map<string, Database.Statement>();
  /** Settles when the open transaction ends; null while none is open. */
  private open: Promise<void> | null = null;
  /**
   * Writes made outside a transaction wait for the end of the turn of the event loop and are then
   * committed together: under load a commit of its own for each cost more than the write. The
   * write lock is held only while they run, never across turns, so another connection to the
   * file (another instance, or a second one in this process) is never kept waiting on this loop.
   */
  private queued: { sql: string; params: readonly Param[]; resolve: (changes: number) => void; reject: (error: Error) => void }[] = [];
  private readonly inside: Sql;

  constructor(private readonly db: Database.Database) {
    const direct = <T>(query: () => T): Promise<T> => {
      try {
        return Promise.resolve(query());
      } catch (e) {
        return Promise.reject(e as Error);
      }
    };
    this.inside = {
      engine: 'sqlite',
      get: <T>(sql: string, params: readonly Param[] = []) => direct(() => this.statement(sql).get(...params) as T | undefined),
      all: <T>(sql: string, params: readonly Param[] = []) => direct(() => this.statement(sql).all(...params) as T[]),
      run: (sql, params = []) => direct(() => this.statement(sql).run(...params).changes),
      transaction: (fn) => fn(this.inside),
      close: () => Promise.reject(new Error('a transaction cannot close the database')),
    };
  }

  /** Each query is compiled once: under load, compiling it on every call cost more than running it. */
  private statement(sql: string): Database.Statement {
    tally(sql);
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private async afterOpen<T>(query: (sql: Sql) => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    return query(this.inside);
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.open ? this.afterOpen((s) => s.get<T>(sql, params)) : this.inside.get<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.open ? this.afterOpen((s) => s.all<T>(sql, params)) : this.inside.all<T>(sql, params);
  }

  /** Resolves once the write is committed. */
  run(sql: string, params: readonly Param[] = []): Promise<number> {
    // Once an open transaction is over, this queues like any other write.
    if (this.open) return this.afterOpen(() => this.run(sql, params));
    return new Promise<number>((resolve, reject) => {
      // After this turn's I/O callbacks, before the loop waits for more.
      if (this.queued.length === 0) setImmediate(() => this.flush());
      this.queued.push({ sql, params, resolve, reject });
    });
  }

  /** Runs the queued writes in order in one transaction; one that fails is refused alone. */
  private flush(): void {
    const writes = this.queued;
    if (writes.length === 0) return;
    this.queued = [];
    let ran: { resolve: (changes: number) => void; reject: (error: Error) => void; changes: number }[] = [];
    const begin = (from: number): boolean => {
      try {
        this.statement('BEGIN IMMEDIATE').run();
        return true;
      } catch (e) {
        for (const w of writes.slice(from)) w.reject(e as Error);
        return false;
      }
    };
    if (!begin(0)) return;
    for (let i = 0; i < writes.length; i++) {
      const w = writes[i];
      try {
        ran.push({ resolve: w.resolve, reject: w.reject, changes: this.statement(w.sql).run(...w.params).changes });
      } catch (e) {
        w.reject(e as Error);
        // Most failures undo only their own statement; some (a full disk) undo the whole transaction.
        if (!this.db.inTransaction) {
          for (const r of ran) r.reject(e as Error);
          ran = [];
          if (!begin(i + 1)) return;
        }
      }
    }
    try {
      this.statement('COMMIT').run();
    } catch (e) {
      if (this.db.inTransaction) this.statement('ROLLBACK').run();
      for (const r of ran) r.reject(e as Error);
      return;
    }
    for (const r of ran) r.resolve(r.changes);
  }

  /** Every transaction here runs alone on the one connection, so a named lock asks nothing more. */
  async transaction<T>(fn: (tx: Sql) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    while (this.open) await this.open;
    let end!: () => void;
    this.open = new Promise<void>((resolve) => (end = resolve));
    try {
      // Writes queued before it began come before it.
      this.flush();
      this.statement('BEGIN IMMEDIATE').run();
      const result = await fn(this.inside);
      this.statement('COMMIT').run();
      return result;
    } catch (e) {
      if (this.db.inTransaction) this.statement('ROLLBACK').run();
      throw e;
    } finally {
      this.open = null;
      end();
    }
  }

  close(): Promise<void> {
    this.flush();
    this.db.close();
    return Promise.resolve();
  }
}
