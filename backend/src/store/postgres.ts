import pg from 'pg';
import type { Writable } from 'node:stream';
import { batchWrites } from '../lib/writeBatch.ts';
import { postgresMigrations } from './migrations.ts';
import { DatabaseError, DatabaseUnavailable, describeUrl, tally, type Param, type Sql, type TransactionOptions } from './sql.ts';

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
/**
 * How long work that lost its server is tried again: a switch-over to a standby takes a second or
 * two; past this the caller hears that the database is unavailable rather than wait on.
 */
export const RETRY_LOST_FOR_MS = 4000;
/** A server that does not even answer a connection (its machine gone) is given up on after this. */
const CONNECT_TIMEOUT_MS = 3000;

/**
 * The server went away or is no longer the primary: stopped, restarting, a connection ended by an
 * operator or a fail-over (57P01..3, the 08 class, the socket's own errors), too many connections
 * for now (53300), or a write that reached a standby (25006). Work on such a connection is undone
 * by the server unless it was committing.
 */
function lostServer(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (code.startsWith('08') || ['57P01', '57P02', '57P03', '53300', '25006'].includes(code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'].includes(code)) return true;
  }
  // The driver's own words for a socket that closed or never opened in time.
  const message = e instanceof Error ? e.message : '';
  return /^Connection terminated|^Client has encountered a connection error|^timeout exceeded when trying to connect/.test(message);
}

/**
 * The statement surely did not run: the server said it was ending the connection (it then runs
 * nothing more on it, and undoes a statement it cut short), or the connection was known to be
 * broken before the statement went.
 */
function notRun(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && ['57P01', '57P02', '57P03'].includes(code)) || (e instanceof Error && e.message.startsWith('Client has encountered a connection error'));
}

const unavailable = (e: unknown) => new DatabaseUnavailable(`The database cannot be reached: ${(e as Error).message}`, { cause: e });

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
  // Keep-alives from 10 s idle, so a pooled connection whose server vanished without a word is found in time.
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // A connection the server drops while idle must not take the process down; the pool replaces it.
  pool.on('error', (e) => console.error(`PostgreSQL: an idle connection failed (${e.message})`));
  // Nor one it drops while lent out, even before the borrower could listen (a connection ended just
  // as it was made): the borrower hears of it from its query, and the pool drops it when given back.
  pool.on('connect', (client) => {
    client.on('error', () => {});
    holdWrites(client);
  });
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end();
    throw new DatabaseError(`Could not open the PostgreSQL database at ${describeUrl(url)}: ${(e as Error).message}`, { cause: e });
  }
  return new PostgresSql(pool);
}

/**
 * A query is three or four messages (bind, describe, execute, sync), each written to the socket
 * on its own: under load those system calls were near a third of the backend's CPU. Held until the
 * turn ends, the queries a connection is given in one turn leave in one write.
 */
function holdWrites(client: pg.PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
  if (!stream) return;
  const hold = batchWrites(stream);
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    hold();
    return query(...args);
  }) as typeof client.query;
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
 * keeps an admin) hold against other instances too; one that loses a race is run again. Work
 * that loses its server (a restart, a fail-over) is run again on a new connection for a few
 * seconds; then, or when a write may have been done already, `DatabaseUnavailable` is thrown.
 */
export class PostgresSql implements Sql {
  readonly engine = 'postgres';
  private names = new Map<string, { name: string; text: string }>();

  constructor(private readonly pool: pg.Pool) {}

  /** Each query is prepared once per connection under a name of its own. */
  statement(sql: string, values: readonly Param[]): pg.QueryConfig {
    tally(sql);
    let known = this.names.get(sql);
    if (!known) {
      known = { name: `q${this.names.size + 1}`, text: numbered(sql) };
      this.names.set(sql, known);
    }
    return { name: known.name, text: known.text, values: values as Param[] };
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.once(sql, params, true).then((r) => r.rows[0] as T | undefined);
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.once(sql, params, true).then((r) => r.rows as T[]);
  }

  run(sql: string, params: readonly Param[] = []): Promise<number> {
    return this.once(sql, params, false).then((r) => r.rowCount ?? 0);
  }

  /** One statement on its own; a write is run again only when it surely did not run. */
  private async once(sql: string, params: readonly Param[], read: boolean): Promise<pg.QueryResult> {
    const since = Date.now();
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect(since, attempt);
      if (!client) continue;
      let lost = false;
      try {
        return await client.query(this.statement(sql, params));
      } catch (e) {
        if (!lostServer(e)) throw e;
        lost = true;
        if (!read && !notRun(e)) throw unavailable(e);
        await this.pause(e, since, attempt);
      } finally {
        client.release(lost);
      }
    }
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const since = Date.now();
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect(since, attempt);
      if (!client) continue;
      const tx = new PostgresTransaction(this, client);
      // A connection that lost its server, or cannot even roll back, is dropped rather than handed on.
      let broken = false;
      let committing = false;
      try {
        if (options.lock === undefined) await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        else {
          // A serialisable snapshot would be taken before the lock is granted, and would miss what the
          // holder before committed; read-committed reads it, and the lock keeps the step whole.
          await client.query('BEGIN');
          await tx.lock(options.lock);
        }
        const result = await fn(tx);
        committing = true;
        await client.query('COMMIT');
        return result;
      } catch (e) {
        if (lostServer(e)) {
          broken = true;
          // A commit cut off may have been done: running it again could do it twice.
          if (committing) throw unavailable(e);
          await this.pause(e, since, attempt);
          continue;
        }
        await client.query('ROLLBACK').catch(() => (broken = true));
        if (attempt >= MAX_ATTEMPTS || !RETRY_CODES.has((e as { code?: string }).code ?? '')) throw e;
        // Apart, so the transactions that collided do not meet again at once.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
      } finally {
        client.release(broken);
      }
    }
  }

  /** A connection from the pool, or null after a wait when the server could not be reached. */
  private async connect(since: number, attempt: number): Promise<pg.PoolClient | null> {
    try {
      return await this.pool.connect();
    } catch (e) {
      await this.pause(e, since, attempt);
      return null;
    }
  }

  /** Waits before the next attempt at work that lost its server; throws `e` itself for any other failure, or once there is no time left. */
  private async pause(e: unknown, since: number, attempt: number): Promise<void> {
    if (!lostServer(e)) throw e;
    const wait = Math.min(1000, 50 * 2 ** attempt) * (0.5 + Math.random() / 2);
    if (Date.now() + wait - since > RETRY_LOST_FOR_MS) throw unavailable(e);
    await new Promise((resolve) => setTimeout(resolve, wait));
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
