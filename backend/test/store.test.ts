/*
 * Runs one set of expectations for the store, the one-time codes, the hit counts and the push
 * subscriptions against both SQLite and PostgreSQL, so that the two engines cannot drift apart.
 * Each test opens an empty database of its own and reaches it through a Store; some open the same
 * database a second time to race two connections or to see what was kept. Much of it concerns
 * order: reports and presence messages carry a boot and a sequence, and one that is older than
 * what is stored must change nothing. The last group starts from a file at the first SQLite schema
 * and checks that opening it brings it up to date.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../src/lib/clock.ts';
import { sqliteMigrations, postgresMigrations } from '../src/store/migrations.ts';
import { SqlHitStore } from '../src/store/limits.ts';
import { OtpService, OTP_MAX_TRIES } from '../src/signin/otp.ts';
import { PushSubscriptions, MAX_SUBSCRIPTIONS_PER_USER } from '../src/store/pushSubscriptions.ts';
import { DevSmsSink } from '../src/signin/sms.ts';
import { Store, holdsLease, newClaimCode, type CoolerRow } from '../src/store/store.ts';
import { openPostgres } from '../src/store/postgres.ts';
import type { Sql } from '../src/store/sql.ts';
import { openSqlite, SQLITE_FILE } from '../src/store/sqlite.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';

/**
 * One server is shared by all PostgreSQL tests, as starting it is slow; each test gets its own
 * database in it instead.
 */
let cluster: TestPostgres;
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
// The optional call covers a server that failed to start: cluster is then undefined, and the
// start's own error should be the one reported.
afterAll(() => cluster?.stop());

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
/**
 * Remembers each directory so that the hook above removes it at the end of the run.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cooler-store-'));
  dirs.push(dir);
  return dir;
}

/** Each engine, opened on an empty database of its own; `again` opens the same one a second time. */
const engines: [string, () => Promise<{ sql: Sql; again: () => Promise<Sql>; migrations: readonly string[] }>][] = [
  [
    'SQLite',
    async () => {
      // The directory is made once and held by both functions, so again opens the same file. A
      // call to tempDir inside again would give an empty one.
      const dir = tempDir();
      return { sql: openSqlite(dir), again: async () => openSqlite(dir), migrations: sqliteMigrations };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await cluster.newDatabase();
      return { sql: await openPostgres(url, 4), again: () => openPostgres(url, 4), migrations: postgresMigrations };
    },
  ],
];

/**
 * A full row with plain defaults; fields come last and so override them. The serial is made anew
 * for each call, which lets one test insert several coolers and look one up by it.
 */
function cooler(id: string, fields: Partial<CoolerRow> = {}): CoolerRow {
  return {
    id, serial: newClaimCode(), name: null, location: null, has_swing: 1, power: 'OFF', fan: 'OFF', pump: 'OFF', swing: 'OFF', speed: '1',
    motor_min: 40, motor_med: 60, motor_max: 90, timer_on: null, timer_off: null, water: 100, online: 1, ...fields,
  };
}

/**
 * A short real pause that gives other callers' queries time to run in between. The transaction
 * test uses it to hold a transaction open.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe.each(engines)('the store on %s', (_engine, open) => {
  let sql: Sql;
  let again: () => Promise<Sql>;
  let migrations: readonly string[];
  let store: Store;
  // Second connections opened by a test, kept here so that they are closed even when the test
  // fails halfway.
  const others: Sql[] = [];
  // The destructuring assigns the shared variables anew for each test, so no test sees rows of
  // another.
  beforeEach(async () => {
    ({ sql, again, migrations } = await open());
    store = new Store(sql);
  });
  afterEach(async () => {
    await sql.close();
    // splice empties the list while handing over its entries, so the next test does not close the
    // same connections again.
    for (const o of others.splice(0)) await o.close();
  });

  it('starts an empty database at the newest schema, and opening it again changes nothing', async () => {
    // The version equals the number of migrations, so a new database is at the newest schema
    // without any further call.
    expect(await sql.get('SELECT version FROM schema_version')).toEqual({ version: migrations.length });
    await store.createUser('+911111111111', 'A', 'B', false, 5);
    const second = await again();
    others.push(second);
    // all is used rather than get to show that there is still exactly one version row: a second
    // opening must neither add one nor run the migrations again.
    expect(await second.all('SELECT version FROM schema_version')).toEqual([{ version: migrations.length }]);
    expect((await new Store(second).user('+911111111111'))?.first_name).toBe('A');
  });

  // An account id belongs to one life of a username. Signing up again before verification keeps
  // it, while deleting the user and creating it anew gives another one.
  it('keeps users: sign-up, a new sign-up, verification, and unverified ones swept after their day', async () => {
    await store.createUser('+911111111111', 'Asha', 'Rao', false, 1_000);
    await store.createUser('+912222222222', 'Ravi', 'Kumar', true, 1_000);
    const first = (await store.user('+911111111111'))!;
    expect(first).toMatchObject({ first_name: 'Asha', verified: 0, created_at: 1_000 });
    expect(first.account).toMatch(/^[0-9a-f]{32}$/);
    // A new sign-up also moves created_at, from 1000 to 5000, so an unverified user's day starts
    // over.
    await store.restartSignUp('+911111111111', 'Asha', 'Iyer', 5_000);
    expect(await store.user('+911111111111')).toMatchObject({ last_name: 'Iyer', created_at: 5_000, account: first.account });
    // Removes one user: the first, unverified and created at 5000, before the cutoff of 6000. The
    // second was created even earlier, at 1000, but is verified and stays.
    expect(await store.deleteUnverified(6_000)).toBe(1);
    expect(await store.user('+911111111111')).toBeUndefined();
    expect(await store.user('+912222222222')).toMatchObject({ verified: 1 });
    await store.createUser('+911111111111', 'Asha', 'Rao', false, 7_000);
    await store.markVerified('+911111111111');
    const again = (await store.user('+911111111111'))!;
    expect(again.verified).toBe(1);
    expect(again.account).not.toBe(first.account);
  });

  it('grants, revokes and remembers removals; lists coolers and users in the order they were granted', async () => {
    for (const u of ['+911', '+912', '+913']) await store.createUser(u, `F${u}`, `L${u}`, true, 0);
    // Inserted and granted with C-2 first, so that a list sorted by id would fail the order
    // checked below.
    for (const id of ['C-2', 'C-1']) await store.insertCooler(cooler(id));
    await store.grant('+911', 'C-2', 'ADMIN');
    await store.grant('+911', 'C-1', 'UPDATE');
    await store.grant('+912', 'C-2', 'UPDATE');
    await store.grant('+913', 'C-2', 'UPDATE');
    expect((await store.coolersOf('+911')).map(({ row, level }) => [row.id, level])).toEqual([['C-2', 'ADMIN'], ['C-1', 'UPDATE']]);
    // The row must have exactly the columns of a cooler. The access level is handed over beside it
    // and must not leak in as an extra field.
    expect(Object.keys((await store.coolersOf('+911'))[0].row).sort()).toEqual(Object.keys(cooler('x')).sort());
    expect(await store.usersOf('C-2')).toEqual([
      { username: '+911', firstName: 'F+911', lastName: 'L+911', access: 'ADMIN' },
      { username: '+912', firstName: 'F+912', lastName: 'L+912', access: 'UPDATE' },
      { username: '+913', firstName: 'F+913', lastName: 'L+913', access: 'UPDATE' },
    ]);
    expect(await store.adminCount('C-2')).toBe(1);
    // Granting again changes the level of the access that is there, so the count of admins goes
    // from 1 to 2.
    await store.grant('+912', 'C-2', 'ADMIN');
    expect(await store.adminCount('C-2')).toBe(2);
    expect(await store.access('+912', 'C-2')).toBe('ADMIN');

    // Revoked twice on purpose: the second call finds nothing to take away and must not fail.
    await store.revoke('+913', 'C-2');
    await store.revoke('+913', 'C-2');
    expect(await store.access('+913', 'C-2')).toBeUndefined();
    // A removal is remembered per user and cooler. The same user was never given C-1, so having no
    // access there does not count as removed.
    expect(await store.wasRemoved('+913', 'C-2')).toBe(true);
    expect(await store.wasRemoved('+913', 'C-1')).toBe(false);
    // A new grant also clears the memory of the removal.
    await store.grant('+913', 'C-2', 'UPDATE');
    expect(await store.wasRemoved('+913', 'C-2')).toBe(false);

    // A cooler with one user's access in one query: the row alone, whoever else may reach it.
    const seen = await store.coolerFor('+912', 'C-2');
    expect([seen?.level, Object.keys(seen!.row).sort()]).toEqual(['ADMIN', Object.keys(cooler('x')).sort()]);
    // A cooler the user may not reach still comes back, with level undefined, while an unknown
    // cooler gives undefined as a whole. Callers must check the level, not just whether something
    // was found.
    expect((await store.coolerFor('+912', 'C-1'))?.level).toBeUndefined();
    expect((await store.coolerFor('+912', 'C-1'))?.row.id).toBe('C-1');
    expect(await store.coolerFor('+912', 'C-9')).toBeUndefined();
    expect(await store.accountOf('+911')).toBe((await store.user('+911'))!.account);
    expect(await store.accountOf('+919')).toBeUndefined();
  });

  it('hands a cooler whose last admin leaves to whoever has had access longest, and frees one nobody else has', async () => {
    for (const u of ['+911', '+912', '+913']) await store.createUser(u, 'F', 'L', true, 0);
    for (const id of ['C-1', 'C-2']) await store.insertCooler(cooler(id));
    await store.grant('+911', 'C-1', 'ADMIN');
    // +913 is granted before +912, so the one with access longest is not the first by name.
    // Choosing by username would pick the wrong heir.
    await store.grant('+913', 'C-1', 'UPDATE');
    await store.grant('+912', 'C-1', 'UPDATE');
    await store.grant('+911', 'C-2', 'ADMIN');
    // The answer names each cooler whose access changed: C-1, which got a new admin, and C-2,
    // which nobody has any more. It is sorted because its order is not part of what is promised.
    expect((await store.deleteUser('+911')).sort()).toEqual(['C-1', 'C-2']);
    expect(await store.user('+911')).toBeUndefined();
    expect(await store.access('+913', 'C-1')).toBe('ADMIN');
    expect(await store.access('+912', 'C-1')).toBe('UPDATE');
    expect(await store.adminCount('C-2')).toBe(0);
    expect(await store.usersOf('C-2')).toEqual([]);
  });

  it('keeps what a cooler reported apart from what was asked of it, in the order coolers were added', async () => {
    // These ids are not in alphabetical order, so the next line can tell the order of adding from
    // the order of ids.
    for (const id of ['Z-1', 'A-1', 'M-1']) await store.insertCooler(cooler(id, { name: id }));
    expect((await store.allCoolers()).map((c) => c.id)).toEqual(['Z-1', 'A-1', 'M-1']);
    await store.saveAsked('A-1', 'cmd-1', { fan: 'ON' }, 100);
    expect(await store.asked('A-1')).toEqual({ commandId: 'cmd-1', command: { fan: 'ON' }, askedAt: 100, answeredAt: null });
    // Asking for the fan to be on does not change the row. Only a report from the cooler, saved by
    // saveState below, does.
    expect((await store.cooler('A-1'))!.fan).toBe('OFF');
    // This answer names a command other than the last one asked, so it marks nothing.
    await store.markAnswered('A-1', 'cmd-0', 150);
    expect((await store.asked('A-1'))!.answeredAt).toBeNull();
    const state = { power: 'ON', fan: 'ON', pump: 'OFF', swing: 'ON', speed: '3', motor_min: 30, motor_med: 50, motor_max: 70, timer_on: '07:00:00', timer_off: null } as const;
    await store.saveState('A-1', state);
    await store.markAnswered('A-1', 'cmd-1', 200);
    expect((await store.asked('A-1'))!.answeredAt).toBe(200);
    // The read a command and its answer make brings the last ask along, and none for a cooler never asked.
    expect(await store.coolerFor(null, 'A-1')).toEqual({ row: await store.cooler('A-1'), level: undefined, asked: await store.asked('A-1'), lease: expect.any(Object) });
    expect(await store.coolerFor(null, 'Z-1')).toMatchObject({ level: undefined, asked: undefined });
    // The third argument is the water level. Left out, as for A-1 above, the stored level stays.
    await store.saveState('M-1', state, 40);
    expect(await store.cooler('M-1')).toMatchObject({ ...state, water: 40 });
    // Zero is a real level and must be stored, not taken for a missing value.
    await store.saveWater('A-1', 0);
    await store.saveDetails('A-1', 'Hall', null);
    // Each save touches its own columns only: the state, the water level and the name were written
    // by three calls, and none undid another.
    expect(await store.cooler('A-1')).toMatchObject({ ...state, water: 0, name: 'Hall', location: null, online: 1 });
    await store.saveOnline('Z-1', false);
    expect((await store.cooler('Z-1'))!.online).toBe(0);
    // Covers all coolers, also Z-1, which is offline already.
    await store.markAllOffline();
    expect((await store.allCoolers()).map((c) => c.online)).toEqual([0, 0, 0]);
    const row = (await store.cooler('M-1'))!;
    expect(await store.coolerBySerial(row.serial)).toEqual(row);
    await store.saveDeviceSecretHash('M-1', 'aa');
    // A second hash replaces the first, so a cooler has one secret at a time.
    await store.saveDeviceSecretHash('M-1', 'bb');
    expect(await store.deviceSecretHash('M-1')).toBe('bb');
    expect(await store.deviceSecretHash('Z-1')).toBeUndefined();
  });

  // A turn's commands share their reads and writes where the engine batches them: each still gets its own answer.
  it("answers each of a turn's commands with its own cooler, access, ask and account, and stores each ask", async () => {
    for (const u of ['+911', '+912']) await store.createUser(u, 'F', 'L', true, 0);
    for (const id of ['B-1', 'B-2', 'B-3']) await store.insertCooler(cooler(id, { name: id }));
    await store.grant('+911', 'B-1', 'ADMIN');
    await store.grant('+912', 'B-2', 'UPDATE');
    // Gives B-2 an earlier ask, so that its new one has to replace a stored row while B-1 and B-3
    // get their first.
    await store.saveAsked('B-2', 'cmd-0', { fan: 'ON' }, 50);
    // The promises are collected without awaiting, which puts these asks in one turn with the two
    // pushed below. The times 100, 101 and 102 tell them apart.
    const asks = ['B-1', 'B-2', 'B-3'].map((id, n) => store.saveAsked(id, `cmd-${n + 1}`, { fan: 'OFF' }, 100 + n));
    // Two asks of one cooler in one turn: the later stands.
    asks.push(store.saveAsked('B-1', 'cmd-9', { fan: 'ON' }, 109));
    // A cooler removed meanwhile fails its own ask alone.
    asks.push(store.saveAsked('GONE', 'cmd-x', { fan: 'ON' }, 110));
    // allSettled instead of all, because one of them is meant to fail and the others must be seen
    // to succeed all the same.
    const outcomes = await Promise.allSettled(asks);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    // The reads differ in user, cooler or both, so an answer handed to the wrong caller would
    // show. They include a user without access, no user at all, an unknown user and an unknown
    // cooler.
    const finds = await Promise.all([
      store.coolerFor('+911', 'B-1'),
      store.coolerFor('+912', 'B-1'),
      store.coolerFor('+912', 'B-2'),
      store.coolerFor(null, 'B-3'),
      store.coolerFor('+919', 'B-3'),
      store.coolerFor('+911', 'NONE'),
    ]);
    const account = async (u: string) => (await store.user(u))!.account;
    // B-1 shows cmd-9, the later of its two asks. For +919, who does not exist, the cooler is
    // still found, but level and account are undefined.
    expect(finds.map((f) => f && [f.row.id, f.level, f.asked?.commandId, f.account])).toEqual([
      ['B-1', 'ADMIN', 'cmd-9', await account('+911')],
      ['B-1', undefined, 'cmd-9', await account('+912')],
      ['B-2', 'UPDATE', 'cmd-2', await account('+912')],
      ['B-3', undefined, 'cmd-3', undefined],
      ['B-3', undefined, 'cmd-3', undefined],
      undefined,
    ]);
    expect(finds[0]).toEqual({ ...(await store.coolerFor('+911', 'B-1')), row: await store.cooler('B-1') });
    // What a route reaches a cooler with is the same read without the ask, alone or in a turn of them.
    const withoutAsk = (f: (typeof finds)[number]) => f && { row: f.row, level: f.level, lease: f.lease, account: f.account };
    // reach must agree with coolerFor on everything but the ask, and like it gives undefined for a
    // cooler that does not exist.
    expect(await Promise.all([store.reach('+911', 'B-1'), store.reach('+912', 'B-2'), store.reach('+911', 'NONE')])).toEqual([withoutAsk(finds[0]), withoutAsk(finds[2]), undefined]);
    expect(await store.reach('+912', 'B-1')).toEqual(withoutAsk(finds[1]));
    // A turn's answers each mark their own command; one naming a command no longer the last asked marks nothing.
    await Promise.all([store.markAnswered('B-1', 'cmd-9', 300), store.markAnswered('B-2', 'cmd-2', 301), store.markAnswered('B-3', 'cmd-0', 302), store.markAnswered('B-1', 'cmd-9', 303)]);
    // B-1 was answered twice for cmd-9, at 300 and 303, and the later time stands. B-3's answer
    // named cmd-0 while cmd-3 was its last ask, so it stays unanswered.
    expect(await Promise.all(['B-1', 'B-2', 'B-3'].map(async (id) => (await store.asked(id))!.answeredAt))).toEqual([303, 301, null]);
    // Rows read together are each the caller's own: one changed does not change another's.
    const [a, b, none, asked, neverAsked] = await Promise.all([store.cooler('B-2'), store.cooler('B-2'), store.cooler('NONE'), store.asked('B-2'), store.asked('NONE')]);
    // Both reads of B-2 may come from one query. Handing out the same object twice would let this
    // change reach the second caller.
    a!.online = 0;
    expect([b?.id, b?.online, none, asked?.commandId, neverAsked]).toEqual(['B-2', 1, undefined, 'cmd-2', undefined]);
  });

  // What is stored holds the report of { boot: 4, seq: 10 } with fan ON; each case sends fan OFF.
  it.each([
    ['older, in the same boot', { boot: 4, seq: 9 }, false],
    ['equal: a duplicate, or a retained replay', { boot: 4, seq: 10 }, false],
    ['newer, in the same boot', { boot: 4, seq: 11 }, true],
    ['from a new boot, its sequence started again', { boot: 5, seq: 0 }, true],
    ['from an earlier boot, however far its sequence got', { boot: 3, seq: 900 }, false],
    ['without an order: old firmware, taken as it comes', null, true],
  ] as const)('stores a report %s: %s', async (_what, order, kept) => {
    // A state with the fan on; the report under test turns it off, so the stored fan tells which
    // of the two was kept.
    const on = { power: 'ON', fan: 'ON', pump: 'OFF', swing: 'OFF', speed: '2', motor_min: 40, motor_med: 60, motor_max: 90, timer_on: null, timer_off: null } as const;
    await store.insertCooler(cooler('O-1'));
    expect(await store.saveReport('O-1', on, 70, { boot: 4, seq: 10 })).toBe(true);
    // The boot is compared first and the sequence only within the same boot. So 5 and 0 beats 4
    // and 10, while 3 and 900 does not, and an equal pair counts as old.
    expect(await store.saveReport('O-1', { ...on, fan: 'OFF' }, 20, order)).toBe(kept);
    // State and water level go together: a refused report leaves the fan ON and the water at 70,
    // and never just one of them.
    expect(await store.cooler('O-1')).toMatchObject(kept ? { fan: 'OFF', water: 20 } : { fan: 'ON', water: 70 });
    // After a report without an order, the next firmware's order is believed whatever it is.
    if (!order) expect(await store.saveReport('O-1', on, 70, { boot: 0, seq: 0 })).toBe(true);
  });

  it('tells the order of the report it holds, of coolers whose report came with one', async () => {
    const on = { power: 'ON', fan: 'ON', pump: 'OFF', swing: 'OFF', speed: '2', motor_min: 40, motor_med: 60, motor_max: 90, timer_on: null, timer_off: null } as const;
    for (const id of ['O-1', 'O-2', 'O-3']) await store.insertCooler(cooler(id));
    // A boot id of milliseconds since the epoch, as firmware without a clock of its own may take.
    await store.saveReport('O-1', on, 70, { boot: 3_500_000_000_000, seq: 12 });
    // Kept without an order, so there is nothing to tell for this cooler later.
    await store.saveReport('O-2', on, 70, null);
    // Three of the four ids are left out of the map instead of being given an empty value: O-2
    // reported without an order, O-3 never reported and O-4 does not exist. The boot is far beyond
    // a 32-bit integer and must come back as the same number.
    expect(await store.reportOrders(['O-1', 'O-2', 'O-3', 'O-4'])).toEqual(new Map([['O-1', { boot: 3_500_000_000_000, seq: 12 }]]));
    // And a cooler's row carries it, read with the state it came with.
    expect((await store.cooler('O-1'))!.report_order).toEqual({ boot: 3_500_000_000_000, seq: 12 });
    expect((await store.cooler('O-2'))!.report_order).toBeUndefined();
  });

  // A connection's `online`, its heartbeats and its will share the order the connection took; the will ends it.
  it.each([
    ['the will of the connection stored', false, { boot: 4, seq: 10 }, true, true],
    ['the same online replayed, retained', true, { boot: 4, seq: 10 }, false, false],
    ['a heartbeat of the connection', true, { boot: 4, seq: 10 }, true, true],
    ['the will of an earlier connection, replayed after the broker restarted', false, { boot: 4, seq: 7 }, false, false],
    ['online from a later connection', true, { boot: 4, seq: 12 }, false, true],
    ['online after a new boot', true, { boot: 5, seq: 0 }, true, true],
    ['offline without an order (old firmware, or a revoked cooler)', false, undefined, true, true],
  ] as const)('stores presence: %s', async (_what, online, order, live, kept) => {
    // Starts offline, so the first message really opens a connection before the one under test
    // arrives.
    await store.insertCooler(cooler('P-1', { online: 0 }));
    expect(await store.saveOnline('P-1', true, { boot: 4, seq: 10 })).toBe(true);
    // The flag live settles what an equal order means. With it, order 4 and 10 is the connection
    // itself speaking and is stored; without it, the same order is a replay and is refused. A
    // newer order is stored either way.
    expect(await store.saveOnline('P-1', online, order, live)).toBe(kept);
    // A stored message leaves the cooler as that message says, and a refused one leaves it online
    // as the first message did.
    expect((await store.cooler('P-1'))!.online).toBe(kept ? (online ? 1 : 0) : 1);
  });

  it('stores many presence messages as one write, each as it would be alone, and one connection is opened once however many race', async () => {
    const order = { boot: 4, seq: 10 };
    for (const id of ['P-1', 'P-2', 'P-3', 'P-4']) await store.insertCooler(cooler(id, { online: 0 }));
    // P-2 and P-3 are already online, last heard at 100. P-1 and P-4 stay offline, so the batch
    // meets both situations.
    for (const id of ['P-2', 'P-3']) await store.saveOnline(id, true, order, true, 100);
    // One answer comes back for each message, in the order given, including the unknown cooler and
    // the second message for P-1. That one must see the effect of the first, though both are in
    // one write.
    const saved = await store.savePresences([
      { id: 'P-1', online: true, order, live: true, now: 500 },
      { id: 'P-2', online: true, order, live: true, now: 500 },
      { id: 'P-3', online: true, order: { boot: 4, seq: 9 }, live: false, now: 500 },
      { id: 'P-4', online: false, live: true, now: 500 },
      { id: 'NOBODY', online: true, order, live: true, now: 500 },
      // The same cooler's heartbeat after its opening, in the same batch.
      { id: 'P-1', online: true, order, live: true, now: 600 },
    ]);
    expect(saved).toEqual([
      { known: true, saved: 'opened' },
      // A heartbeat of the connection stored: its lease moves on, and nothing shown changes.
      { known: true, saved: 'renewed' },
      { known: true, saved: false },
      { known: true, saved: 'kept' },
      { known: false, saved: false },
      { known: true, saved: 'renewed' },
    ]);
    // P-3 is still online from before although its message was stale, and only P-4 is offline.
    expect((await store.allCoolers()).filter((c) => c.id.startsWith('P-')).map((c) => c.online)).toEqual([1, 1, 1, 0]);
    // P-1 was last heard at 600 by its second message, which is after 550.
    expect(await store.leaseHeld('P-1', 550)).toBe(true);
    expect(await store.leaseHeld('P-2', 550)).toBe(false);
    // P-2 was last heard at 500. That is before 550, so the lease is not held there, but it is not
    // before 500: a lease heard exactly at the limit still counts.
    expect(await store.leaseHeld('P-2', 500)).toBe(true);

    const other = await again();
    others.push(other);
    const next = { boot: 4, seq: 12 };
    // Three savers, two of them on one connection and one on another, all try to open the same new
    // connection of P-4.
    const racing = await Promise.all([store, new Store(other), store].map((s) => s.savePresences([{ id: 'P-4', online: true, order: next, live: true, now: 700 }])));
    // The others, writing after it or beside it, found it opened already: stored again, or a renewal of its lease.
    const outcomes = racing.map(([r]) => r.saved);
    // Exactly one may report opened. Whoever acts on a cooler coming online relies on this to act
    // once, however many instances received the message.
    expect(outcomes.filter((o) => o === 'opened')).toHaveLength(1);
    expect(outcomes.filter((o) => o !== 'opened').every((o) => o === 'kept' || o === 'renewed')).toBe(true);
  });

  it('holds a lease while a cooler is heard: run out it is offline, a heartbeat brings it back, a replay or a will after it does not', async () => {
    const order = { boot: 1, seq: 3 };
    for (const id of ['L-1', 'L-2', 'OLD-1']) await store.insertCooler(cooler(id, { online: 0 }));
    // The last argument is when the cooler was heard: 1000 for L-1 and 5000 for L-2, so the limit
    // of 2000 used below falls between them.
    await store.saveOnline('L-1', true, order, true, 1000);
    await store.saveOnline('L-2', true, order, true, 5000);
    await store.saveOnline('OLD-1', true, undefined, true, 0);
    // A command reads the lease with the cooler rather than on its own: both ways must agree.
    const leaseHeld = async (id: string, before: number) => {
      const held = await store.leaseHeld(id, before);
      const found = (await store.coolerFor(null, id))!;
      expect(holdsLease(found.row.online, found.lease, before)).toBe(held);
      return held;
    };
    expect(await leaseHeld('L-1', 2000)).toBe(false);
    expect(await leaseHeld('L-2', 2000)).toBe(true);
    // Without an order there is no heartbeat to wait for: old firmware holds no lease.
    expect(await leaseHeld('OLD-1', 2000)).toBe(true);
    // Names just the coolers it turned offline. L-2 was heard later, and OLD-1, though stored with
    // time 0, has no order and so no lease to run out.
    expect(await store.expireLeases(2000)).toEqual(['L-1']);
    // The second run finds L-1 offline already and does not name it again, so an expiry is told
    // once.
    expect(await store.expireLeases(2000)).toEqual([]);
    expect((await store.cooler('L-1'))!.online).toBe(0);
    // A replay with the stored order says nothing about the cooler being there now, so it does not
    // bring it back; the live heartbeat on the next line does.
    expect(await store.saveOnline('L-1', true, order, false, 2500)).toBe(false);
    expect(await store.saveOnline('L-1', true, order, true, 2500)).toBe(true);
    expect(await leaseHeld('L-1', 2000)).toBe(true);
    // The will of this same connection ends it. From here on its order is used up, and that is the
    // difference from a lease that merely ran out.
    expect(await store.saveOnline('L-1', false, order)).toBe(true);
    // The same kind of heartbeat that was accepted at 2500 is now refused, because a will came in
    // between. One delivered late must not show the cooler online again.
    expect(await store.saveOnline('L-1', true, order, true, 3000)).toBe(false);
    expect((await store.cooler('L-1'))!.online).toBe(0);
  });

  // The outcome must be the same whichever of the two is written first: if the older one comes
  // second it is refused, and if it comes first it is overwritten.
  it('lets only the newer of two reports racing on two connections be stored', async () => {
    const other = await again();
    others.push(other);
    const state = { power: 'ON', fan: 'ON', pump: 'OFF', swing: 'OFF', speed: '2', motor_min: 40, motor_med: 60, motor_max: 90, timer_on: null, timer_off: null } as const;
    await store.insertCooler(cooler('R-1'));
    // Each round takes two sequence numbers, 0 and 1, then 2 and 3, up to 18 and 19. The lower one
    // is still newer than all of the round before, so only its rival in the same round can make it
    // stale.
    for (let seq = 0; seq < 20; seq += 2) {
      // The newer one sent first each time, as when the older one's instance was slower.
      await Promise.all([
        new Store(other).saveReport('R-1', { ...state, speed: '3' }, seq, { boot: 1, seq: seq + 1 }),
        store.saveReport('R-1', { ...state, speed: '1' }, seq, { boot: 1, seq }),
      ]);
      expect(await store.cooler('R-1')).toMatchObject({ speed: '3' });
    }
  });

  it('stores many coolers’ reports as one write: of one cooler’s two, out of order, the newer wins; stale, unknown and features told apart', async () => {
    const state = { power: 'ON', fan: 'ON', pump: 'OFF', swing: 'OFF', speed: '2', motor_min: 40, motor_med: 60, motor_max: 90, timer_on: null, timer_off: null } as const;
    await store.insertCooler(cooler('B-1'));
    // Stored without a swing, while its report below declares one, so the update of has_swing can
    // be seen.
    await store.insertCooler(cooler('B-2', { has_swing: 0 }));
    await store.insertCooler(cooler('B-3'));
    await store.insertCooler(cooler('B-4'));
    // Holds sequence 9, so the batch's report with 8 is stale from the start.
    await store.saveReport('B-3', state, 50, { boot: 2, seq: 9 });
    // B-1 comes twice, with sequence 8 before 7. The batch must be settled by order and not by
    // position, while the answers still follow position: the first is kept and the third is not.
    const saved = await store.saveReports([
      { id: 'B-1', state: { ...state, speed: '3' }, water: 31, order: { boot: 1, seq: 8 } },
      { id: 'B-2', state, water: 40, order: { boot: 1, seq: 1 }, features: { hasSwing: true } },
      { id: 'B-1', state: { ...state, speed: '1' }, water: 30, order: { boot: 1, seq: 7 } },
      { id: 'B-3', state: { ...state, fan: 'OFF' }, water: 10, order: { boot: 2, seq: 8 }, features: { hasSwing: false } },
      { id: 'NOBODY', state, water: 0, order: { boot: 1, seq: 1 } },
      { id: 'B-4', state, water: 44, order: { boot: 1, seq: 1 }, features: { hasSwing: true } },
    ]);
    // What was held is told of a report declaring features, whether it was kept or stale.
    expect(saved).toEqual([
      { known: true, kept: true, hadSwing: null },
      { known: true, kept: true, hadSwing: false },
      { known: true, kept: false, hadSwing: null },
      { known: true, kept: false, hadSwing: true },
      { known: false, kept: false, hadSwing: null },
      { known: true, kept: true, hadSwing: true },
    ]);
    expect(await store.cooler('B-4')).toMatchObject({ has_swing: 1, water: 44 });
    // Speed 3 and water 31 come from sequence 8. The report with 7 came later in the batch and
    // changed nothing.
    expect(await store.cooler('B-1')).toMatchObject({ speed: '3', water: 31 });
    expect((await store.cooler('B-1'))!.report_order).toEqual({ boot: 1, seq: 8 });
    // A kept report that declares its features updates the stored has_swing from 0 to 1, while the
    // answer above told the value before it.
    expect(await store.cooler('B-2')).toMatchObject({ has_swing: 1, water: 40 });
    expect(await store.cooler('B-3')).toMatchObject({ fan: 'ON', water: 50 });
    // Without an order the later of the batch is taken, as it came last.
    await store.saveReports([
      { id: 'B-1', state: { ...state, speed: '2' }, water: 1, order: null },
      { id: 'B-1', state: { ...state, speed: '1' }, water: 2, order: null },
    ]);
    expect(await store.cooler('B-1')).toMatchObject({ speed: '1', water: 2 });
  });

  // Three codes are sent in about a minute: two for LOGIN and one for VERIFY. With an hourly limit
  // of 3 this fills the number's hour, and the steps in between check the tries and the failure
  // count.
  it('sends, checks and limits OTPs, counting wrong codes across codes', async () => {
    const clock = new FakeClock(1_000_000);
    const sms = new DevSmsSink(() => {});
    // The address and sign-up limits are set far above what this test uses, so that a refusal
    // comes from the interval or from the number's own limit.
    const limits = { resendIntervalS: 30, hourlyLimit: 3, addressHourlyLimit: 100, signUpHourlyLimit: 100 };
    const otp = new OtpService(sql, clock, sms, Buffer.alloc(32, 7), limits, new SqlHitStore(sql));
    const phone = '+919999999999';
    await store.createUser(phone, 'F', 'L', false, 0);
    expect(await otp.send(phone, 'LOGIN', '10.0.0.1')).toEqual({ ok: true });
    // Asked at the same moment as the first code was sent, so the 30 seconds between codes refuse
    // it.
    expect(await otp.rateLimited(phone, 'LOGIN', '10.0.0.1')).toMatchObject({ code: 'too-many-requests' });
    const wrong = sms.latestFor(phone) === '000000' ? '111111' : '000000';
    // Runs one time fewer than the tries a code has. The wrong guess after the loop is the last
    // try and gets the other answer.
    for (let i = 1; i < OTP_MAX_TRIES; i++) expect(await otp.check(phone, 'LOGIN', wrong)).toMatchObject({ code: 'invalid-otp' });
    expect(await otp.check(phone, 'LOGIN', wrong)).toMatchObject({ code: 'too-many-attempts' });
    // The failures are kept per number in their own table, so they outlive the code they were made
    // on.
    expect(await sql.get('SELECT count FROM otp_failures WHERE username = ?', [phone])).toEqual({ count: OTP_MAX_TRIES });
    // One second more than the interval, so the next code goes out.
    clock.advance(31_000);
    await otp.send(phone, 'LOGIN', '10.0.0.1');
    expect(await otp.check(phone, 'LOGIN', sms.latestFor(phone)!)).toEqual({ ok: true });
    // The same right code again: it has been used, and one code signs in once.
    expect(await otp.check(phone, 'LOGIN', sms.latestFor(phone)!)).toMatchObject({ code: 'otp-used' });
    // The right code removed the whole row instead of setting it to zero, so the wrong codes in a
    // row start from nothing.
    expect(await sql.get('SELECT count FROM otp_failures WHERE username = ?', [phone])).toBeUndefined();
    clock.advance(31_000);
    await otp.send(phone, 'VERIFY', '10.0.0.1');
    // Again past the interval, which leaves the hourly limit as the only reason to refuse. It
    // counts codes of both kinds together.
    clock.advance(31_000);
    expect(await otp.rateLimited(phone, 'VERIFY', '10.0.0.1')).toMatchObject({ message: expect.stringMatching(/Too many OTP requests for this number/) });
  });

  it('counts limiter hits per key in their window and prunes old ones by prefix', async () => {
    const hits = new SqlHitStore(sql);
    for (const at of [100, 200, 300]) await hits.add('qr-user:a', at);
    await hits.add('qr-user:b', 250);
    await hits.add('otp-address:a', 50);
    // Of the hits at 100, 200 and 300, two come after 150, and the oldest of those is 200. From
    // the oldest hit a limiter can tell when room comes free.
    expect(await hits.since('qr-user:a', 150)).toEqual({ count: 2, oldest: 200 });
    // An unknown key gives a count of zero and null, not undefined, so callers need no extra case.
    expect(await hits.since('qr-user:c', 0)).toEqual({ count: 0, oldest: null });
    // Removes hits up to and including 250 under this prefix: 100 and 200 of the first key and the
    // only one of the second. The hit at 50 is older but has another prefix and stays.
    await hits.prune('qr-user:', 250);
    expect(await hits.since('qr-user:a', 0)).toEqual({ count: 1, oldest: 300 });
    expect(await hits.since('qr-user:b', 0)).toEqual({ count: 0, oldest: null });
    expect(await hits.since('otp-address:a', 0)).toEqual({ count: 1, oldest: 50 });
  });

  it('keeps push subscriptions per phone: an endpoint moves to whoever saved it last, the oldest go past the limit', async () => {
    const subs = new PushSubscriptions(sql);
    for (const u of ['+911', '+912']) await store.createUser(u, 'F', 'L', true, 0);
    await store.insertCooler(cooler('C-1'));
    await store.grant('+912', 'C-1', 'UPDATE');
    // One more than a user may have, so that saving them all pushes out exactly one.
    const endpoints = Array.from({ length: MAX_SUBSCRIPTIONS_PER_USER + 1 }, (_, i) => `https://push.example/${i}`);
    // The index also serves as the time of saving, so the first endpoint is the oldest and is the
    // one missing from the list below.
    for (const [i, e] of endpoints.entries()) await subs.save('+911', e, `p${i}`, `a${i}`, i);
    expect((await subs.of('+911')).map((s) => s.endpoint)).toEqual(endpoints.slice(1));
    // An endpoint stands for one phone. When another user saves it, it leaves the first, so that
    // the phone does not get messages meant for someone who used it before.
    await subs.save('+912', endpoints[3], 'p', 'a', 10);
    expect((await subs.of('+911')).map((s) => s.endpoint)).not.toContain(endpoints[3]);
    // Only subscriptions of users with access to the cooler are given. +911 still has several but
    // was never granted C-1.
    expect(await subs.forCooler('C-1')).toEqual([{ id: expect.any(Number), username: '+912', endpoint: endpoints[3], p256dh: 'p', auth: 'a' }]);
    // +911 no longer owns this endpoint, so the removal does nothing and +912 keeps it.
    await subs.remove('+911', endpoints[3]);
    expect(await subs.of('+912')).toHaveLength(1);
    // Removes by id, whoever the owner is; remove, by contrast, needs the right user.
    await subs.forget((await subs.of('+912'))[0].id);
    expect(await subs.of('+912')).toEqual([]);
    // Deleting a user takes the subscriptions along, so none is left behind for a number that
    // signs up again.
    await store.deleteUser('+911');
    expect(await subs.of('+911')).toEqual([]);
  });

  it('stores a secret once: the first value stored wins, also when several are made at once', async () => {
    expect(await store.secret('k', () => 'first')).toBe('first');
    // The maker function is given again, but the stored value wins. A second start must get the
    // secret the first one made.
    expect(await store.secret('k', () => 'second')).toBe('first');
    const racing = await Promise.all(['a', 'b', 'c', 'd'].map((v) => store.secret('race', () => v)));
    // Which of the four values wins is open. What matters is that all callers got the same one,
    // and none its own that was never stored.
    expect(new Set(racing).size).toBe(1);
    const second = await again();
    others.push(second);
    // The same race across two connections, as between two instances, where nothing held in memory
    // could settle it.
    expect(await Promise.all([new Store(second).secret('k2', () => 'x'), store.secret('k2', () => 'y')])).toSatisfy(([x, y]) => x === y);
  });

  it('rolls a failed transaction back whole, and a transaction inside one joins it', async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.createUser('+911', 'F', 'L', true, 0);
        // The inner transaction finishes without an error, but its user must still go when the
        // outer one fails. It joins the outer transaction and commits nothing of its own.
        await tx.transaction((inner) => inner.createUser('+912', 'F', 'L', true, 0));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await store.user('+911')).toBeUndefined();
    expect(await store.user('+912')).toBeUndefined();
    // Here the database raises the error, not the test: the second insert repeats the username.
    // The first insert had succeeded and must be undone too.
    const twice = store.transaction(async (tx) => {
      await tx.createUser('+913', 'F', 'L', true, 0);
      await tx.createUser('+913', 'F', 'L', true, 0);
    });
    await expect(twice).rejects.toThrow();
    expect(await store.user('+913')).toBeUndefined();
  });

  // Three kinds of work run together: increments that read before they write, a transaction that
  // makes two grants, and a watcher outside any transaction.
  it('never lets another caller see or split a transaction half done', async () => {
    for (const u of ['+911', '+912']) await store.createUser(u, 'F', 'L', true, 0);
    await store.insertCooler(cooler('C-1'));
    // Each transaction reads the level, waits, and writes one more: interleaved, one would be lost.
    const bump = () =>
      store.transaction(async (tx) => {
        // Read through tx, so the value belongs to the transaction. The pause after it gives
        // another increment the chance to read the same level if transactions could overlap.
        const { water } = (await tx.cooler('C-1'))!;
        await tick();
        await tx.saveWater('C-1', water + 1);
      });
    const seen: number[] = [];
    const watch = async () => {
      for (let i = 0; i < 10; i++) {
        // Reads through the plain connection and not through tx, as an unrelated request would.
        seen.push((await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM access'))!.n);
        await tick();
      }
    };
    // Two pauses keep the transaction open between its grants, long enough for the watcher to look
    // at least once in that time.
    const pair = store.transaction(async (tx) => {
      await tx.grant('+911', 'C-1', 'ADMIN');
      await tick();
      await tick();
      await tx.grant('+912', 'C-1', 'UPDATE');
    });
    await Promise.all([bump(), bump(), bump(), watch(), pair]);
    // The row starts at 100 and each of the three increments adds one. With two of them
    // overlapping, both would write the same number and the result would be lower.
    expect((await store.cooler('C-1'))!.water).toBe(103);
    // The watcher may see no grants or both, but never one, which would be the transaction half
    // done.
    expect(seen.filter((n) => n !== 0 && n !== 2)).toEqual([]);
  });
});

describe('an SQLite file from an earlier version', () => {
  // Builds the old file by hand with the first migration only and one user and one cooler in it,
  // then opens it the normal way.
  it('is brought up to date, keeping its data', async () => {
    const dir = tempDir();
    const old = new Database(join(dir, SQLITE_FILE));
    old.exec(sqliteMigrations[0]);
    // The version row tells openSqlite that the first migration has run, so it goes on from the
    // second instead of creating the tables again.
    old.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1);');
    old.prepare('INSERT INTO users (username, first_name, last_name, verified, created_at) VALUES (?, ?, ?, 1, 0)').run('+911', 'Old', 'User');
    old.prepare(
      `INSERT INTO coolers (id, serial, has_swing, power, fan, pump, swing, speed, motor_min, motor_med, motor_max)
       VALUES ('C-1', 'C-1', 1, 'ON', 'ON', 'OFF', 'OFF', '2', 40, 60, 90)`,
    ).run();
    // Closed before the engine opens the file, so the two connections do not get in each other's
    // way during the upgrade.
    old.close();
    const sql = openSqlite(dir);
    try {
      const store = new Store(sql);
      expect(await sql.get('SELECT version FROM schema_version')).toEqual({ version: sqliteMigrations.length });
      // The user was inserted without an account id, so this one was filled in by the upgrade, in
      // the same form that new users get.
      expect((await store.user('+911'))!.account).toMatch(/^[0-9a-f]{32}$/);
      const row = (await store.cooler('C-1'))!;
      expect(row).toMatchObject({ power: 'ON', speed: '2' });
      // The cooler id no longer claims it.
      expect(row.serial).toMatch(/^[0-9a-f]{32}$/);
      // Storing a secret works on the upgraded file as it does on a new one.
      expect(await store.secret('k', () => 'v')).toBe('v');
    } finally {
      await sql.close();
    }
  });
});
