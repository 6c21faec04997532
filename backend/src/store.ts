import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Db } from './db.ts';
import { toTimerConfig, type TimerConfig } from './timer.ts';

export type Level = 'ADMIN' | 'UPDATE';
export type Switch = 'ON' | 'OFF';

export interface UserRow {
  username: string;
  first_name: string;
  last_name: string;
  verified: number;
  created_at: number;
  /** Changes whenever the number gets a new account, so tokens of an earlier one stop working. */
  account: string;
}

/** What a cooler's QR code carries: 128 random bits, never shown by any list or push frame. */
export function newClaimCode(): string {
  return randomBytes(16).toString('hex');
}

export interface CoolerRow {
  id: string;
  serial: string;
  name: string | null;
  location: string | null;
  has_swing: number;
  power: Switch;
  fan: Switch;
  pump: Switch;
  swing: Switch;
  speed: string;
  motor_min: number;
  motor_med: number;
  motor_max: number;
  timer_on: string | null;
  timer_off: string | null;
  water: number;
  online: number;
}

/** The cooler object the app decodes, as one user sees it. */
export interface CoolerJson {
  id: string;
  name: string | null;
  location: string | null;
  speed: string;
  timerConfig: TimerConfig | null;
  pump: Switch;
  fan: Switch;
  swing: Switch;
  state: Switch | 'DISCONNECTED';
  access: Level;
  motorSpeed: { min: number; med: number; max: number };
  featureMap: { hasSwing: boolean };
}

export function coolerJson(row: CoolerRow, access: Level): CoolerJson {
  return {
    id: row.id,
    name: row.name,
    location: row.location,
    speed: row.speed,
    timerConfig: toTimerConfig(row.timer_on, row.timer_off),
    pump: row.pump,
    fan: row.fan,
    swing: row.swing,
    state: row.online ? row.power : 'DISCONNECTED',
    access,
    motorSpeed: { min: row.motor_min, med: row.motor_med, max: row.motor_max },
    featureMap: { hasSwing: row.has_swing === 1 },
  };
}

/** The fields of a cooler that commands and the simulator change. */
export type CoolerState = Pick<
  CoolerRow,
  'power' | 'fan' | 'pump' | 'swing' | 'speed' | 'motor_min' | 'motor_med' | 'motor_max' | 'timer_on' | 'timer_off'
>;

export class Store {
  private statements = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {}

  /** Each query is compiled once: under load, compiling it on every call cost more than running it. */
  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  user(username: string): UserRow | undefined {
    return this.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
  }

  createUser(username: string, firstName: string, lastName: string, verified: boolean, now: number): void {
    this.prepare('INSERT INTO users (username, first_name, last_name, verified, created_at, account) VALUES (?, ?, ?, ?, ?, ?)')
      .run(username, firstName, lastName, verified ? 1 : 0, now, randomBytes(16).toString('hex'));
  }

  /** A fresh sign-up of an unverified account: new names, and its day to verify starts again. */
  restartSignUp(username: string, firstName: string, lastName: string, now: number): void {
    this.prepare('UPDATE users SET first_name = ?, last_name = ?, created_at = ? WHERE username = ?').run(firstName, lastName, now, username);
  }

  markVerified(username: string): void {
    this.prepare('UPDATE users SET verified = 1 WHERE username = ?').run(username);
  }

  /**
   * Removes the user with their codes and access rows; returns the coolers they could reach. A
   * cooler left without an admin passes to the user who has had access longest, so nobody who
   * merely holds its QR code can take it over; with nobody left it is free to be claimed again.
   */
  deleteUser(username: string): string[] {
    return this.db.transaction(() => {
      const coolers = (this.prepare('SELECT cooler_id FROM access WHERE username = ?').all(username) as { cooler_id: string }[]).map(
        (r) => r.cooler_id,
      );
      this.prepare('DELETE FROM access WHERE username = ?').run(username);
      this.prepare('DELETE FROM otps WHERE username = ?').run(username);
      this.prepare('DELETE FROM otp_failures WHERE username = ?').run(username);
      this.prepare('DELETE FROM users WHERE username = ?').run(username);
      for (const id of coolers) {
        if (this.adminCount(id) > 0) continue;
        this.prepare("UPDATE access SET level = 'ADMIN' WHERE id = (SELECT MIN(id) FROM access WHERE cooler_id = ?)")
          .run(id);
      }
      return coolers;
    })();
  }

  /** Unverified accounts older than `before`; they never proved the number and hold nothing. */
  deleteUnverified(before: number): number {
    return this.prepare('DELETE FROM users WHERE verified = 0 AND created_at < ?').run(before).changes;
  }

  cooler(id: string): CoolerRow | undefined {
    return this.prepare('SELECT * FROM coolers WHERE id = ?').get(id) as CoolerRow | undefined;
  }

  coolerBySerial(serial: string): CoolerRow | undefined {
    return this.prepare('SELECT * FROM coolers WHERE serial = ?').get(serial) as CoolerRow | undefined;
  }

  allCoolers(): CoolerRow[] {
    return this.prepare('SELECT * FROM coolers ORDER BY rowid').all() as CoolerRow[];
  }

  insertCooler(row: CoolerRow): void {
    this.prepare(
        `INSERT INTO coolers (id, serial, name, location, has_swing, power, fan, pump, swing, speed,
           motor_min, motor_med, motor_max, timer_on, timer_off, water, online)
         VALUES (@id, @serial, @name, @location, @has_swing, @power, @fan, @pump, @swing, @speed,
           @motor_min, @motor_med, @motor_max, @timer_on, @timer_off, @water, @online)`,
      )
      .run(row);
  }

  saveState(id: string, s: CoolerState): void {
    this.prepare(
        `UPDATE coolers SET power = @power, fan = @fan, pump = @pump, swing = @swing, speed = @speed,
           motor_min = @motor_min, motor_med = @motor_med, motor_max = @motor_max,
           timer_on = @timer_on, timer_off = @timer_off WHERE id = @id`,
      )
      .run({ ...pickState(s), id });
  }

  saveDetails(id: string, name: string, location: string | null): void {
    this.prepare('UPDATE coolers SET name = ?, location = ? WHERE id = ?').run(name, location, id);
  }

  saveWater(id: string, water: number): void {
    this.prepare('UPDATE coolers SET water = ? WHERE id = ?').run(water, id);
  }

  saveOnline(id: string, online: boolean): void {
    this.prepare('UPDATE coolers SET online = ? WHERE id = ?').run(online ? 1 : 0, id);
  }

  /** Marks every cooler offline: nothing is connected to a broker the backend has not yet heard from. */
  markAllOffline(): void {
    this.prepare('UPDATE coolers SET online = 0').run();
  }

  deviceSecretHash(coolerId: string): string | undefined {
    return (this.prepare('SELECT hash FROM device_secrets WHERE cooler_id = ?').get(coolerId) as { hash: string } | undefined)?.hash;
  }

  saveDeviceSecretHash(coolerId: string, hash: string): void {
    this.prepare('INSERT INTO device_secrets (cooler_id, hash) VALUES (?, ?) ON CONFLICT (cooler_id) DO UPDATE SET hash = excluded.hash')
      .run(coolerId, hash);
  }

  /** Records what was last asked of a cooler; its reported state is untouched until it answers. */
  saveAsked(coolerId: string, commandId: string, command: unknown, at: number): void {
    this.prepare(
        `INSERT INTO cooler_asked (cooler_id, command_id, command, asked_at, answered_at) VALUES (?, ?, ?, ?, NULL)
         ON CONFLICT (cooler_id) DO UPDATE SET command_id = excluded.command_id, command = excluded.command,
           asked_at = excluded.asked_at, answered_at = NULL`,
      )
      .run(coolerId, commandId, JSON.stringify(command), at);
  }

  markAnswered(coolerId: string, commandId: string, at: number): void {
    this.prepare('UPDATE cooler_asked SET answered_at = ? WHERE cooler_id = ? AND command_id = ?').run(at, coolerId, commandId);
  }

  asked(coolerId: string): { commandId: string; command: unknown; askedAt: number; answeredAt: number | null } | undefined {
    const row = this.prepare('SELECT * FROM cooler_asked WHERE cooler_id = ?').get(coolerId) as
      | { command_id: string; command: string; asked_at: number; answered_at: number | null }
      | undefined;
    return row && { commandId: row.command_id, command: JSON.parse(row.command) as unknown, askedAt: row.asked_at, answeredAt: row.answered_at };
  }

  access(username: string, coolerId: string): Level | undefined {
    const row = this.prepare('SELECT level FROM access WHERE username = ? AND cooler_id = ?').get(username, coolerId) as
      | { level: Level }
      | undefined;
    return row?.level;
  }

  /** The user's coolers in the order they were granted. */
  coolersOf(username: string): { row: CoolerRow; level: Level }[] {
    const rows = this.prepare('SELECT c.*, a.level AS level FROM access a JOIN coolers c ON c.id = a.cooler_id WHERE a.username = ? ORDER BY a.id')
      .all(username) as (CoolerRow & { level: Level })[];
    return rows.map(({ level, ...row }) => ({ row, level }));
  }

  usersOf(coolerId: string): { username: string; firstName: string; lastName: string; access: Level }[] {
    return this.prepare(
        `SELECT u.username AS username, u.first_name AS firstName, u.last_name AS lastName, a.level AS access
         FROM access a JOIN users u ON u.username = a.username WHERE a.cooler_id = ? ORDER BY a.id`,
      )
      .all(coolerId) as { username: string; firstName: string; lastName: string; access: Level }[];
  }

  adminCount(coolerId: string): number {
    return (this.prepare("SELECT COUNT(*) AS n FROM access WHERE cooler_id = ? AND level = 'ADMIN'").get(coolerId) as { n: number }).n;
  }

  /** Granting access lifts an earlier removal. */
  grant(username: string, coolerId: string, level: Level): void {
    this.prepare('DELETE FROM access_removed WHERE username = ? AND cooler_id = ?').run(username, coolerId);
    this.prepare('INSERT INTO access (username, cooler_id, level) VALUES (?, ?, ?) ON CONFLICT (username, cooler_id) DO UPDATE SET level = excluded.level')
      .run(username, coolerId, level);
  }

  /** An admin's removal: the user cannot join again with the QR code until an admin grants access. */
  revoke(username: string, coolerId: string): void {
    this.prepare('DELETE FROM access WHERE username = ? AND cooler_id = ?').run(username, coolerId);
    this.prepare('INSERT OR IGNORE INTO access_removed (username, cooler_id) VALUES (?, ?)').run(username, coolerId);
  }

  wasRemoved(username: string, coolerId: string): boolean {
    return !!this.prepare('SELECT 1 FROM access_removed WHERE username = ? AND cooler_id = ?').get(username, coolerId);
  }
}

export function pickState(s: CoolerState): CoolerState {
  return {
    power: s.power,
    fan: s.fan,
    pump: s.pump,
    swing: s.swing,
    speed: s.speed,
    motor_min: s.motor_min,
    motor_med: s.motor_med,
    motor_max: s.motor_max,
    timer_on: s.timer_on,
    timer_off: s.timer_off,
  };
}
