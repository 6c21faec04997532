/** What a query may be given: the types both engines store the same way. */
export type Param = string | number | null | Buffer;

/**
 * The one way the backend talks to its database. Queries are written once with `?` placeholders
 * in SQL both engines understand; what differs between them stays inside the engine.
 */
export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `fn` in one transaction, on the handle it is given: none of another caller's queries
   * lands in between. A transaction started on that handle joins it. Rolled back when `fn` throws.
   * Queries made inside `fn` on anything but `tx` are not part of it (with SQLite they would
   * wait for it to end, and so never run). Transactions naming the same `lock` run one after
   * another on every instance sharing the database, each seeing what the one before committed:
   * for a count that must be checked and raised as one step, such as a rate limit.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

export interface TransactionOptions {
  lock?: string;
}

let counted: Map<string, number> | null = null;

/** From now on counts the statements run in `into`, by their text (null stops): how many a command costs, for the bench. */
export function countStatements(into: Map<string, number> | null): void {
  counted = into;
}

/** Each engine tells of every statement it runs, or sends. */
export function tally(sql: string): void {
  if (counted) counted.set(sql, (counted.get(sql) ?? 0) + 1);
}

/** The database cannot be reached or set up; the message says where, never with a password. */
export class DatabaseError extends Error {}

/**
 * The database could not be reached for a while (stopped, restarting, failing over to a standby)
 * and the work was not done, or it cannot be told whether it was. Asking again shortly may work.
 */
export class DatabaseUnavailable extends Error {}

/** Where a postgres:// URL points, for messages: host, port and database, never the login. */
export function describeUrl(raw: string): string {
  const url = new URL(raw);
  return `${url.hostname || url.searchParams.get('host') || 'localhost'}:${url.port || 5432}${url.pathname}`;
}
