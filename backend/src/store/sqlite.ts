import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { sqliteMigrations } from '../db.ts';
import type { Param, Sql } from './sql.ts';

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
 * then only that transaction's own queries run, and everyone else's wait until it ends, since on
 * one connection they would otherwise become part of it.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite';
  private statements = new Map<string, Database.Statement>();
  private inside = new AsyncLocalStorage<object>();
  /** The open transaction, and a promise that settles when it ends. */
  private open: { token: object; ended: Promise<void> } | null = null;

  constructor(private readonly db: Database.Database) {}

  /** Each query is compiled once: under load, compiling it on every call cost more than running it. */
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Whether a query now may run straight away: nothing open, or it belongs to what is open. */
  private free(): boolean {
    return this.open === null || this.inside.getStore() === this.open.token;
  }

  private async afterOpen<T>(query: () => T): Promise<T> {
    while (!this.free()) await this.open!.ended;
    return query();
  }

  private now<T>(query: () => T): Promise<T> {
    if (!this.free()) return this.afterOpen(query);
    try {
      return Promise.resolve(query());
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.now(() => this.statement(sql).get(...params) as T | undefined);
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.now(() => this.statement(sql).all(...params) as T[]);
  }

  run(sql: string, params: readonly Param[] = []): Promise<number> {
    return this.now(() => this.statement(sql).run(...params).changes);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.open && this.inside.getStore() === this.open.token) return fn();
    while (this.open) await this.open.ended;
    let end!: () => void;
    const token = {};
    this.open = { token, ended: new Promise<void>((resolve) => (end = resolve)) };
    try {
      this.statement('BEGIN IMMEDIATE').run();
      const result = await this.inside.run(token, fn);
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
