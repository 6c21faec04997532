import type { Db } from '../db.ts';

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
  constructor(private readonly db: Db) {}

  /**
   * Keeps a phone's subscription for the user. An endpoint belongs to one browser profile, so a
   * second account signing in there takes it over; past the limit the oldest is dropped, since
   * it is the likeliest to belong to a phone that was reset or wiped.
   */
  save(username: string, endpoint: string, p256dh: string, auth: string, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
      this.db
        .prepare('INSERT INTO push_subscriptions (username, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(username, endpoint, p256dh, auth, now);
      this.db
        .prepare(
          `DELETE FROM push_subscriptions WHERE username = ? AND id NOT IN
             (SELECT id FROM push_subscriptions WHERE username = ? ORDER BY id DESC LIMIT ?)`,
        )
        .run(username, username, MAX_SUBSCRIPTIONS_PER_USER);
    })();
  }

  /** Removes the user's own subscription; another user's endpoint is left alone. */
  remove(username: string, endpoint: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE username = ? AND endpoint = ?').run(username, endpoint);
  }

  /** Forgets a subscription the push service no longer knows, unless it was saved again meanwhile. */
  forget(id: number): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(id);
  }

  /** Every subscription of every user who may reach the cooler now. */
  forCooler(coolerId: string): PushSubscriptionRow[] {
    return this.db
      .prepare(
        `SELECT s.id, s.username, s.endpoint, s.p256dh, s.auth FROM push_subscriptions s
         JOIN access a ON a.username = s.username WHERE a.cooler_id = ? ORDER BY s.id`,
      )
      .all(coolerId) as PushSubscriptionRow[];
  }

  of(username: string): PushSubscriptionRow[] {
    return this.db
      .prepare('SELECT id, username, endpoint, p256dh, auth FROM push_subscriptions WHERE username = ? ORDER BY id')
      .all(username) as PushSubscriptionRow[];
  }
}
