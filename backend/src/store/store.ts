import { randomBytes } from 'node:crypto';
import type { Param, Sql, TransactionOptions } from './sql.ts';
import { TurnBatch } from './turnBatch.ts';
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
const FLOOD_CUT = 'flood-cut:';
/** The end of a flood cut as text that sorts as the number does, so either engine compares it. */
const cutEnd = (ms: number) => String(Math.round(ms)).padStart(15, '0');
/** A cooler's row with the order of the report it holds. */
const COOLER_WITH_ORDER = `SELECT ${COOLER_COLUMNS}, report_boot, report_seq FROM coolers`;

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

/** A report to store, with the features it declares. */
export interface ReportToSave {
  id: string;
  state: CoolerState;
  water: number;
  order: MessageOrder | null;
  features?: { hasSwing: boolean };
}
/** What became of a report given to `saveReports`. */
export interface ReportSaved {
  known: boolean;
  kept: boolean;
  /** What the store held before, of a report declaring its features: null for one declaring none, or a cooler it does not know. */
  hadSwing: boolean | null;
}

/** Whether `a` comes after `b` among one cooler's messages. */
export function newer(a: MessageOrder, b: MessageOrder): boolean {
  return a.boot > b.boot || (a.boot === b.boot && a.seq > b.seq);
}

/** What a report writes, by column, beside `ordered` (0 for a report without an order, stored whatever is held). */
const REPORT_VALUES = [...STATE_COLUMNS, 'water', 'report_boot', 'report_seq', 'has_swing'] as const;
type ReportValues = Record<(typeof REPORT_VALUES)[number], Param> & { ordered: number; boot: number; seq: number };
function reportValues(r: ReportToSave): ReportValues {
  const boot = r.order?.boot ?? -1;
  const seq = r.order?.seq ?? -1;
  const has = r.features === undefined ? null : r.features.hasSwing ? 1 : 0;
  return { ...r.state, water: r.water, report_boot: boot, report_seq: seq, has_swing: has, ordered: r.order ? 1 : 0, boot, seq };
}
/** A report is kept when it has no order, or is newer than the one held. */
const NEWER_REPORT = (c: string, v: (name: 'ordered' | 'boot' | 'seq') => string) =>
  `(${v('ordered')} = 0 OR ${c}report_boot < ${v('boot')} OR (${c}report_boot = ${v('boot')} AND ${c}report_seq < ${v('seq')}))`;
const SET_REPORT = (v: (column: string) => string) =>
  REPORT_VALUES.map((c) => `${c} = ${c === 'has_swing' ? `COALESCE(${v(c)}, has_swing)` : v(c)}`).join(', ');
const SAVE_REPORT = `UPDATE coolers SET ${SET_REPORT(() => '?')} WHERE id = ? AND ${NEWER_REPORT('', () => '?')}`;
/**
 * The same, only where the features the report declares (if any) are what is held: then a write
 * that takes it says all there is to know (the cooler is known, and had what it declares), with
 * no read of the row first.
 */
const SAVE_REPORT_AS_HELD = `${SAVE_REPORT} AND has_swing IS COALESCE(?, has_swing)`;
const PERCENT_COLUMNS = new Set(fields.filter((f) => f.kind === 'percent').flatMap(columnsOf));
/** A column's type in PostgreSQL, for reading a batch of reports out of one JSON parameter. */
const pgType = (column: string) =>
  ['report_boot', 'report_seq', 'boot', 'seq'].includes(column) ? 'bigint' : PERCENT_COLUMNS.has(column) || column === 'has_swing' || column === 'ordered' ? 'integer' : 'text';
/**
 * Every report of a batch in one statement: the batch is one JSON parameter, so the statement is
 * the same whatever its length and is prepared once. What the cooler held before (known, had a
 * swing) is read in the statement's own snapshot, from before its update.
 */
const SAVE_REPORTS = `WITH v AS (
    SELECT * FROM json_to_recordset(?::json) AS v(id text, ${[...REPORT_VALUES, 'ordered', 'boot', 'seq'].map((c) => `${c} ${pgType(c)}`).join(', ')})
  ), u AS (
    UPDATE coolers c SET ${REPORT_VALUES.map((col) => `${col} = ${col === 'has_swing' ? 'COALESCE(v.has_swing, c.has_swing)' : `v.${col}`}`).join(', ')}
    FROM v WHERE c.id = v.id AND ${NEWER_REPORT('c.', (n) => `v.${n}`)}
    RETURNING c.id
  )
  SELECT v.id, o.id IS NOT NULL AS known, u.id IS NOT NULL AS kept, CASE WHEN v.has_swing IS NULL THEN NULL ELSE o.has_swing END AS had_swing
  FROM v LEFT JOIN coolers o ON o.id = v.id LEFT JOIN u ON u.id = v.id`;
/**
 * How presence messages of one connection (one order) rank: its retained `online` replayed, the
 * lease found run out, a live `online` or heartbeat, and its will.
 */
const RANK = { retained: 0, expired: 1, heard: 2, offline: 3 } as const;

type FoundRow = CoolerRow & { access_level: Level | null; lease_boot: number; lease_heard_at: number; user_account: string | null } & {
  [K in keyof AskedColumns]: AskedColumns[K] | null;
};
/** What a command and the report answering it read: see `coolerFor`. */
export interface Found {
  row: CoolerRow;
  level: Level | undefined;
  asked: Asked | undefined;
  lease: Lease;
  /** The user's current account; undefined for no user, or one who has none. */
  account: string | undefined;
}
const FOUND_COLUMNS = `${COOLER('c.')}, c.presence_boot AS lease_boot, c.heard_at AS lease_heard_at, a.level AS access_level, ${ASKED('k.')}, u.account AS user_account`;
const FOUND_JOINS = (username: string) => `LEFT JOIN access a ON a.cooler_id = c.id AND a.username = ${username}
  LEFT JOIN cooler_asked k ON k.cooler_id = c.id LEFT JOIN users u ON u.username = ${username}`;
const FIND_ONE = `SELECT ${FOUND_COLUMNS} FROM coolers c ${FOUND_JOINS('?')} WHERE c.id = ?`;
/** What a route reaches a cooler with, on SQLite: no route needs what was last asked, so neither its row nor its parse. */
const REACH_ONE = `SELECT ${COOLER('c.')}, c.presence_boot AS lease_boot, c.heard_at AS lease_heard_at, a.level AS access_level, u.account AS user_account
  FROM coolers c LEFT JOIN access a ON a.cooler_id = c.id AND a.username = ? LEFT JOIN users u ON u.username = ? WHERE c.id = ?`;
/** The same for a turn's commands and reports at once, on PostgreSQL: they come as one JSON array. */
const FIND_MANY = `SELECT q.n AS batch_n, ${FOUND_COLUMNS}
  FROM json_to_recordset(?::json) AS q(n integer, username text, cooler_id text) JOIN coolers c ON c.id = q.cooler_id ${FOUND_JOINS('q.username')}`;

/**
 * The row's own columns copied one by one: a command makes this read, and taking them with a rest
 * pattern (which has to skip the joined columns by name) cost a third of it.
 */
function coolerRowOf(found: CoolerRow): CoolerRow {
  const row: Record<string, unknown> = {};
  for (const column of ROW_COLUMNS) row[column] = found[column];
  return row as CoolerRow;
}

/** A cooler as a route reaches it: `Found` without what was last asked. */
export type Reached = Omit<Found, 'asked'>;
type ReachedRow = CoolerRow & { access_level: Level | null; lease_boot: number; lease_heard_at: number; user_account: string | null };

function readReached(found: ReachedRow): Reached {
  return { row: coolerRowOf(found), level: found.access_level ?? undefined, lease: { boot: found.lease_boot, heardAt: found.lease_heard_at }, account: found.user_account ?? undefined };
}

function readFound(found: FoundRow): Found {
  const { access_level, command_id, command, asked_at, answered_at, lease_boot, lease_heard_at, user_account } = found;
  const asked = command_id === null ? undefined : readAsked({ command_id, command: command!, asked_at: asked_at!, answered_at });
  return { row: coolerRowOf(found), level: access_level ?? undefined, asked, lease: { boot: lease_boot, heardAt: lease_heard_at }, account: user_account ?? undefined };
}

const SAVE_ASKED = `INSERT INTO cooler_asked (cooler_id, command_id, command, asked_at, answered_at) VALUES (?, ?, ?, ?, NULL)
  ON CONFLICT (cooler_id) DO UPDATE SET command_id = excluded.command_id, command = excluded.command, asked_at = excluded.asked_at, answered_at = NULL`;
const SAVE_ASKED_MANY = `INSERT INTO cooler_asked (cooler_id, command_id, command, asked_at, answered_at)
  SELECT cooler_id, command_id, command, asked_at, NULL FROM json_to_recordset(?::json) AS q(cooler_id text, command_id text, command text, asked_at bigint)
  ON CONFLICT (cooler_id) DO UPDATE SET command_id = excluded.command_id, command = excluded.command, asked_at = excluded.asked_at, answered_at = NULL`;
const MARK_ANSWERED_MANY = `UPDATE cooler_asked k SET answered_at = q.at
  FROM json_to_recordset(?::json) AS q(cooler_id text, command_id text, at bigint) WHERE k.cooler_id = q.cooler_id AND k.command_id = q.command_id`;
interface AnsweredWrite {
  cooler_id: string;
  command_id: string;
  at: number;
}
interface AskedWrite {
  cooler_id: string;
  command_id: string;
  command: string;
  asked_at: number;
}

/**
 * Reads of single rows by their key, a turn's in one statement (`select` names the table and its
 * columns, the key among them). Each caller gets a row of its own, free to change it.
 */
function byId<T extends object>(sql: Sql, select: string, key: string): TurnBatch<string, T | undefined> {
  const one = `${select} WHERE ${key} = ?`;
  const many = `${select} WHERE ${key} IN (SELECT json_array_elements_text(?::json))`;
  return new TurnBatch(
    async (ids) => {
      const rows = await sql.all<T>(many, [JSON.stringify([...new Set(ids)])]);
      const found = new Map(rows.map((r) => [(r as Record<string, unknown>)[key] as string, r]));
      return ids.map((id) => {
        const row = found.get(id);
        return row && { ...row };
      });
    },
    (id) => sql.get<T>(one, [id]),
  );
}

/** A presence message's rank, and the rank below which it replaces one of an equal order: a heartbeat replaces its own kind. */
function presenceRank(online: boolean, live: boolean): { rank: number; above: number } {
  const rank = !online ? RANK.offline : live ? RANK.heard : RANK.retained;
  return { rank, above: rank === RANK.heard ? RANK.offline : rank };
}

/** A presence message to store: `savePresence`'s arguments. */
export interface PresenceToSave {
  id: string;
  online: boolean;
  order?: MessageOrder;
  live: boolean;
  now: number;
}
/**
 * What became of a presence message: it opened its connection, it was stored, it only renewed the
 * lease of a cooler stored online on that very connection (nothing a screen shows changed, so
 * nobody need hear of it), or it was not stored.
 */
export type PresenceOutcome = 'opened' | 'kept' | 'renewed' | false;
export interface PresenceSaved {
  known: boolean;
  saved: PresenceOutcome;
}
/**
 * A live `online` or heartbeat of the connection the cooler is stored online on, heard live
 * already: it moves the lease on and changes nothing else. Checked against the row as it is when
 * written (not the statement's snapshot), so a lease that ran out meanwhile is brought back as a
 * change, which the screens must hear of.
 */
const RENEWS = (c: string, boot: string, seq: string) =>
  `${c}online = 1 AND ${c}presence_rank = ${RANK.heard} AND ${c}presence_boot = ${boot} AND ${c}presence_seq = ${seq}`;
/** Newer than what is held at an equal order when its rank is below `above`. */
const NEWER_PRESENCE = (above: string) =>
  `(c.presence_boot < v.boot OR (c.presence_boot = v.boot AND (c.presence_seq < v.seq OR (c.presence_seq = v.seq AND ${above}))))`;
/**
 * Every presence message of a batch in one statement, as `savePresence` stores each: a live
 * `online` first tries to open its connection; the rest, and those that open nothing, are
 * stored if newer than what is held.
 */
const SAVE_PRESENCES = `WITH v AS (
    SELECT * FROM json_to_recordset(?::json) AS v(id text, online integer, boot bigint, seq bigint, rank integer, above integer, opens integer, now bigint)
  ), renewed AS (
    UPDATE coolers c SET heard_at = v.now
    FROM v WHERE v.opens = 1 AND c.id = v.id AND ${RENEWS('c.', 'v.boot', 'v.seq')}
    RETURNING c.id
  ), opened AS (
    UPDATE coolers c SET online = 1, presence_boot = v.boot, presence_seq = v.seq, presence_rank = ${RANK.heard}, heard_at = v.now
    FROM v WHERE v.opens = 1 AND c.id = v.id AND ${NEWER_PRESENCE(`c.presence_rank = ${RANK.retained}`)}
    RETURNING c.id
  ), kept AS (
    UPDATE coolers c SET online = v.online, presence_boot = v.boot, presence_seq = v.seq, presence_rank = v.rank, heard_at = v.now
    FROM v WHERE c.id = v.id AND v.id NOT IN (SELECT id FROM opened UNION ALL SELECT id FROM renewed) AND ${NEWER_PRESENCE('c.presence_rank < v.above')}
    RETURNING c.id
  )
  SELECT v.id, o.id IS NOT NULL AS known,
    CASE WHEN r.id IS NOT NULL THEN 'renewed' WHEN p.id IS NOT NULL THEN 'opened' WHEN k.id IS NOT NULL THEN 'kept' ELSE '' END AS saved
  FROM v LEFT JOIN coolers o ON o.id = v.id LEFT JOIN renewed r ON r.id = v.id LEFT JOIN opened p ON p.id = v.id LEFT JOIN kept k ON k.id = v.id`;

export class Store {
  /**
   * On PostgreSQL, outside a transaction, the reads and writes of a turn's commands go as one
   * statement each: a round trip per query, and the system calls that send it, were most of what
   * a command cost there. SQLite runs in this process and shares one commit per turn already.
   */
  private readonly finds: TurnBatch<{ username: string | null; coolerId: string }, FoundRow | undefined> | null;
  private readonly asks: TurnBatch<AskedWrite, undefined> | null;
  /** Commands marked answered; on PostgreSQL this was a statement for nearly every command. */
  private readonly answers: TurnBatch<AnsweredWrite, undefined> | null;
  /** A cooler's row, and what was last asked of it, by id: the relay and the push sockets read them for every cooler they show. */
  private readonly rows: TurnBatch<string, (CoolerRow & OrderColumns) | undefined> | null;
  private readonly askedRows: TurnBatch<string, (AskedColumns & { cooler_id: string }) | undefined> | null;

  constructor(
    readonly sql: Sql,
    batched = sql.engine === 'postgres',
  ) {
    this.finds = batched
      ? new TurnBatch(
          async (items) => {
            const rows = await sql.all<FoundRow & { batch_n: number }>(FIND_MANY, [JSON.stringify(items.map((q, n) => ({ n, username: q.username, cooler_id: q.coolerId })))]);
            const byN = new Map(rows.map(({ batch_n, ...row }) => [batch_n, row as FoundRow]));
            return items.map((_, n) => byN.get(n));
          },
          (q) => this.findOne(q.username, q.coolerId),
        )
      : null;
    this.asks = batched
      ? new TurnBatch(
          async (items) => {
            // One statement may change a row once: of two asks of one cooler in a turn the later stands.
            const last = [...new Map(items.map((w) => [w.cooler_id, w])).values()];
            await sql.run(SAVE_ASKED_MANY, [JSON.stringify(last)]);
            return items.map(() => undefined);
          },
          (w) => this.sql.run(SAVE_ASKED, [w.cooler_id, w.command_id, w.command, w.asked_at]).then(() => undefined),
        )
      : null;
    this.answers = batched
      ? new TurnBatch(
          async (items) => {
            // One statement changes a row once: of two marks of one command in a turn the later stands, as one after the other.
            const last = new Map(items.map((w) => [`${w.cooler_id}\n${w.command_id}`, w]));
            await sql.run(MARK_ANSWERED_MANY, [JSON.stringify([...last.values()])]);
            return items.map(() => undefined);
          },
          (w) => this.sql.run(MARK_ANSWERED, [w.at, w.cooler_id, w.command_id]).then(() => undefined),
        )
      : null;
    this.rows = batched ? byId<CoolerRow & OrderColumns>(sql, COOLER_WITH_ORDER, 'id') : null;
    this.askedRows = batched ? byId<AskedColumns & { cooler_id: string }>(sql, `SELECT cooler_id, ${ASKED_COLUMNS} FROM cooler_asked`, 'cooler_id') : null;
  }

  /** Runs `fn` as one transaction on the store it is given; a transaction started on that one joins it. */
  transaction<T>(fn: (tx: Store) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.sql.transaction((sql) => fn(sql === this.sql ? this : new Store(sql, false)), options);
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
    const found = this.rows ? await this.rows.add(id) : await this.sql.get<CoolerRow & OrderColumns>(`${COOLER_WITH_ORDER} WHERE id = ?`, [id]);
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
    return (await this.saveReports([{ id, state: s, water, order }]))[0].kept;
  }

  /**
   * `saveReport` for many reports at once, with the features each declares (stored with a report
   * that is kept): one statement on PostgreSQL, one transaction on SQLite, where a write each cost
   * more than the work. Of two reports of one cooler only the newer can be kept, whatever their
   * order in the list. Per report, in the list's order: whether the cooler is known, whether the
   * report was stored, and whether the cooler had a swing before.
   */
  async saveReports(reports: readonly ReportToSave[]): Promise<ReportSaved[]> {
    // The newest of each cooler's, as if they had been stored one after another.
    const newest = new Map<string, ReportToSave>();
    for (const r of reports) {
      const before = newest.get(r.id);
      if (!before || !before.order || !r.order || newer(r.order, before.order)) newest.set(r.id, r);
    }
    const saved = new Map<string, { known: boolean; kept: boolean; hadSwing: boolean | null }>();
    const chosen = [...newest.values()];
    if (this.sql.engine === 'postgres') {
      const rows = await this.sql.all<{ id: string; known: boolean; kept: boolean; had_swing: number | null }>(SAVE_REPORTS, [
        JSON.stringify(chosen.map((r) => ({ ...reportValues(r), id: r.id }))),
      ]);
      for (const row of rows) saved.set(row.id, { known: row.known, kept: row.kept, hadSwing: row.had_swing === null ? null : row.had_swing === 1 });
    } else {
      // Writes made in one turn are committed together as one transaction (a transaction of its
      // own here would hold the file's write lock across turns), and reads run at once. Nearly
      // every report is newer than the one held and declares what the cooler was made with: one
      // write each. The rest (stale, unknown, or declaring other features) are read and written.
      const taken = await Promise.all(
        chosen.map((r) => {
          const v = reportValues(r);
          return this.sql.run(SAVE_REPORT_AS_HELD, [...REPORT_VALUES.map((c) => v[c]), r.id, v.ordered, v.boot, v.boot, v.seq, v.has_swing]);
        }),
      );
      const declared = (r: ReportToSave, held: number) => (r.features === undefined ? null : held === 1);
      const left = chosen.filter((r, i) => {
        if (taken[i] > 0) saved.set(r.id, { known: true, kept: true, hadSwing: r.features === undefined ? null : r.features.hasSwing });
        return taken[i] === 0;
      });
      const had = await Promise.all(left.map((r) => this.sql.get<{ has_swing: number }>('SELECT has_swing FROM coolers WHERE id = ?', [r.id])));
      const changed = await Promise.all(
        left.map((r, i) => {
          if (!had[i]) return Promise.resolve(0);
          const v = reportValues(r);
          return this.sql.run(SAVE_REPORT, [...REPORT_VALUES.map((c) => v[c]), r.id, v.ordered, v.boot, v.boot, v.seq]);
        }),
      );
      left.forEach((r, i) => saved.set(r.id, { known: !!had[i], kept: changed[i] > 0, hadSwing: had[i] ? declared(r, had[i].has_swing) : null }));
    }
    return reports.map((r) => {
      const one = saved.get(r.id) ?? { known: false, kept: false, hadSwing: null };
      return { ...one, kept: one.kept && newest.get(r.id) === r };
    });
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
   * of its connection: 'opened' then, 'renewed' for one that only moved the lease of a cooler
   * stored online on that connection, 'kept' for any other message stored, false for one not stored.
   * Of the instances storing one connection's messages, exactly one hears 'opened', as the write
   * that takes a new order is conditional on the order held.
   */
  async savePresence(id: string, online: boolean, order?: MessageOrder, live = true, now = Date.now()): Promise<PresenceOutcome> {
    if (online && live && order) {
      // Nearly every presence message is a heartbeat of a connection stored already: one statement for it.
      if ((await this.sql.run(`UPDATE coolers SET heard_at = ? WHERE id = ? AND ${RENEWS('', '?', '?')}`, [now, id, order.boot, order.seq])) > 0) return 'renewed';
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
    const { rank, above } = presenceRank(online, live);
    const changed = await this.sql.run(
      `UPDATE coolers SET online = ?, presence_boot = ?, presence_seq = ?, presence_rank = ?, heard_at = ?
       WHERE id = ? AND (presence_boot < ? OR (presence_boot = ? AND (presence_seq < ? OR (presence_seq = ? AND presence_rank < ?))))`,
      [online ? 1 : 0, order.boot, order.seq, rank, now, id, order.boot, order.boot, order.seq, order.seq, above],
    );
    return changed > 0 ? 'kept' : false;
  }

  /**
   * `savePresence` for many messages at once, each as `savePresence` would store it alone: one
   * statement on PostgreSQL (the connection's opening write first, so of the instances storing
   * one connection's messages exactly one hears 'opened'), the turn's one transaction on SQLite.
   * Per message, in the list's order: whether the cooler is known, and what became of it.
   */
  async savePresences(messages: readonly PresenceToSave[]): Promise<PresenceSaved[]> {
    const out: PresenceSaved[] = new Array<PresenceSaved>(messages.length);
    // A cooler's second message of one batch waits for the round after its first, as if stored one after another.
    let left = messages.map((m, i) => ({ m, i }));
    while (left.length > 0) {
      const seen = new Set<string>();
      const round = left.filter(({ m }) => !seen.has(m.id) && (seen.add(m.id), true));
      const inRound = new Set(round);
      left = left.filter((x) => !inRound.has(x));
      const ordered = this.sql.engine === 'postgres' ? round.filter(({ m }) => m.order) : [];
      const inOne = new Set(ordered);
      if (ordered.length > 0) {
        const rows = await this.sql.all<{ id: string; known: boolean; saved: string }>(SAVE_PRESENCES, [
          JSON.stringify(
            ordered.map(({ m }) => {
              const { rank, above } = presenceRank(m.online, m.live);
              return { id: m.id, online: m.online ? 1 : 0, boot: m.order!.boot, seq: m.order!.seq, rank, above, opens: m.online && m.live ? 1 : 0, now: m.now };
            }),
          ),
        ]);
        const by = new Map(rows.map((r) => [r.id, r]));
        for (const { m, i } of ordered) {
          const r = by.get(m.id);
          out[i] = { known: !!r?.known, saved: r?.saved === 'opened' || r?.saved === 'kept' || r?.saved === 'renewed' ? r.saved : false };
        }
      }
      await Promise.all(
        round
          .filter((x) => !inOne.has(x))
          .map(async ({ m, i }) => {
            // Stored, the cooler is known: a heartbeat needs no look first.
            const saved = await this.savePresence(m.id, m.online, m.order, m.live, m.now);
            out[i] = { known: saved !== false || !!(await this.sql.get('SELECT 1 AS known FROM coolers WHERE id = ?', [m.id])), saved };
          }),
      );
    }
    return out;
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
    const write = { cooler_id: coolerId, command_id: commandId, command: JSON.stringify(command), asked_at: at };
    if (this.asks) return this.asks.add(write);
    await this.sql.run(SAVE_ASKED, [write.cooler_id, write.command_id, write.command, write.asked_at]);
  }

  async markAnswered(coolerId: string, commandId: string, at: number): Promise<void> {
    if (this.answers) return this.answers.add({ cooler_id: coolerId, command_id: commandId, at });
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
    const row = this.askedRows ? await this.askedRows.add(coolerId) : await this.sql.get<AskedColumns>(`SELECT ${ASKED_COLUMNS} FROM cooler_asked WHERE cooler_id = ?`, [coolerId]);
    return row && readAsked(row);
  }

  /**
   * A cooler with the user's access to it, what was last asked of it and the user's current
   * account, in one query: a command and the report that answers it each need the cooler, the
   * access and the ask, and a command checks its token's account with them rather than by a read
   * of its own. A null user has no access and no account.
   */
  async coolerFor(username: string | null, coolerId: string): Promise<Found | undefined> {
    const found = this.finds ? await this.finds.add({ username, coolerId }) : await this.findOne(username, coolerId);
    return found && readFound(found);
  }

  /**
   * The cooler with the user's access, lease and current account, as `coolerFor` reads them, for
   * a route: the command path's read. On PostgreSQL it joins the turn's other reads of coolers.
   */
  async reach(username: string, coolerId: string): Promise<Reached | undefined> {
    const found = this.finds ? await this.finds.add({ username, coolerId }) : await this.sql.get<ReachedRow>(REACH_ONE, [username, username, coolerId]);
    return found && readReached(found);
  }

  private findOne(username: string | null, coolerId: string): Promise<FoundRow | undefined> {
    return this.sql.get<FoundRow>(FIND_ONE, [username, username, coolerId]);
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

  /**
   * A flooding cooler's cut, one for every instance: claimed to end at `until` (ms) unless a cut
   * still running at `now` is held. False: another instance holds it.
   */
  async claimFloodCut(id: string, until: number, now: number): Promise<boolean> {
    const claim = 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE meta.value <= ?';
    return (await this.sql.run(claim, [FLOOD_CUT + id, cutEnd(until), cutEnd(now)])) > 0;
  }

  /** When the cut of a cooler ends (ms), if one is held. */
  async floodCut(id: string): Promise<number | undefined> {
    const held = await this.sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [FLOOD_CUT + id]);
    return held ? Number(held.value) : undefined;
  }

  /** Drops the cut of a cooler that ends at `until`, never a newer one that took its place. */
  async releaseFloodCut(id: string, until: number): Promise<void> {
    await this.sql.run('DELETE FROM meta WHERE key = ? AND value = ?', [FLOOD_CUT + id, cutEnd(until)]);
  }

  /** The cuts that ended by `by` (ms) and are still held. */
  async floodCutsEndedBy(by: number): Promise<{ id: string; until: number }[]> {
    const rows = await this.sql.all<{ key: string; value: string }>(`SELECT key, value FROM meta WHERE key LIKE '${FLOOD_CUT}%' AND value <= ?`, [cutEnd(by)]);
    return rows.map((r) => ({ id: r.key.slice(FLOOD_CUT.length), until: Number(r.value) }));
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
