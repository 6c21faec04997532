import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Sql } from '../store/sql.ts';
import type { Clock } from '../lib/clock.ts';
import { addressKey } from '../lib/clientAddress.ts';
import { SqlHitStore } from '../store/limits.ts';
import { OtpStore, type Purpose } from '../store/otps.ts';
import type { SmsSender } from './sms.ts';
import { SlidingLimit, waitText, type HitStore } from './limits.ts';

export type { Purpose };

export const OTP_LIFETIME_MS = 5 * 60_000;
export const OTP_MAX_TRIES = 5;
/** Wrong codes in a row, across codes, after which a number's sign-in locks. */
export const OTP_LOCK_AFTER = 100;
export const OTP_LOCK_MS = 24 * 3_600_000;
const HOUR_MS = 3_600_000;

export interface OtpLimits {
  resendIntervalS: number;
  hourlyLimit: number;
  addressHourlyLimit: number;
  /** Codes an hour, all together, to numbers without a verified account. */
  signUpHourlyLimit: number;
}

export interface Refusal {
  ok: false;
  code: string;
  message: string;
}

export type CheckResult = { ok: true } | Refusal;

export class OtpService {
  private perAddress: SlidingLimit;
  private signUps: SlidingLimit;

  constructor(
    private sql: Sql,
    private clock: Clock,
    private sms: SmsSender,
    private pepper: Buffer,
    private limits: OtpLimits,
    hits: HitStore,
  ) {
    this.perAddress = new SlidingLimit(hits, clock, 'otp-address', limits.addressHourlyLimit, HOUR_MS);
    // Counted apart from log-in codes: a flood of sign-ups that fills it must not lock known
    // numbers out of signing in.
    this.signUps = new SlidingLimit(hits, clock, 'otp-signup', limits.signUpHourlyLimit, HOUR_MS);
  }

  private hash(salt: Buffer, username: string, purpose: Purpose, code: string): Buffer {
    return createHmac('sha256', this.pepper).update(salt).update(`${username}\0${purpose}\0${code}`).digest();
  }

  /** A refusal while wrong codes have locked the number's sign-in, else null. */
  async locked(phone: string, sql: Sql = this.sql): Promise<Refusal | null> {
    const left = (await new OtpStore(sql).lockedUntil(phone)) - this.clock.now();
    if (left <= 0) return null;
    return {
      ok: false,
      code: 'too-many-attempts',
      message: `Sign-in for this number is locked after too many wrong OTPs. Please try again in ${waitText(left)}.`,
    };
  }

  /**
   * A refusal when the number, the caller's address (its /64 for IPv6) or, for a number without
   * a verified account, sign-ups as a whole have had too many codes lately, else null. `sql` is
   * the locked transaction of a send, so the counts it reads hold.
   */
  async rateLimited(phone: string, purpose: Purpose, address: string, sql: Sql = this.sql): Promise<Refusal | null> {
    const locked = await this.locked(phone, sql);
    if (locked) return locked;
    const otps = new OtpStore(sql);
    const now = this.clock.now();
    const refuse = (message: string): Refusal => ({ ok: false, code: 'too-many-requests', message });
    // Only a code still waiting to be used holds back the next of its kind: a confirmed sign-up
    // code must not delay the first log-in code.
    const pending = await otps.pendingExpiry(phone, purpose, now);
    const sentAt = pending === null ? null : pending - OTP_LIFETIME_MS;
    if (sentAt !== null && now - sentAt < this.limits.resendIntervalS * 1000) {
      const wait = Math.ceil((this.limits.resendIntervalS * 1000 - (now - sentAt)) / 1000);
      return refuse(`Please wait ${wait} seconds before asking for another OTP.`);
    }
    const sends = await otps.sendsSince(phone, now - HOUR_MS);
    if (sends.n >= this.limits.hourlyLimit && sends.oldest !== null) {
      return refuse(`Too many OTP requests for this number. Please try again in ${waitText(sends.oldest + HOUR_MS - now)}.`);
    }
    const hits = new SqlHitStore(sql);
    const fromAddress = await this.perAddress.waitFor(addressKey(address), hits);
    if (fromAddress > 0) return refuse(`Too many OTP requests from this network. Please try again in ${waitText(fromAddress)}.`);
    if (!(await otps.verified(phone))) {
      const signUps = await this.signUps.waitFor('all', hits);
      if (signUps > 0) return refuse(`We are sending too many OTPs right now. Please try again in ${waitText(signUps)}.`);
    }
    return null;
  }

  /** Sends a fresh code, replacing any earlier one of the same purpose. */
  async send(username: string, purpose: Purpose, address: string): Promise<CheckResult> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16);
    // Counted and recorded as one step: requests arriving together, on any instance, must not
    // all pass the count before any of them is in it.
    const limited = await this.sql.transaction(
      async (tx) => {
        const refusal = await this.rateLimited(username, purpose, address, tx);
        if (refusal) return refusal;
        const now = this.clock.now();
        const otps = new OtpStore(tx);
        await otps.replace(username, purpose, salt, this.hash(salt, username, purpose, code), now, now + OTP_LIFETIME_MS);
        const hits = new SqlHitStore(tx);
        await this.perAddress.add(addressKey(address), hits);
        if (!(await otps.verified(username))) await this.signUps.add('all', hits);
        return null;
      },
      { lock: 'otp-sends' },
    );
    if (limited) return limited;
    await this.sms.sendOtp(username, code);
    return { ok: true };
  }

  /**
   * Checks a code as one step per number: guesses sent together, to any instance, are each
   * counted before the next is weighed, and a right code is used once.
   */
  check(username: string, purpose: Purpose, code: string): Promise<CheckResult> {
    return this.sql.transaction((tx) => this.checkIn(tx, username, purpose, code), { lock: `otp-check:${username}` });
  }

  private async checkIn(tx: Sql, username: string, purpose: Purpose, code: string): Promise<CheckResult> {
    const locked = await this.locked(username, tx);
    if (locked) return locked;
    const otps = new OtpStore(tx);
    const row = await otps.latest(username, purpose);
    if (!row) return { ok: false, code: 'otp-not-found', message: 'Please request an OTP first.' };
    if (row.used) return { ok: false, code: 'otp-used', message: 'This OTP has already been used. Please request a new one.' };
    if (this.clock.now() >= row.expires_at) {
      return { ok: false, code: 'otp-expired', message: 'This OTP has expired. Please request a new one.' };
    }
    const tooMany = { ok: false, code: 'too-many-attempts', message: 'Too many wrong attempts. Please request a new OTP.' } as const;
    if (row.tries >= OTP_MAX_TRIES) return tooMany;
    const given = this.hash(row.salt, username, purpose, code);
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(given, row.hash)) {
      await otps.countTry(row.id);
      if (await this.countFailure(otps, username)) return (await this.locked(username, tx))!;
      if (row.tries + 1 >= OTP_MAX_TRIES) return tooMany;
      return { ok: false, code: 'invalid-otp', message: 'The OTP you entered is incorrect.' };
    }
    await otps.use(row.id, username);
    return { ok: true };
  }

  /** Counts one wrong code; true when it locks the number. */
  private async countFailure(otps: OtpStore, username: string): Promise<boolean> {
    if ((await otps.countFailure(username)) < OTP_LOCK_AFTER) return false;
    await otps.lock(username, this.clock.now() + OTP_LOCK_MS);
    return true;
  }
}
