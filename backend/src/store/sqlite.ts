import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { sqliteMigrations } from '../db.ts';
import type { Param, Sql, TransactionOptions } from './sql.ts';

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

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.open ? this.afterOpen((s) => s.run(sql, params)) : this.inside.run(sql, params);
  }

  /** Every transaction here runs alone on the one connection, so a named lock asks nothing more. */
  async transaction<T>(fn: (tx: Sql) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    while (this.open) await this.open;
    let end!: () => void;
    this.open = new Promise<void>((resolve) => (end = resolve));
    try {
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
    this.db.close();
    return Promise.resolve();
  }
}
