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
   * Runs `fn` in one transaction: every query `fn` makes, however deep, joins it, and none of
   * another caller's queries lands in between. A transaction started inside one joins the outer.
   * Rolled back when `fn` throws.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The database cannot be reached or set up; the message says where, never with a password. */
export class DatabaseError extends Error {}
