import pg from 'pg';
import { AsyncLocalStorage } from 'node:async_hooks';
import { postgresMigrations } from '../db.ts';
import { DatabaseError, type Param, type Sql } from './sql.ts';

const INT8 = 20;
/** Millisecond times and counts fit a JavaScript number many times over; strings would leak everywhere. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser,
};

/** Taken while migrating, so instances starting together migrate one after another. */
const MIGRATION_LOCK = 7_311_905_118;
/** Serialisation failures and deadlocks: the transaction is run again. */
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;

/** Where the URL points, for messages: host, port and database, never the login. */
export function describeUrl(raw: string): string {
  const url = new URL(raw);
  return `${url.hostname || url.searchParams.get('host') || 'localhost'}:${url.port || 5432}${url.pathname}`;
}

/** `?` placeholders as PostgreSQL numbers them, leaving quoted text and names alone. */
export function numbered(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

export async function openPostgres(url: string, poolSize: number): Promise<PostgresSql> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // A connection the server drops while idle must not take the process down; the pool replaces it.
  pool.on('error', (e) => console.error(`PostgreSQL: an idle connection failed (${e.message})`));
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end();
    throw new DatabaseError(`Could not open the PostgreSQL database at ${describeUrl(url)}: ${(e as Error).message}`, { cause: e });
  }
  return new PostgresSql(pool);
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      for (let version = rows[0]?.version ?? 0; version < postgresMigrations.length; version++) {
        await client.query('BEGIN');
        try {
          await client.query(postgresMigrations[version]);
          await client.query('UPDATE schema_version SET version = $1', [version + 1]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

interface Transaction {
  client: pg.PoolClient;
  done: boolean;
}

/**
 * PostgreSQL through a pool. Transactions are serialisable, so the checks they make (a cooler
 * keeps an admin) hold against other instances too; one that loses a race is run again.
 */
export class PostgresSql implements Sql {
  readonly engine = 'postgres';
  private names = new Map<string, { name: string; text: string }>();
  private inside = new AsyncLocalStorage<Transaction>();

  constructor(private readonly pool: pg.Pool) {}

  /** Each query is prepared once per connection under a name of its own. */
  private statement(sql: string, values: readonly Param[]): pg.QueryConfig {
    let known = this.names.get(sql);
    if (!known) {
      known = { name: `q${this.names.size + 1}`, text: numbered(sql) };
      this.names.set(sql, known);
    }
    return { name: known.name, text: known.text, values: values as Param[] };
  }

  private runner(): pg.Pool | pg.PoolClient {
    const open = this.inside.getStore();
    return open && !open.done ? open.client : this.pool;
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.runner().query(this.statement(sql, params))).rows[0] as T | undefined;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.runner().query(this.statement(sql, params))).rows as T[];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    return (await this.runner().query(this.statement(sql, params))).rowCount ?? 0;
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const open = this.inside.getStore();
    if (open && !open.done) return fn();
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const tx: Transaction = { client, done: false };
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await this.inside.run(tx, fn);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        if (attempt < MAX_ATTEMPTS && RETRY_CODES.has((e as { code?: string }).code ?? '')) continue;
        throw e;
      } finally {
        tx.done = true;
        client.release();
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
