import type { Sql } from './sql.ts';

export type Purpose = 'VERIFY' | 'LOGIN';

export interface OtpRow {
  id: number;
  salt: Buffer;
  hash: Buffer;
  expires_at: number;
  tries: number;
  used: number;
}

/**
 * The one-time passwords, what was sent to each number, and wrong codes in a row. Made on the
 * handle of a transaction (`new OtpStore(tx)`) when the reads and writes must hold together.
 */
export class OtpStore {
  constructor(private readonly sql: Sql) {}

  async lockedUntil(phone: string): Promise<number> {
    const row = await this.sql.get<{ locked_until: number }>('SELECT locked_until FROM otp_failures WHERE username = ?', [phone]);
    return Number(row?.locked_until ?? 0);
  }

  /** Whether the number belongs to an account that has proved it. */
  async verified(phone: string): Promise<boolean> {
    const row = await this.sql.get<{ verified: number }>('SELECT verified FROM users WHERE username = ?', [phone]);
    return row?.verified === 1;
  }

  /** When the latest unused code of this purpose that is still good expires, or null. */
  async pendingExpiry(phone: string, purpose: Purpose, now: number): Promise<number | null> {
    const row = await this.sql.get<{ t: number | null }>(
      'SELECT MAX(expires_at) AS t FROM otps WHERE username = ? AND purpose = ? AND used = 0 AND expires_at > ?',
      [phone, purpose, now],
    );
    return row?.t === null || row?.t === undefined ? null : Number(row.t);
  }

  /** Codes sent to the number since `since`, and when the oldest of them went; older sends are dropped. */
  async sendsSince(phone: string, since: number): Promise<{ n: number; oldest: number | null }> {
    await this.sql.run('DELETE FROM otp_sends WHERE sent_at <= ?', [since]);
    const row = (await this.sql.get<{ n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(sent_at) AS oldest FROM otp_sends WHERE phone = ?',
      [phone],
    ))!;
    return { n: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest) };
  }

  /** Keeps a new code in place of any earlier one of its purpose, and counts it as sent. */
  async replace(phone: string, purpose: Purpose, salt: Buffer, hash: Buffer, now: number, expiresAt: number): Promise<void> {
    await this.sql.run('DELETE FROM otps WHERE username = ? AND purpose = ?', [phone, purpose]);
    await this.sql.run('INSERT INTO otps (username, purpose, salt, hash, expires_at) VALUES (?, ?, ?, ?, ?)', [phone, purpose, salt, hash, expiresAt]);
    await this.sql.run('INSERT INTO otp_sends (phone, sent_at) VALUES (?, ?)', [phone, now]);
  }

  latest(phone: string, purpose: Purpose): Promise<OtpRow | undefined> {
    return this.sql.get<OtpRow>(
      'SELECT id, salt, hash, expires_at, tries, used FROM otps WHERE username = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
      [phone, purpose],
    );
  }

  async countTry(id: number): Promise<void> {
    await this.sql.run('UPDATE otps SET tries = tries + 1 WHERE id = ?', [id]);
  }

  /** Marks a right code used and starts the count of wrong ones again. */
  async use(id: number, phone: string): Promise<void> {
    await this.sql.run('UPDATE otps SET used = 1 WHERE id = ?', [id]);
    await this.sql.run('DELETE FROM otp_failures WHERE username = ?', [phone]);
  }

  /** Counts one wrong code; resolves with the wrong codes in a row so far. */
  async countFailure(phone: string): Promise<number> {
    const { count } = (await this.sql.get<{ count: number }>(
      `INSERT INTO otp_failures (username, count) VALUES (?, 1)
       ON CONFLICT (username) DO UPDATE SET count = otp_failures.count + 1 RETURNING count`,
      [phone],
    ))!;
    return Number(count);
  }

  async lock(phone: string, until: number): Promise<void> {
    await this.sql.run('UPDATE otp_failures SET count = 0, locked_until = ? WHERE username = ?', [until, phone]);
  }
}
