import { randomBytes } from 'node:crypto';
import type { Param, Sql, TransactionOptions } from './sql.ts';
import { toTimerConfig } from '../lib/timer.ts';
import { columnsOf, coolerFields, type Column, type Field, type ReportedColumns, type StateColumns } from '../../../contract/fields.ts';
import type { CoolerJson, CoolerStateJson, Level, MessageOrder, UserJson } from '../../../contract/wire.ts';

export type { CoolerJson, Level, Switch } from '../../../contract/wire.ts';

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

/** A cooler as stored: who it is, then every column of its reported state (the field table's), then presence. */
export type CoolerRow = {
  id: string;
  serial: string;
  name: string | null;
  location: string | null;
  has_swing: number;
} & ReportedColumns & {
  online: number;
  /**
   * The order of the report its state came from, where the read carries it and that report had
   * one: what a live message is compared with to tell whether it is newer than what was shown.
   */
  report_order?: MessageOrder;
};

/** The fields of a cooler that commands and the simulator change. */
export type CoolerState = StateColumns;

const fields: Field[] = Object.values(coolerFields);
const STATE_COLUMNS = fields.filter((f) => f.command !== null).flatMap(columnsOf) as (keyof CoolerState)[];
/** Every column a report fills. */
const REPORTED_COLUMNS = fields.flatMap(columnsOf) as Column[];

/** A field's value in a row: its column's, or an object of its parts'. */
export function fieldValue(field: Field, row: Pick<CoolerRow, Column>): unknown {
  if (typeof field.column === 'string') return row[field.column as Column];
  return Object.fromEntries(Object.entries(field.column).map(([part, column]) => [part, row[column as Column]]));
}

export function coolerJson(row: CoolerRow, access: Level): CoolerJson {
  const state: Record<string, unknown> = {};
  for (const field of fields) {
    if (!field.record) continue;
    const value = fieldValue(field, row);
    const parts = value as Record<string, string | null>;
    state[field.record.member] =
      field.record.form === 'presence' ? (row.online ? value : 'DISCONNECTED') : field.record.form === 'clock12' ? toTimerConfig(parts.on, parts.off) : value;
  }
  return { id: row.id, name: row.name, location: row.location, access, featureMap: { hasSwing: row.has_swing === 1 }, ...(state as CoolerStateJson) };
}

/** How a report's order is kept: -1 for a report that came without one. PostgreSQL's BIGINT reads as text. */
type OrderColumns = { report_boot: number | string; report_seq: number | string };
const orderOf = (r: OrderColumns): MessageOrder | undefined => (Number(r.report_boot) >= 0 ? { boot: Number(r.report_boot), seq: Number(r.report_seq) } : undefined);

/** A cooler's columns, named: PostgreSQL's table has an order column the rows should not carry. */
const ROW_COLUMNS = ['id', 'serial', 'name', 'location', 'has_swing', ...REPORTED_COLUMNS, 'online'] as const;
const COOLER = (alias: string) => ROW_COLUMNS.map((c) => `${alias}${c}`).join(', ');
const COOLER_COLUMNS = COOLER('');

/** What was last asked of a cooler, and when it was answered (null until it is). */
export interface Asked {
  commandId: string;
  command: unknown;
  askedAt: number;
  answeredAt: number | null;
}
interface AskedColumns {
  command_id: string;
  command: string;
  asked_at: number;
  answered_at: number | null;
}
const ASKED = (alias: string) => (['command_id', 'command', 'asked_at', 'answered_at'] as const).map((c) => `${alias}${c}`).join(', ');
const ASKED_COLUMNS = ASKED('');
const readAsked = (row: AskedColumns): Asked => ({
  commandId: row.command_id,
  command: JSON.parse(row.command) as unknown,
  askedAt: row.asked_at,
  answeredAt: row.answered_at,
});

const SAVE_STATE = `UPDATE coolers SET ${STATE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
const SAVE_STATE_AND_WATER = `UPDATE coolers SET ${[...STATE_COLUMNS, 'water'].map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
const MARK_ANSWERED = 'UPDATE cooler_asked SET answered_at = ? WHERE cooler_id = ? AND command_id = ?';
/**
 * How presence messages of one connection (one order) rank: its retained `online` replayed, the
 * lease found run out, a live `online` or heartbeat, and its will.
 */
const RANK = { retained: 0, expired: 1, heard: 2, offline: 3 } as const;

export class Store {
  constructor(readonly sql: Sql) {}

  /** Runs `fn` as one transaction on the store it is given; a transaction started on that one joins it. */
  transaction<T>(fn: (tx: Store) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.sql.transaction((sql) => fn(sql === this.sql ? this : new Store(sql)), options);
  }

  user(username: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE username = ?', [username]);
  }

  async createUser(username: string, firstName: string, lastName: string, verified: boolean, now: number): Promise<void> {
    await this.sql.run('INSERT INTO users (username, first_name, last_name, verified, created_at, account) VALUES (?, ?, ?, ?, ?, ?)', [
      username, firstName, lastName, verified ? 1 : 0, now, randomBytes(16).toString('hex'),
    ]);
  }

  /** A fresh sign-up of an unverified account: new names, and its day to verify starts again. */
  async restartSignUp(username: string, firstName: string, lastName: string, now: number): Promise<void> {
    await this.sql.run('UPDATE users SET first_name = ?, last_name = ?, created_at = ? WHERE username = ?', [firstName, lastName, now, username]);
  }

  async markVerified(username: string): Promise<void> {
    await this.sql.run('UPDATE users SET verified = 1 WHERE username = ?', [username]);
  }

  /**
   * Removes the user with their codes and access rows; returns the coolers they could reach. A
   * cooler left without an admin passes to the user who has had access longest, so nobody who
   * merely holds its QR code can take it over; with nobody left it is free to be claimed again.
   */
  deleteUser(username: string): Promise<string[]> {
    return this.transaction(async (tx) => {
      const coolers = (await tx.sql.all<{ cooler_id: string }>('SELECT cooler_id FROM access WHERE username = ?', [username])).map(
        (r) => r.cooler_id,
      );
      await tx.sql.run('DELETE FROM access WHERE username = ?', [username]);
      await tx.sql.run('DELETE FROM otps WHERE username = ?', [username]);
      await tx.sql.run('DELETE FROM otp_failures WHERE username = ?', [username]);
      await tx.sql.run('DELETE FROM users WHERE username = ?', [username]);
      for (const id of coolers) {
        if ((await tx.adminCount(id)) > 0) continue;
        await tx.sql.run("UPDATE access SET level = 'ADMIN' WHERE id = (SELECT MIN(id) FROM access WHERE cooler_id = ?)", [id]);
      }
      return coolers;
    });
  }

  /** Unverified accounts older than `before`; they never proved the number and hold nothing. */
  deleteUnverified(before: number): Promise<number> {
    return this.sql.run('DELETE FROM users WHERE verified = 0 AND created_at < ?', [before]);
  }

  /** With the order of the report it holds, in the same read: the two must be of one moment. */
  async cooler(id: string): Promise<CoolerRow | undefined> {
    const found = await this.sql.get<CoolerRow & OrderColumns>(`SELECT ${COOLER_COLUMNS}, report_boot, report_seq FROM coolers WHERE id = ?`, [id]);
    if (!found) return undefined;
    const { report_boot, report_seq, ...row } = found;
    const order = orderOf({ report_boot, report_seq });
    return order ? { ...row, report_order: order } : row;
  }

  coolerBySerial(serial: string): Promise<CoolerRow | undefined> {
    return this.sql.get<CoolerRow>(`SELECT ${COOLER_COLUMNS} FROM coolers WHERE serial = ?`, [serial]);
  }

  allCoolers(): Promise<CoolerRow[]> {
    return this.sql.all<CoolerRow>(`SELECT ${COOLER_COLUMNS} FROM coolers ORDER BY rowid`);
  }

  async insertCooler(row: CoolerRow): Promise<void> {
    const values: Param[] = ROW_COLUMNS.map((c) => row[c]);
    await this.sql.run(`INSERT INTO coolers (${COOLER_COLUMNS}) VALUES (${values.map(() => '?').join(', ')})`, values);
  }

  /** Removes a cooler with everything kept of it (its login, access rows, what was asked of it). */
  async deleteCooler(id: string): Promise<void> {
    await this.sql.run('DELETE FROM coolers WHERE id = ?', [id]);
  }

  /**
   * Stores a reported state; with `water`, the water level too, and with `answered`, marks that
   * command answered (as `markAnswered`). One statement on PostgreSQL, a round trip less per report;
   * SQLite commits the two together anyway, as writes of one turn.
   */
  async saveState(id: string, s: CoolerState, water?: number, answered?: { commandId: string; at: number }): Promise<void> {
    const values: Param[] = [...STATE_COLUMNS.map((c) => s[c]), ...(water === undefined ? [] : [water]), id];
    const save = water === undefined ? SAVE_STATE : SAVE_STATE_AND_WATER;
    if (!answered) await this.sql.run(save, values);
    else if (this.sql.engine === 'postgres') await this.sql.run(`WITH answered AS (${MARK_ANSWERED}) ${save}`, [answered.at, id, answered.commandId, ...values]);
    else await Promise.all([this.markAnswered(id, answered.commandId, answered.at), this.sql.run(save, values)]);
  }

  async saveDetails(id: string, name: string, location: string | null): Promise<void> {
    await this.sql.run('UPDATE coolers SET name = ?, location = ? WHERE id = ?', [name, location, id]);
  }

  /**
   * Stores a reported state and water level if the report is newer than the one stored, in one
   * conditional write, so two instances racing or a retained report replayed can never put an
   * older state back. A report without an order (old firmware) is taken as it comes, and the
   * order stored before is forgotten, so whatever firmware reports next is believed: the caller
   * passes only those that cannot be replays. Resolves whether it was stored.
   */
  async saveReport(id: string, s: CoolerState, water: number, order: MessageOrder | null): Promise<boolean> {
    const set = [...STATE_COLUMNS.map((c) => `${c} = ?`), 'water = ?'];
    const values: Param[] = [...STATE_COLUMNS.map((c) => s[c]), water];
    if (!order) return (await this.sql.run(`UPDATE coolers SET ${set.join(', ')}, report_boot = -1, report_seq = -1 WHERE id = ?`, [...values, id])) > 0;
    const changed = await this.sql.run(
      `UPDATE coolers SET ${set.join(', ')}, report_boot = ?, report_seq = ?
       WHERE id = ? AND (report_boot < ? OR (report_boot = ? AND report_seq < ?))`,
      [...values, order.boot, order.seq, id, order.boot, order.boot, order.seq],
    );
    return changed > 0;
  }

  async saveWater(id: string, water: number): Promise<void> {
    await this.sql.run('UPDATE coolers SET water = ? WHERE id = ?', [water, id]);
  }

  /** What the cooler says it has; its own word counts over what it was made with. */
  async saveFeatures(id: string, features: { hasSwing: boolean }): Promise<void> {
    await this.sql.run('UPDATE coolers SET has_swing = ? WHERE id = ?', [features.hasSwing ? 1 : 0, id]);
  }

  /** The zone the cooler's timer runs in, when one is kept for it. */
  async timeZone(id: string): Promise<string | null> {
    return (await this.sql.get<{ time_zone: string | null }>('SELECT time_zone FROM coolers WHERE id = ?', [id]))?.time_zone ?? null;
  }

  async saveTimeZone(id: string, zone: string | null): Promise<void> {
    await this.sql.run('UPDATE coolers SET time_zone = ? WHERE id = ?', [zone, id]);
  }

  /**
   * Stores a cooler's presence if the message is newer than the one stored. A connection's
   * `online`, its heartbeats and its will share one order; at an equal order a live `online` (a
   * heartbeat) renews the lease and brings back a cooler whose lease ran out, a retained one
   * changes nothing, and the will ends the connection for good. Without an order (old firmware,
   * or the backend's own `offline` for a revoked cooler) it is stored as it comes, the order
   * before it forgotten, and it holds no lease. Resolves whether it was stored.
   */
  async saveOnline(id: string, online: boolean, order?: MessageOrder, live = true, now = Date.now()): Promise<boolean> {
    return (await this.savePresence(id, online, order, live, now)) !== false;
  }

  /**
   * `saveOnline`, saying also whether a live `online` (or heartbeat) was the first the store heard
   * of its connection: 'opened' then, 'kept' for any other message stored, false for one not stored.
   * Of the instances storing one connection's messages, exactly one hears 'opened', as the write
   * that takes a new order is conditional on the order held.
   */
  async savePresence(id: string, online: boolean, order?: MessageOrder, live = true, now = Date.now()): Promise<'opened' | 'kept' | false> {
    if (online && live && order) {
      // A connection heard of only by its retained `online` (replayed at a restart) was never heard live here.
      const opened = await this.sql.run(
        `UPDATE coolers SET online = 1, presence_boot = ?, presence_seq = ?, presence_rank = ${RANK.heard}, heard_at = ?
         WHERE id = ? AND (presence_boot < ? OR (presence_boot = ? AND (presence_seq < ? OR (presence_seq = ? AND presence_rank = ${RANK.retained}))))`,
        [order.boot, order.seq, now, id, order.boot, order.boot, order.seq, order.seq],
      );
      if (opened > 0) return 'opened';
    }
    if (!order) {
      const changed = await this.sql.run('UPDATE coolers SET online = ?, presence_boot = -1, presence_seq = -1, presence_rank = 0 WHERE id = ?', [online ? 1 : 0, id]);
      return changed > 0 ? 'kept' : false;
    }
    const rank = !online ? RANK.offline : live ? RANK.heard : RANK.retained;
    // Below what a message may replace at an equal order: a heartbeat replaces its own kind.
    const above = rank === RANK.heard ? RANK.offline : rank;
    const changed = await this.sql.run(
      `UPDATE coolers SET online = ?, presence_boot = ?, presence_seq = ?, presence_rank = ?, heard_at = ?
       WHERE id = ? AND (presence_boot < ? OR (presence_boot = ? AND (presence_seq < ? OR (presence_seq = ? AND presence_rank < ?))))`,
      [online ? 1 : 0, order.boot, order.seq, rank, now, id, order.boot, order.boot, order.seq, order.seq, above],
    );
    return changed > 0 ? 'kept' : false;
  }

  /**
   * Marks offline every cooler whose lease has run out: online by an ordered message, and heard
   * of last before `before`. Resolves with their ids; run by every instance at once, each cooler
   * is reported by one.
   */
  async expireLeases(before: number): Promise<string[]> {
    const rows = await this.sql.all<{ id: string }>(
      `UPDATE coolers SET online = 0, presence_rank = ${RANK.expired}
       WHERE online = 1 AND presence_boot >= 0 AND heard_at < ? RETURNING id`,
      [before],
    );
    return rows.map((r) => r.id);
  }

  /** Whether a cooler stored as online still holds its lease (one without a lease holds it always). */
  async leaseHeld(id: string, before: number): Promise<boolean> {
    const row = await this.sql.get<{ online: number; presence_boot: number; heard_at: number }>('SELECT online, presence_boot, heard_at FROM coolers WHERE id = ?', [id]);
    return !!row && holdsLease(row.online, { boot: row.presence_boot, heardAt: row.heard_at }, before);
  }

  /** Marks every cooler offline: nothing is connected to a broker the backend has not yet heard from. */
  async markAllOffline(): Promise<void> {
    await this.sql.run('UPDATE coolers SET online = 0');
  }

  async deviceSecretHash(coolerId: string): Promise<string | undefined> {
    return (await this.sql.get<{ hash: string }>('SELECT hash FROM device_secrets WHERE cooler_id = ?', [coolerId]))?.hash;
  }

  async saveDeviceSecretHash(coolerId: string, hash: string): Promise<void> {
    await this.sql.run('INSERT INTO device_secrets (cooler_id, hash) VALUES (?, ?) ON CONFLICT (cooler_id) DO UPDATE SET hash = excluded.hash', [
      coolerId, hash,
    ]);
  }

  /** Ends a cooler's login; returns whether it had one. */
  async deleteDeviceSecretHash(coolerId: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM device_secrets WHERE cooler_id = ?', [coolerId])) > 0;
  }

  /** Changes whenever a cooler's login ends or changes, so a broker knows to look at whom it has let in. */
  async loginsChanged(): Promise<string | undefined> {
    return (await this.sql.get<{ value: string }>("SELECT value FROM meta WHERE key = 'device-logins'"))?.value;
  }

  async markLoginsChanged(): Promise<void> {
    await this.sql.run("INSERT INTO meta (key, value) VALUES ('device-logins', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [
      randomBytes(8).toString('hex'),
    ]);
  }

  /** Records what was last asked of a cooler; its reported state is untouched until it answers. */
  async saveAsked(coolerId: string, commandId: string, command: unknown, at: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO cooler_asked (cooler_id, command_id, command, asked_at, answered_at) VALUES (?, ?, ?, ?, NULL)
       ON CONFLICT (cooler_id) DO UPDATE SET command_id = excluded.command_id, command = excluded.command,
         asked_at = excluded.asked_at, answered_at = NULL`,
      [coolerId, commandId, JSON.stringify(command), at],
    );
  }

  async markAnswered(coolerId: string, commandId: string, at: number): Promise<void> {
    await this.sql.run(MARK_ANSWERED, [at, coolerId, commandId]);
  }

  /** The orders of the reports the store holds of these coolers, of those whose report came with one. */
  async reportOrders(ids: string[]): Promise<Map<string, MessageOrder>> {
    const orders = new Map<string, MessageOrder>();
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      const rows = await this.sql.all<{ id: string } & OrderColumns>(
        `SELECT id, report_boot, report_seq FROM coolers WHERE id IN (${part.map(() => '?').join(', ')}) AND report_boot >= 0`,
        part,
      );
      for (const r of rows) orders.set(r.id, orderOf(r)!);
    }
    return orders;
  }

  async asked(coolerId: string): Promise<Asked | undefined> {
    const row = await this.sql.get<AskedColumns>(`SELECT ${ASKED_COLUMNS} FROM cooler_asked WHERE cooler_id = ?`, [coolerId]);
    return row && readAsked(row);
  }

  /**
   * A cooler with the user's access to it and what was last asked of it, in one query: a command
   * and the report that answers it each need all three. A null user has no access.
   */
  async coolerFor(
    username: string | null,
    coolerId: string,
  ): Promise<{ row: CoolerRow; level: Level | undefined; asked: Asked | undefined; lease: Lease } | undefined> {
    const found = await this.sql.get<CoolerRow & { access_level: Level | null; lease_boot: number; lease_heard_at: number } & { [K in keyof AskedColumns]: AskedColumns[K] | null }>(
      `SELECT ${COOLER('c.')}, c.presence_boot AS lease_boot, c.heard_at AS lease_heard_at, a.level AS access_level, ${ASKED('k.')}
       FROM coolers c LEFT JOIN access a ON a.cooler_id = c.id AND a.username = ? LEFT JOIN cooler_asked k ON k.cooler_id = c.id
       WHERE c.id = ?`,
      [username, coolerId],
    );
    if (!found) return undefined;
    const { access_level, command_id, command, asked_at, answered_at, lease_boot, lease_heard_at, ...row } = found;
    const asked = command_id === null ? undefined : readAsked({ command_id, command: command!, asked_at: asked_at!, answered_at });
    return { row, level: access_level ?? undefined, asked, lease: { boot: lease_boot, heardAt: lease_heard_at } };
  }

  /** The account a user name now has; tokens name it. */
  async accountOf(username: string): Promise<string | undefined> {
    return (await this.sql.get<{ account: string }>('SELECT account FROM users WHERE username = ?', [username]))?.account;
  }

  async access(username: string, coolerId: string): Promise<Level | undefined> {
    return (await this.sql.get<{ level: Level }>('SELECT level FROM access WHERE username = ? AND cooler_id = ?', [username, coolerId]))?.level;
  }

  /** The user's coolers in the order they were granted. */
  async coolersOf(username: string): Promise<{ row: CoolerRow; level: Level }[]> {
    const rows = await this.sql.all<CoolerRow & { level: Level }>(
      `SELECT ${COOLER('c.')}, a.level AS level FROM access a JOIN coolers c ON c.id = a.cooler_id WHERE a.username = ? ORDER BY a.id`,
      [username],
    );
    return rows.map(({ level, ...row }) => ({ row, level }));
  }

  usersOf(coolerId: string): Promise<UserJson[]> {
    return this.sql.all(
      `SELECT u.username AS username, u.first_name AS "firstName", u.last_name AS "lastName", a.level AS access
       FROM access a JOIN users u ON u.username = a.username WHERE a.cooler_id = ? ORDER BY a.id`,
      [coolerId],
    );
  }

  /** The users an admin removed from a cooler, who can come back only by an admin's grant. */
  removedUsersOf(coolerId: string): Promise<{ username: string; firstName: string; lastName: string; access: 'REMOVED' }[]> {
    return this.sql.all(
      `SELECT u.username AS username, u.first_name AS "firstName", u.last_name AS "lastName", 'REMOVED' AS access
       FROM access_removed r JOIN users u ON u.username = r.username WHERE r.cooler_id = ? ORDER BY u.username`,
      [coolerId],
    );
  }

  async adminCount(coolerId: string): Promise<number> {
    return (await this.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM access WHERE cooler_id = ? AND level = 'ADMIN'", [coolerId]))!.n;
  }

  /** Granting access lifts an earlier removal. */
  grant(username: string, coolerId: string, level: Level): Promise<void> {
    return this.transaction(async (tx) => {
      await tx.sql.run('DELETE FROM access_removed WHERE username = ? AND cooler_id = ?', [username, coolerId]);
      await tx.sql.run(
        'INSERT INTO access (username, cooler_id, level) VALUES (?, ?, ?) ON CONFLICT (username, cooler_id) DO UPDATE SET level = excluded.level',
        [username, coolerId, level],
      );
    });
  }

  /** An admin's removal: the user cannot join again with the QR code until an admin grants access. */
  revoke(username: string, coolerId: string): Promise<void> {
    return this.transaction(async (tx) => {
      await tx.sql.run('DELETE FROM access WHERE username = ? AND cooler_id = ?', [username, coolerId]);
      await tx.sql.run('INSERT INTO access_removed (username, cooler_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [username, coolerId]);
    });
  }

  /**
   * An admin's removal of the cooler from the account: nobody may reach it any more, earlier
   * removals are forgotten and its labels go, so whoever holds its code claims it afresh.
   * Returns who could reach it; null, changing nothing, when `admin` is no admin of it (any longer).
   */
  removeCooler(admin: string, coolerId: string): Promise<string[] | null> {
    return this.transaction(
      async (tx) => {
        if ((await tx.access(admin, coolerId)) !== 'ADMIN') return null;
        const users = (await tx.sql.all<{ username: string }>('SELECT username FROM access WHERE cooler_id = ? ORDER BY id', [coolerId])).map(
          (r) => r.username,
        );
        await tx.sql.run('DELETE FROM access WHERE cooler_id = ?', [coolerId]);
        await tx.sql.run('DELETE FROM access_removed WHERE cooler_id = ?', [coolerId]);
        await tx.sql.run('UPDATE coolers SET name = NULL, location = NULL WHERE id = ?', [coolerId]);
        return users;
      },
      // The lock a claim of the cooler takes: a claim and a removal never interleave.
      { lock: `claim:${coolerId}` },
    );
  }

  /**
   * A user's own leaving: unlike an admin's removal, the QR code lets them join again. False,
   * changing nothing, when it would leave the cooler without an admin.
   */
  leave(username: string, coolerId: string): Promise<boolean> {
    return this.transaction(
      async (tx) => {
        const level = await tx.access(username, coolerId);
        if (level === 'ADMIN' && (await tx.adminCount(coolerId)) <= 1) return false;
        await tx.sql.run('DELETE FROM access WHERE username = ? AND cooler_id = ?', [username, coolerId]);
        return true;
      },
      { lock: `claim:${coolerId}` },
    );
  }

  async wasRemoved(username: string, coolerId: string): Promise<boolean> {
    return !!(await this.sql.get('SELECT 1 AS removed FROM access_removed WHERE username = ? AND cooler_id = ?', [username, coolerId]));
  }

  /** A one-off marker, such as the demo having been seeded. */
  async mark(key: string): Promise<boolean> {
    return (await this.sql.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [key, '1'])) === 1;
  }

  /**
   * The secret stored under `name`, storing `made()` first when there is none. Instances that
   * start at once may each make one; the first stored wins and all of them use it.
   */
  async secret(name: string, made: () => string): Promise<string> {
    const stored = await this.sql.get<{ value: string }>('SELECT value FROM secrets WHERE name = ?', [name]);
    if (stored) return stored.value;
    await this.sql.run('INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [name, made()]);
    return (await this.sql.get<{ value: string }>('SELECT value FROM secrets WHERE name = ?', [name]))!.value;
  }
}

/** What a cooler's lease was last renewed by: a boot below 0 is presence without a lease, held for as long as it is online. */
export interface Lease {
  boot: number;
  heardAt: number;
}

/** Whether a cooler stored as online still holds its lease at `before` (the oldest renewal that counts). */
export function holdsLease(online: number, lease: Lease, before: number): boolean {
  return online === 1 && (lease.boot < 0 || lease.heardAt >= before);
}

/** The state alone, from a row or anything that holds it. */
export function pickState(s: CoolerState): CoolerState {
  return Object.fromEntries(STATE_COLUMNS.map((c) => [c, s[c]])) as CoolerState;
}

/** What a cooler reports, and its presence: what a relayed report replaces in a row. */
export function pickReported(row: CoolerRow): Pick<CoolerRow, Column | 'online'> {
  return Object.fromEntries([...REPORTED_COLUMNS, 'online' as const].map((c) => [c, row[c]])) as Pick<CoolerRow, Column | 'online'>;
}
