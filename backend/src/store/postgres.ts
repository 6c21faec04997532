import pg from 'pg';
import { postgresMigrations } from './migrations.ts';
import { DatabaseError, describeUrl, type Param, type Sql, type TransactionOptions } from './sql.ts';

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
const MAX_ATTEMPTS = 10;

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

/**
 * PostgreSQL through a pool. Transactions are serialisable, so the checks they make (a cooler
 * keeps an admin) hold against other instances too; one that loses a race is run again.
 */
export class PostgresSql implements Sql {
  readonly engine = 'postgres';
  private names = new Map<string, { name: string; text: string }>();

  constructor(private readonly pool: pg.Pool) {}

  /** Each query is prepared once per connection under a name of its own. */
  statement(sql: string, values: readonly Param[]): pg.QueryConfig {
    let known = this.names.get(sql);
    if (!known) {
      known = { name: `q${this.names.size + 1}`, text: numbered(sql) };
      this.names.set(sql, known);
    }
    return { name: known.name, text: known.text, values: values as Param[] };
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.pool.query(this.statement(sql, params))).rows[0] as T | undefined;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.pool.query(this.statement(sql, params))).rows as T[];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    return (await this.pool.query(this.statement(sql, params))).rowCount ?? 0;
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const tx = new PostgresTransaction(this, client);
      // A connection that cannot even roll back is dropped rather than handed to the next caller.
      let broken = false;
      try {
        if (options.lock === undefined) await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        else {
          // A serialisable snapshot would be taken before the lock is granted, and would miss what the
          // holder before committed; read-committed reads it, and the lock keeps the step whole.
          await client.query('BEGIN');
          await tx.lock(options.lock);
        }
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        if (attempt >= MAX_ATTEMPTS || !RETRY_CODES.has((e as { code?: string }).code ?? '')) throw e;
        // Apart, so the transactions that collided do not meet again at once.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** One transaction's connection; a transaction started on it joins this one. */
class PostgresTransaction implements Sql {
  readonly engine = 'postgres';

  constructor(
    private readonly owner: PostgresSql,
    private readonly client: pg.PoolClient,
  ) {}

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.client.query(this.owner.statement(sql, params))).rows[0] as T | undefined;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.client.query(this.owner.statement(sql, params))).rows as T[];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    return (await this.client.query(this.owner.statement(sql, params))).rowCount ?? 0;
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (options.lock !== undefined) await this.lock(options.lock);
    return fn(this);
  }

  /** Held until this transaction ends. */
  async lock(name: string): Promise<void> {
    await this.client.query(this.owner.statement('SELECT pg_advisory_xact_lock(hashtext(?))', [name]));
  }

  close(): Promise<void> {
    return Promise.reject(new Error('a transaction cannot close the pool'));
  }
}
