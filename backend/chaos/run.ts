// The fault run: PostgreSQL, mosquitto and two instances behind haproxy (and then the embedded
// broker with its one instance), under a light load of apps and commands, with a truth monitor
// on the broker. One fault at a time, each followed by the measurement: commands acknowledged and
// lost, commands refused, coolers whose stored or shown state is untrue after the bound, and the
// time until every app shows the truth.
//
//   npm run chaos [-- --broker mosquitto|embedded|nats|both] [--step NAME] [--database postgres|patroni]
//   npm run chaos -- --ha [--coolers 2000]   (nats with three instances, on Patroni, the coolers and 300 apps)
//
// On the NATS cluster the faults are those a deployment of it meets: a node, the database's
// primary, an instance and a cooler process, each killed with -9 and brought back.
//
// Loopback only; every step is bounded in time, and so is the run (a few minutes a broker).
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { seedDemo, DEMO_PHONE } from '../src/sim/demo.ts';
import { newClaimCode, Store } from '../src/store/store.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { Tokens } from '../src/signin/tokens.ts';
import { systemClock } from '../src/lib/clock.ts';
import { buildFleet, fleetFile, readFleet, writeFleet, type SimulatedCooler } from '../src/sim/fleet.ts';
import { backendProcess, startCluster, type Instance } from '../test/cluster.ts';
import { freePort } from '../test/mosquitto.ts';
import { spawnSimulator } from '../test/kit/simulatorProcess.ts';
import { AppFollower, CommandLoad, type CommandTally } from './apps.ts';
import { patroniPostgres, singlePostgres, type ChaosDatabase } from './database.ts';
import { DISCONNECTED, TruthMonitor, viewOf, type View } from './monitor.ts';
import { RawCooler } from './rawCooler.ts';

/**
 * How long after a fault ends a store or screen may still be untrue: a cooler that left without
 * its will is truly offline 10 s (its lease) after its last heartbeat, every instance looks for
 * leases run out each second, and the coolers and instances reconnect to a broker back after a
 * second or two.
 */
const BOUND_MS = 13_000;
/** A store or screen this far behind a change is not untrue: the report is on its way. */
const LAG_MS = 1500;
const SAMPLE_MS = 250;
/** The longest a measurement waits for every app to show the truth. */
const MEASURE_MAX_MS = 40_000;
const EXTRA_COOLERS = 12;
/** The cooler that leaves without its will and floods: a bare client, in no simulator. */
const RAW = 'CHX-90';
/** The cooler in a simulator process of its own, killed with it. */
const KILLED = 'CHX-91';
const DEMO_ONLINE = ['CLR-1001', 'CLR-1002', 'CLR-1003', 'CLR-2001'];
const extra = Array.from({ length: EXTRA_COOLERS }, (_, i) => `CHX-${String(i + 1).padStart(2, '0')}`);
const POOL = [...DEMO_ONLINE, ...extra];
const appUser = (a: number) => `+9181${String(a).padStart(8, '0')}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How big a set-up is: its apps (each a user of its own, one socket) and the coolers beyond the few the steps use. */
interface Scale {
  apps: number;
  bulk: number;
}
const SMALL: Scale = { apps: 24, bulk: 0 };
/** Coolers in all (the demo's online four, the pool, the two victims and the bulk). */
const largeScale = (coolers: number): Scale => ({ apps: 300, bulk: Math.max(0, coolers - POOL.length - 2) });
/** Of the bulk coolers, this many (spread over every simulator) are followed and judged like the others. */
const BULK_WATCHED = 60;
const bulkIds = (scale: Scale) => Array.from({ length: scale.bulk }, (_, i) => `CHB-${String(i + 1).padStart(4, '0')}`);
function watchedOf(scale: Scale): string[] {
  const bulk = bulkIds(scale);
  const every = Math.max(1, Math.ceil(bulk.length / BULK_WATCHED));
  return [...POOL, RAW, KILLED, ...bulk.filter((_, i) => i % every === 0)];
}

function seedFor(scale: Scale): (store: Store) => Promise<void> {
  const watched = watchedOf(scale);
  return async (store) => {
    const template = (await store.cooler('CLR-1002'))!;
    await store.transaction(async (tx) => {
      for (const id of [...extra, RAW, KILLED, ...bulkIds(scale)]) {
        await tx.insertCooler({ ...template, id, serial: newClaimCode(), name: id, timer_on: null, timer_off: null, power: 'ON', fan: 'OFF', water: 100, online: 1 });
        await tx.grant(DEMO_PHONE, id, 'ADMIN');
      }
      for (let a = 0; a < scale.apps; a++) {
        await tx.createUser(appUser(a), 'Chaos', String(a), true, Date.now());
        for (const id of watched) await tx.grant(appUser(a), id, 'UPDATE');
      }
    });
  };
}

/** What one set-up gives the steps: where the apps go, the instances, the broker and the victims. */
interface Rig {
  broker: string;
  scale: Scale;
  url: string;
  instances: Instance[];
  /** Where the bare cooler and the cooler in a process of its own connect. */
  deviceUrl: string;
  /** Where the truth monitor connects: a list it moves along when one goes. */
  monitorUrl?: string;
  /** The instances' signing key, so the apps' tokens are made here rather than through a sign-in each. */
  jwtSecret: string;
  backendLogin: { username: string; password: string };
  databaseUrl: string;
  fleet: SimulatedCooler[];
  otp(phone: string): Promise<string>;
  restartBroker?(persist: boolean): Promise<void>;
  /** kill -9 of one broker node of several, started again after `downMs`. */
  killBrokerNode?(downMs: number): Promise<void>;
  stop(): Promise<void>;
}

const newJwtSecret = () => randomBytes(32).toString('hex');

async function mosquittoRig(database: ChaosDatabase): Promise<Rig> {
  const scale = SMALL;
  const jwtSecret = newJwtSecret();
  const cluster = await startCluster({ instances: 2, databaseUrl: await database.newDatabase(), persist: true, apart: [RAW, KILLED], latencyMs: 100, seed: seedFor(scale), env: { PUSH_SOCKETS_PER_ADDRESS: String(scale.apps * 4), JWT_SECRET: jwtSecret } });
  return {
    broker: 'mosquitto, 2 instances',
    scale,
    jwtSecret,
    url: cluster.url,
    instances: cluster.instances,
    deviceUrl: cluster.mosquitto.url,
    backendLogin: { username: cluster.env.MQTT_USERNAME, password: cluster.env.MQTT_PASSWORD },
    databaseUrl: cluster.databaseUrl,
    fleet: readFleet(fleetFile(cluster.instances[0].dataDir)),
    otp: (phone) => cluster.otp(phone),
    // Killed, a persisting broker comes back with what it last saved, which is nothing before its first stop.
    restartBroker: (persist) => cluster.mosquitto.restart({ crash: !persist, downMs: 1000 }),
    stop: () => cluster.stop(),
  };
}

/**
 * Three NATS nodes and three instances, the simulators spread over the nodes; the bare cooler,
 * the killed cooler's process and the truth monitor on a node that is not the one killed, so what
 * they hear is the coolers', not their own reconnection.
 */
async function natsRig(database: ChaosDatabase, scale: Scale): Promise<Rig> {
  const jwtSecret = newJwtSecret();
  const cluster = await startCluster({
    broker: 'nats',
    instances: 3,
    simulators: scale.bulk ? 4 : 1,
    databaseUrl: await database.newDatabase(),
    apart: [RAW, KILLED],
    latencyMs: 100,
    seed: seedFor(scale),
    env: { PUSH_SOCKETS_PER_ADDRESS: String(scale.apps * 4), JWT_SECRET: jwtSecret },
  });
  const nodes = cluster.nats.nodes;
  const victim = 0;
  return {
    broker: `NATS cluster of ${nodes.length}, ${cluster.instances.length} instances`,
    scale,
    jwtSecret,
    url: cluster.url,
    instances: cluster.instances,
    deviceUrl: nodes[nodes.length - 1].mqttUrl,
    monitorUrl: [...nodes].reverse().map((n) => n.mqttUrl).join(','),
    backendLogin: { username: cluster.env.MQTT_USERNAME, password: cluster.env.MQTT_PASSWORD },
    databaseUrl: cluster.databaseUrl,
    fleet: readFleet(fleetFile(cluster.instances[0].dataDir)),
    otp: (phone) => cluster.otp(phone),
    // The fault ends once the node serves JetStream again, caught up with the sessions it missed.
    async killBrokerNode(downMs) {
      await cluster.nats.kill(victim);
      await sleep(downMs);
      const startedAt = Date.now();
      await cluster.nats.start(victim, 180_000);
      console.log(`  ${nodes[victim].name} served JetStream again ${((Date.now() - startedAt) / 1000).toFixed(1)} s after it started`);
    },
    stop: () => cluster.stop(),
  };
}

/** One instance with the broker inside it, the coolers connecting on a port of its own. */
async function embeddedRig(database: ChaosDatabase): Promise<Rig & { simulators: ChildProcess[] }> {
  const scale = SMALL;
  const jwtSecret = newJwtSecret();
  const root = mkdtempSync(join(tmpdir(), 'cooler-chaos-'));
  const databaseUrl = await database.newDatabase();
  const sql = await openPostgres(databaseUrl, 4);
  const store = new Store(sql);
  await seedDemo(store, Date.now());
  await seedFor(scale)(store);
  const dataDir = join(root, 'instance');
  mkdirSync(join(dataDir, 'simulator'), { recursive: true });
  const fleet = await buildFleet(store, fleetFile(dataDir));
  await sql.close();
  const port = await freePort();
  const login = { username: 'backend', password: randomBytes(24).toString('base64url') };
  const codes: { phone: string; code: string }[] = [];
  const instance = backendProcess(
    await freePort(),
    dataDir,
    { DATABASE_URL: databaseUrl, MQTT_PORT: String(port), MQTT_USERNAME: login.username, MQTT_PASSWORD: login.password, COOLER_KEEPALIVE_S: '10', PUSH_SOCKETS_PER_ADDRESS: String(scale.apps * 4), JWT_SECRET: jwtSecret },
    (text) => {
      for (const m of text.matchAll(/OTP for (\+\d+): (\d+)/g)) codes.push({ phone: m[1], code: m[2] });
    },
  );
  await instance.start();
  const deviceUrl = `mqtt://127.0.0.1:${port}`;
  const simDir = join(root, 'simulator');
  writeFleet(fleetFile(simDir), fleet.filter((c) => c.id !== RAW && c.id !== KILLED));
  const simulators = [await spawnSimulator(['--broker', deviceUrl, '--keepalive', '10', '--latency', '100', '--data', simDir])];
  return {
    broker: 'embedded, 1 instance',
    scale,
    jwtSecret,
    url: instance.url,
    instances: [instance],
    deviceUrl,
    backendLogin: login,
    databaseUrl,
    fleet,
    simulators,
    async otp(phone) {
      await sleep(200);
      const code = codes.filter((c) => c.phone === phone).at(-1)?.code;
      if (!code) throw new Error(`no code was sent to ${phone}`);
      return code;
    },
    async stop() {
      for (const s of simulators) s.kill('SIGKILL');
      await instance.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

async function signIn(rig: Rig, phone: string): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(rig.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await res.json().catch(() => ({}))) as { jwt?: string };
  };
  await post('/generateOtp', { id: phone, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' });
  for (let attempt = 0; ; attempt++) {
    try {
      const { jwt } = await post('/login', { id: phone, password: await rig.otp(phone), application: 'COOLER' });
      if (jwt) return jwt;
    } catch (e) {
      if (attempt > 10) throw e;
    }
    await sleep(300);
  }
}

/** Each app's token, made with the instances' key as a sign-in would: a few hundred sign-ins would only try the sign-in limits. */
async function appTokens(rig: Rig): Promise<string[]> {
  const sql = await openPostgres(rig.databaseUrl, 2);
  try {
    const store = new Store(sql);
    const tokens = new Tokens(Buffer.from(rig.jwtSecret, 'utf8'), systemClock, (username) => store.accountOf(username));
    return await Promise.all(Array.from({ length: rig.scale.apps }, (_, a) => tokens.issue(appUser(a))));
  } finally {
    await sql.close();
  }
}

/** What the store holds of each watched cooler, read from the database itself; null while it is away. */
async function storedViews(pool: pg.Pool, watched: string[]): Promise<Map<string, View> | null> {
  try {
    const { rows } = await pool.query<{ id: string; online: number; power: string; fan: string; pump: string; swing: string; speed: string }>(
      'SELECT id, online, power, fan, pump, swing, speed FROM coolers WHERE id = ANY($1)',
      [watched],
    );
    return new Map(rows.map((r) => [r.id, r.online ? viewOf(r) : DISCONNECTED]));
  } catch {
    return null;
  }
}

interface Measured {
  /** Coolers untrue in the store, and in some app, at any sample after the bound. */
  untrueStored: string[];
  untrueShown: string[];
  /** From the end of the fault to the last sample where some app was untrue. */
  truthS: number;
  /** From the end of the fault to the last sample where the store was untrue. */
  storeS: number;
}

/**
 * Samples the store and every app against the truth from the end of a fault, until all have been
 * true for a while past the bound (or the longest wait is up).
 */
async function measure(end: number, truth: TruthMonitor, apps: AppFollower[], db: pg.Pool, watched: string[], options: { quiet?: boolean; gone?: string } = {}): Promise<Measured> {
  let lastShownWrong = end;
  /** When the store and every app first showed the cooler that left as DISCONNECTED. */
  let goneAt: number | null = null;
  let lastStoreWrong = end;
  const untrueStored = new Set<string>();
  const untrueShown = new Set<string>();
  const detail = new Map<string, string>();
  for (;;) {
    const now = Date.now();
    const stored = await storedViews(db, watched);
    for (const id of watched) {
      const fine = truth.viewsWithin(id, LAG_MS);
      const afterBound = now > end + BOUND_MS;
      if (stored && !fine.has(stored.get(id) ?? '')) {
        lastStoreWrong = now;
        if (afterBound) {
          untrueStored.add(id);
          detail.set(`stored ${id}`, `${stored.get(id)} where the cooler is ${truth.viewAt(id)}`);
        }
      }
      if (!stored) lastStoreWrong = now;
      for (const app of apps) {
        const shown = app.shown.get(id);
        if (fine.has(shown ?? '')) continue;
        lastShownWrong = now;
        if (afterBound) {
          untrueShown.add(id);
          detail.set(`shown ${id}`, `${shown} where the cooler is ${truth.viewAt(id)}`);
        }
      }
    }
    const gone = options.gone;
    if (gone && goneAt === null && stored?.get(gone) === DISCONNECTED && apps.every((a) => a.shown.get(gone) === DISCONNECTED)) goneAt = now;
    if (gone && goneAt === null) lastShownWrong = now;
    const settled = Math.max(lastShownWrong, lastStoreWrong);
    if ((now > end + BOUND_MS + 3000 && now - settled > 3000) || now > end + MEASURE_MAX_MS) break;
    await sleep(SAMPLE_MS);
  }
  if (!options.quiet) for (const [what, why] of detail) console.log(`  untrue after the bound: ${what}: ${why}`);
  if (options.quiet) {
    untrueStored.clear();
    untrueShown.clear();
  }
  return { untrueStored: [...untrueStored], untrueShown: [...untrueShown], truthS: (lastShownWrong - end) / 1000, storeS: (lastStoreWrong - end) / 1000 };
}

interface Step {
  name: string;
  /** A cooler that leaves in this step: the truth is reached once the store and every app show it DISCONNECTED. */
  gone?: string;
  /** Commits the fault; resolves when it ends, with the time it ended. */
  run(): Promise<number>;
  /** Puts back what the fault took away, after the measurement. */
  recover?(): Promise<void>;
}

interface Row extends Measured {
  broker: string;
  step: string;
  commands?: CommandTally;
}

async function runRig(rig: Rig, database: ChaosDatabase, only: (name: string) => boolean): Promise<Row[]> {
  const rows: Row[] = [];
  const db = new pg.Pool({ connectionString: rig.databaseUrl, max: 2, connectionTimeoutMillis: 1000 });
  db.on('error', () => {});
  const watched = watchedOf(rig.scale);
  const truth = new TruthMonitor(rig.monitorUrl ?? rig.deviceUrl, rig.backendLogin);
  const secretOf = (id: string) => rig.fleet.find((c) => c.id === id)!.secret;
  const raw = new RawCooler(rig.deviceUrl, RAW, secretOf(RAW));
  const killedDir = mkdtempSync(join(tmpdir(), 'cooler-chaos-killed-'));
  writeFleet(fleetFile(killedDir), rig.fleet.filter((c) => c.id === KILLED));
  const startKilled = () => spawnSimulator(['--broker', rig.deviceUrl, '--keepalive', '10', '--latency', '100', '--data', killedDir]);
  let killed: ChildProcess | null = null;
  let apps: AppFollower[] = [];
  let load: CommandLoad | null = null;
  try {
    await raw.connect();
    killed = await startKilled();
    await truth.ready(watched, 60_000);
    const token = await signIn(rig, DEMO_PHONE);
    apps = (await appTokens(rig)).map((t) => new AppFollower(rig.url, t, watched));
    load = new CommandLoad(rig.url, DEMO_PHONE, token, truth, POOL);
    load.start();
    // A quiet start: every app has its snapshots, and the store and screens agree with the coolers.
    const calm = await measure(Date.now() - BOUND_MS, truth, apps, db, watched, { quiet: true });
    const opened = Math.max(0, calm.truthS - BOUND_MS / 1000).toFixed(1);
    // The quiet start gives up after its longest wait; what was still untrue then is said, not hidden.
    const unshown = apps.flatMap((a) => watched.filter((id) => !truth.viewsWithin(id, LAG_MS).has(a.shown.get(id) ?? '')).map((id) => ({ id, shown: a.shown.get(id) })));
    if (unshown.length === 0) console.log(`${rig.broker}: the store and every app agree with the coolers ${opened} s after the apps opened`);
    else {
      const never = unshown.filter((u) => u.shown === undefined).length;
      const refusals = [...new Set(apps.flatMap((a) => a.refusals))];
      console.log(`${rig.broker}: ${opened} s after the apps opened, ${unshown.length} (app, cooler) pairs still differ from the cooler (${never} never shown), over ${[...new Set(unshown.map((u) => u.id))].join(', ')}${refusals.length ? `; refused: ${refusals.join(', ')}` : ''}`);
    }

    const coolerKilled: Step = {
      name: 'a cooler killed',
      gone: KILLED,
      run: async () => {
        const gone = new Promise((r) => killed!.once('exit', r));
        killed!.kill('SIGKILL');
        await gone;
        return Date.now();
      },
      recover: async () => {
        killed = await startKilled();
      },
    };
    let lostPrimary: { recover(): Promise<void> } | null = null;
    const killing: Step[] = [
      { name: 'a NATS node killed (-9), started again 5 s later', run: async () => (await rig.killBrokerNode!(5000), Date.now()) },
      database.killPrimary
        ? {
            // The fault ends when another node leads; the lost one comes back as its standby.
            name: 'the database primary killed (-9 of Patroni and postgres)',
            run: async () => {
              lostPrimary = await database.killPrimary!();
              return Date.now();
            },
            recover: async () => {
              await lostPrimary?.recover();
            },
          }
        : { name: 'PostgreSQL stopped 5 s', run: async () => (await database.stopFor(5000), Date.now()) },
      {
        name: 'one instance killed (-9), started again 2 s later',
        run: async () => {
          await rig.instances[0].kill();
          await sleep(2000);
          await rig.instances[0].start();
          return Date.now();
        },
      },
      { ...coolerKilled, name: 'a cooler process killed (-9)' },
    ];
    const steps: Step[] = rig.killBrokerNode ? killing : [
      ...(rig.restartBroker
        ? [
            // Without first: a persisting broker killed before it ever saved comes back with nothing.
            { name: 'broker restart without persistence', run: async () => (await rig.restartBroker!(false), Date.now()) },
            { name: 'broker restart with persistence', run: async () => (await rig.restartBroker!(true), Date.now()) },
          ]
        : [
            {
              name: 'instance and its broker killed and restarted',
              run: async () => {
                await rig.instances[0].kill();
                await rig.instances[0].start();
                return Date.now();
              },
            },
          ]),
      { name: 'PostgreSQL stopped 5 s', run: async () => (await database.stopFor(5000), Date.now()) },
      {
        name: 'a cooler leaving without its will',
        gone: RAW,
        run: async () => (await raw.leaveWithoutWill(), Date.now()),
        recover: () => raw.connect(),
      },
      coolerKilled,
      {
        name: 'one instance frozen 10 s',
        run: async () => {
          const pid = rig.instances[0].pid()!;
          process.kill(pid, 'SIGSTOP');
          await sleep(10_000);
          process.kill(pid, 'SIGCONT');
          return Date.now();
        },
      },
      {
        name: 'one cooler flooding 10 s',
        run: async () => {
          const sent = await raw.flood(10_000);
          console.log(`  ${RAW} sent ${sent} reports in 10 s`);
          return Date.now();
        },
        // mosquitto's instances refuse a flooder its login for a cool-off (COOLER_FLOOD_LIMIT, 60 s
        // by default): its own client comes back once let in, as firmware would. A second client
        // under its id would only push the first off.
        recover: async () => {
          const until = Date.now() + 120_000;
          while (!raw.connected && Date.now() < until) await sleep(1000);
          if (!raw.connected) throw new Error(`${RAW} was not let in again within 120 s of its flood`);
        },
      },
    ];
    for (const step of steps.filter((s) => only(s.name))) {
      console.log(`${rig.broker}: ${step.name}`);
      load.step = step.name;
      const end = await step.run();
      const measured = await measure(end, truth, apps, db, watched, { gone: step.gone });
      rows.push({ broker: rig.broker, step: step.name, ...measured });
      load.step = `after ${step.name}`;
      await step.recover?.();
      // Recovery between steps: whatever came back has announced itself and reached every app.
      await measure(Date.now() - BOUND_MS, truth, apps, db, watched, { quiet: true });
    }
    const tallies = await load.finish();
    load = null;
    for (const row of rows) {
      row.commands = tallies.get(row.step);
      // Commands sent while the step's victims came back count with the step.
      const after = tallies.get(`after ${row.step}`);
      if (after && row.commands) {
        row.commands.acknowledged += after.acknowledged;
        row.commands.lost.push(...after.lost);
        row.commands.refused += after.refused;
        row.commands.longestRefusalS = Math.max(row.commands.longestRefusalS, after.longestRefusalS);
        for (const [k, v] of Object.entries(after.statuses)) row.commands.statuses[k] = (row.commands.statuses[k] ?? 0) + v;
      }
      for (const lost of row.commands?.lost ?? []) console.log(`  lost: fan ${lost.fan} to ${lost.id} at ${new Date(lost.at).toISOString()} (${row.step})`);
    }
    return rows;
  } finally {
    await load?.finish();
    for (const app of apps) app.close();
    killed?.kill('SIGKILL');
    await raw.close().catch(() => {});
    await truth.close();
    await db.end();
    rmSync(killedDir, { recursive: true, force: true });
  }
}

function table(rows: Row[]): string {
  const head = '| broker | step | commands acknowledged | acknowledged and lost | refused (count, longest) | untrue after the bound (stored, shown) | s until every app shows the truth |';
  const lines = rows.map((r) => {
    const c = r.commands ?? { acknowledged: 0, lost: [], refused: 0, longestRefusalS: 0, statuses: {} };
    const why = Object.entries(c.statuses).map(([k, v]) => `${v}× ${k}`).join(', ');
    return `| ${r.broker} | ${r.step} | ${c.acknowledged} | ${c.lost.length} | ${c.refused}${c.refused ? `, ${c.longestRefusalS.toFixed(1)} s (${why})` : ''} | ${r.untrueStored.length}, ${r.untrueShown.length} | ${Math.max(0, r.truthS).toFixed(1)} |`;
  });
  return [head, '|---|---|---|---|---|---|---|', ...lines].join('\n');
}

/** The databases the run can stand on, by the name `--database` takes. */
const databases: Record<string, () => Promise<ChaosDatabase>> = { postgres: singlePostgres, patroni: patroniPostgres };
const brokers = ['mosquitto', 'embedded', 'nats', 'both'];

async function main(): Promise<void> {
  const arg = (name: string) => {
    const at = process.argv.indexOf(`--${name}`);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const ha = process.argv.includes('--ha');
  const which = ha ? 'nats' : (arg('broker') ?? 'both');
  if (!brokers.includes(which)) throw new Error(`--broker takes ${brokers.join(', ')}`);
  const makeDatabase = databases[ha ? 'patroni' : (arg('database') ?? 'postgres')];
  if (!makeDatabase) throw new Error(`--database takes ${Object.keys(databases).join(', ')}`);
  const step = arg('step');
  const only = (name: string) => !step || name.includes(step);
  const database = await makeDatabase();
  const rows: Row[] = [];
  try {
    const rigs: ((database: ChaosDatabase) => Promise<Rig>)[] =
      which === 'nats' ? [(d) => natsRig(d, ha ? largeScale(Number(arg('coolers') ?? 2000)) : SMALL)] : [...(which !== 'embedded' ? [mosquittoRig] : []), ...(which !== 'mosquitto' ? [embeddedRig] : [])];
    for (const make of rigs) {
      const rig = await make(database);
      console.log(`${rig.broker}: ${rig.fleet.length} coolers, ${rig.scale.apps} apps following ${watchedOf(rig.scale).length} of them`);
      try {
        rows.push(...(await runRig(rig, database, only)));
      } finally {
        await rig.stop();
      }
    }
  } finally {
    await database.close();
  }
  console.log(`\nOn ${database.name}. The bound: ${BOUND_MS / 1000} s after the fault ends (lease 10 s + sweep 1 s + reconnects); a store or screen ${LAG_MS / 1000} s behind a change counts as true.\n`);
  console.log(table(rows));
  const bad = rows.filter((r) => (r.commands?.lost.length ?? 0) > 0 || r.untrueStored.length > 0 || r.untrueShown.length > 0);
  if (bad.length) {
    console.log(`\n${bad.length} step(s) lost a command or left an untrue state after the bound.`);
    process.exitCode = 1;
  }
}

await main();
// The instances and engines are gone; a socket a library keeps open must not hold the run.
process.exit();
