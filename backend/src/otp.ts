/*
 * Issues six-digit codes by SMS and checks them, keeping a keyed hash of each code in the database
 * instead of the code itself. Sending first consults a log of recent sends, then stores the new
 * code and logs the send together. Checking reads the stored row for the same username and
 * purpose, and either counts a wrong try or marks the code used.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';
import type { Clock } from './clock.ts';
import type { SmsSender } from './sms.ts';

export const OTP_LIFETIME_MS = 5 * 60_000;
export const OTP_MAX_TRIES = 5;

export type Purpose = 'VERIFY' | 'LOGIN';

export interface Refusal {
  ok: false;
  code: string;
  message: string;
}

export type CheckResult = { ok: true } | Refusal;

interface OtpRow {
  id: number;
  salt: Buffer;
  hash: Buffer;
  expires_at: number;
  tries: number;
  used: number;
}

export class OtpService {
  constructor(
    private db: Db,
    private clock: Clock,
    private sms: SmsSender,
    private pepper: Buffer,
    private limits: { resendIntervalS: number; hourlyLimit: number },
  ) {}

  /**
   * The purpose is part of the hashed text, so a LOGIN code does not match a VERIFY row. The NUL
   * separators keep the boundaries between the fields distinct.
   */
  private hash(salt: Buffer, username: string, purpose: Purpose, code: string): Buffer {
    return createHmac('sha256', this.pepper).update(salt).update(`${username}\0${purpose}\0${code}`).digest();
  }

  /** A refusal when the number has had too many codes lately, else null. */
  rateLimited(phone: string): Refusal | null {
    const now = this.clock.now();
    // Dropping sends an hour old or more, for every number, is what makes the count below an
    // hourly one.
    this.db.prepare('DELETE FROM otp_sends WHERE sent_at <= ?').run(now - 3_600_000);
    const last = this.db.prepare('SELECT MAX(sent_at) AS t FROM otp_sends WHERE phone = ?').get(phone) as { t: number | null };
    if (last.t !== null && now - last.t < this.limits.resendIntervalS * 1000) {
      // Rounded up so the wait is never understated: with a 30 s interval and a send 12.4 s ago,
      // 17.6 s remain and the message says 18.
      const wait = Math.ceil((this.limits.resendIntervalS * 1000 - (now - last.t)) / 1000);
      return { ok: false, code: 'too-many-requests', message: `Please wait ${wait} seconds before asking for another OTP.` };
    }
    const count = (this.db.prepare('SELECT COUNT(*) AS n FROM otp_sends WHERE phone = ?').get(phone) as { n: number }).n;
    if (count >= this.limits.hourlyLimit) {
      return { ok: false, code: 'too-many-requests', message: 'Too many OTP requests for this number. Please try again in an hour.' };
    }
    return null;
  }

  /** Sends a fresh code, replacing any earlier one of the same purpose. */
  async send(username: string, purpose: Purpose): Promise<CheckResult> {
    const limited = this.rateLimited(username);
    if (limited) return limited;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16);
    const now = this.clock.now();
    // The old code goes, the new one arrives and the send is logged as one unit, so no code is
    // stored without counting towards the limits.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM otps WHERE username = ? AND purpose = ?').run(username, purpose);
      this.db
        .prepare('INSERT INTO otps (username, purpose, salt, hash, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(username, purpose, salt, this.hash(salt, username, purpose, code), now + OTP_LIFETIME_MS);
      this.db.prepare('INSERT INTO otp_sends (phone, sent_at) VALUES (?, ?)').run(username, now);
    })();
    // Runs after the commit, so if sending fails the error reaches the caller while the stored
    // code and the logged send remain.
    await this.sms.sendOtp(username, code);
    return { ok: true };
  }

  check(username: string, purpose: Purpose, code: string): CheckResult {
    const row = this.db
      .prepare('SELECT id, salt, hash, expires_at, tries, used FROM otps WHERE username = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
      .get(username, purpose) as OtpRow | undefined;
    if (!row) return { ok: false, code: 'otp-not-found', message: 'Please request an OTP first.' };
    if (row.used) return { ok: false, code: 'otp-used', message: 'This OTP has already been used. Please request a new one.' };
    // The expiry moment itself already counts as expired.
    if (this.clock.now() >= row.expires_at) {
      return { ok: false, code: 'otp-expired', message: 'This OTP has expired. Please request a new one.' };
    }
    const tooMany = { ok: false, code: 'too-many-attempts', message: 'Too many wrong attempts. Please request a new OTP.' } as const;
    if (row.tries >= OTP_MAX_TRIES) return tooMany;
    const given = this.hash(row.salt, username, purpose, code);
    // A malformed code costs a try just like a wrong one. Both digests are 32 bytes of SHA-256, as
    // timingSafeEqual throws on unequal lengths.
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(given, row.hash)) {
      this.db.prepare('UPDATE otps SET tries = tries + 1 WHERE id = ?').run(row.id);
      // row.tries was read before the update, hence the + 1: with 4 stored, this wrong code is the
      // fifth and gets the final refusal at once.
      if (row.tries + 1 >= OTP_MAX_TRIES) return tooMany;
      return { ok: false, code: 'invalid-otp', message: 'The OTP you entered is incorrect.' };
    }
    this.db.prepare('UPDATE otps SET used = 1 WHERE id = ?').run(row.id);
    return { ok: true };
  }
}
