import type { Sql } from './sql.ts';

export interface PushSubscriptionRow {
  id: number;
  username: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** One per phone: a user who signs in on a new one should not silence an older one. */
export const MAX_SUBSCRIPTIONS_PER_USER = 5;

/** The Web Push subscriptions of the users' phones; they go with the account (foreign key). */
export class PushSubscriptions {
  constructor(private readonly sql: Sql) {}

  /**
   * Keeps a phone's subscription for the user. An endpoint belongs to one browser profile, so a
   * second account signing in there takes it over; past the limit the oldest is dropped, since
   * it is the likeliest to belong to a phone that was reset or wiped.
   */
  save(username: string, endpoint: string, p256dh: string, auth: string, now: number): Promise<void> {
    return this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
      await tx.run('INSERT INTO push_subscriptions (username, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)', [
        username, endpoint, p256dh, auth, now,
      ]);
      await tx.run(
        `DELETE FROM push_subscriptions WHERE username = ? AND id NOT IN
           (SELECT id FROM push_subscriptions WHERE username = ? ORDER BY id DESC LIMIT ?)`,
        [username, username, MAX_SUBSCRIPTIONS_PER_USER],
      );
    });
  }

  /** Removes the user's own subscription; another user's endpoint is left alone. */
  async remove(username: string, endpoint: string): Promise<void> {
    await this.sql.run('DELETE FROM push_subscriptions WHERE username = ? AND endpoint = ?', [username, endpoint]);
  }

  /** Forgets a subscription the push service no longer knows, unless it was saved again meanwhile. */
  async forget(id: number): Promise<void> {
    await this.sql.run('DELETE FROM push_subscriptions WHERE id = ?', [id]);
  }

  /** Every subscription of every user who may reach the cooler now. */
  forCooler(coolerId: string): Promise<PushSubscriptionRow[]> {
    return this.sql.all(
      `SELECT s.id, s.username, s.endpoint, s.p256dh, s.auth FROM push_subscriptions s
       JOIN access a ON a.username = s.username WHERE a.cooler_id = ? ORDER BY s.id`,
      [coolerId],
    );
  }

  of(username: string): Promise<PushSubscriptionRow[]> {
    return this.sql.all('SELECT id, username, endpoint, p256dh, auth FROM push_subscriptions WHERE username = ? ORDER BY id', [username]);
  }
}
