import type { Sql } from './sql.ts';

/** Where limiters keep their hits: in the database, so every instance counts against one limit. */
export interface HitStore {
  add(key: string, at: number): Promise<void>;
  /** How many hits `key` has had since `since`, and when the oldest of them was. */
  since(key: string, since: number): Promise<{ count: number; oldest: number | null }>;
  /** Drops the hits of keys starting with `prefix` from before `before`. */
  prune(prefix: string, before: number): Promise<void>;
}

export class SqlHitStore implements HitStore {
  constructor(private sql: Sql) {}

  async add(key: string, at: number): Promise<void> {
    await this.sql.run('INSERT INTO limiter_hits (key, at) VALUES (?, ?)', [key, at]);
  }

  async since(key: string, since: number): Promise<{ count: number; oldest: number | null }> {
    const row = (await this.sql.get<{ count: number; oldest: number | null }>(
      'SELECT COUNT(*) AS count, MIN(at) AS oldest FROM limiter_hits WHERE key = ? AND at > ?',
      [key, since],
    ))!;
    return { count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) };
  }

  async prune(prefix: string, before: number): Promise<void> {
    await this.sql.run('DELETE FROM limiter_hits WHERE substr(key, 1, ?) = ? AND at <= ?', [prefix.length, prefix, before]);
  }
}
