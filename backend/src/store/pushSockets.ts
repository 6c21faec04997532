import type { Sql } from './sql.ts';

export interface OpenSocket {
  id: string;
  instance: string;
}

/**
 * The app sockets open on every instance, so a limit on sockets per user or per address holds
 * for all of them together, and each user's frame budget, so neither another instance nor a
 * socket opened again starts with a full one. An instance that dies stops touching its rows,
 * and they stop counting.
 */
export class PushSocketStore {
  constructor(private readonly sql: Sql) {}

  async add(id: string, username: string, address: string, instance: string, now: number): Promise<void> {
    await this.sql.run('INSERT INTO push_sockets (id, username, address, instance, opened_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)', [
      id, username, address, instance, now, now,
    ]);
  }

  async remove(id: string): Promise<void> {
    await this.sql.run('DELETE FROM push_sockets WHERE id = ?', [id]);
  }

  /** The user's sockets seen since `since`, newest first. */
  ofUser(username: string, since: number): Promise<OpenSocket[]> {
    return this.sql.all('SELECT id, instance FROM push_sockets WHERE username = ? AND seen_at > ? ORDER BY opened_at DESC, id DESC', [
      username, since,
    ]);
  }

  async countFrom(address: string, since: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_sockets WHERE address = ? AND seen_at > ?', [address, since]);
    return Number(row?.n ?? 0);
  }

  /** Marks an instance's sockets as still open; resolves with the ids it still has rows for. */
  async touch(instance: string, now: number): Promise<Set<string>> {
    await this.sql.run('UPDATE push_sockets SET seen_at = ? WHERE instance = ?', [now, instance]);
    const rows = await this.sql.all<{ id: string }>('SELECT id FROM push_sockets WHERE instance = ?', [instance]);
    return new Set(rows.map((r) => r.id));
  }

  /** Drops the rows of instances that stopped touching them. */
  async prune(before: number): Promise<void> {
    await this.sql.run('DELETE FROM push_sockets WHERE seen_at <= ?', [before]);
  }

  async removeInstance(instance: string): Promise<void> {
    await this.sql.run('DELETE FROM push_sockets WHERE instance = ?', [instance]);
  }

  /** A user's frame budget as last written, or null when none is kept. */
  budget(username: string): Promise<{ tokens: number; at: number } | undefined> {
    return this.sql.get('SELECT tokens, at FROM push_budgets WHERE username = ?', [username]);
  }

  async saveBudget(username: string, tokens: number, at: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO push_budgets (username, tokens, at) VALUES (?, ?, ?) ON CONFLICT (username) DO UPDATE SET tokens = excluded.tokens, at = excluded.at',
      [username, tokens, at],
    );
  }

  /** Forgets budgets that have long been full again. */
  async pruneBudgets(before: number): Promise<void> {
    await this.sql.run('DELETE FROM push_budgets WHERE at <= ?', [before]);
  }
}
