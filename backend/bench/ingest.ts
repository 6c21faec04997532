// How many coolers' reports one instance stores per core of its CPU. Coolers, each a real MQTT
// client on its own login, publish reports through mosquitto at a fixed offered rate, raised step
// by step until the stored reports fall behind what was published; what is stored is read from
// the database, and the instance's CPU from /proc. Beside it, in the same run, the floor: a bare
// MQTT client in a share group of its own, receiving and acknowledging the same reports without
// storing them. A cooler whose last report never reaches the store is a report lost, and fails
// the row (`--plant` drops the store's writes of a few coolers, to show that it does).
//
//   node --import tsx backend/bench/ingest.ts [--engine sqlite|postgres|both] [--coolers 10000]
//     [--step-s 6] [--plant] [--heartbeats] [--profile DIR]      (DIR: the instance's --cpu-prof files)
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';
import { sendAtOnce } from '../src/devices/link.ts';
import { HEARTBEAT_MS, presencePayload, topics } from '../src/devices/protocol.ts';
import { batchPacketWrites } from '../src/lib/writeBatch.ts';
import { toDeviceState } from '../src/devices/state.ts';
import { buildFleet, fleetFile } from '../src/sim/fleet.ts';
import { openPostgres } from '../src/store/postgres.ts';
import type { Sql } from '../src/store/sql.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { newClaimCode, Store, type CoolerRow } from '../src/store/store.ts';
import { backendProcess } from '../test/cluster.ts';
import { freePort, runMosquitto } from '../test/mosquitto.ts';
import { startPostgres } from '../test/postgres.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] && !process.argv[i + 1].startsWith('--') ? process.argv[i + 1] : fallback;
};
const flag = (name: string) => process.argv.includes(`--${name}`);

const PUBLISHERS = 4;
/** Past this, at the 99th percentile of coolers, a stored report is behind what its cooler published. */
const LAG_BOUND_MS = 250;
/**
 * Offered reports a second, in steps; the run stops at the first step not held. The instance
 * keeps only a cooler's latest report while one is being written, so a cooler reporting faster
 * than the store keeps up would hide the reports passed over: each cooler's reports stay at
 * least twice the bound apart, and a report passed over shows as a stored one over the bound behind.
 */
const STEPS = [1000, 2000, 4000, 6000, 8000, 10_000, 12_500, 15_000, 17_500, 20_000, 25_000, 30_000, 40_000];
const GOAL = 10_000;
const ID = (n: number) => `ING-${String(n).padStart(5, '0')}`;
/** Of every this many coolers, `--plant` drops one's store writes. */
const PLANT_EVERY = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cpuMs = (pid: number) => {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) * 10;
};
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

// --- the processes the parent forks: coolers publishing, and the floor's bare subscriber ---

type ToPublisher = { type: 'start'; url: string; coolers: { id: string; secret: string }[]; t0: number; boot: number; heartbeats: boolean } | { type: 'rate'; perSecond: number } | { type: 'stop' };
type FromPublisher = { type: 'ready' } | { type: 'sent'; count: number; late: number; last: Record<string, number> };

async function publisher(): Promise<void> {
  let clients: { id: string; client: MqttClient; seq: number }[] = [];
  let t0 = 0;
  let boot = 0;
  let rate = 0;
  let timer: NodeJS.Timeout | null = null;
  let count = 0;
  let late = 0;
  const template = toDeviceState({ power: 'ON', fan: 'ON', pump: 'ON', swing: 'OFF', speed: '2', motor_min: 40, motor_med: 60, motor_max: 90, timer_on: null, timer_off: null }, 50);
  const send = (process as unknown as { send: (m: FromPublisher) => void }).send.bind(process);
  process.on('message', (m: ToPublisher) => {
    void (async () => {
      if (m.type === 'start') {
        t0 = m.t0;
        boot = m.boot;
        clients = await Promise.all(
          m.coolers.map(async (c) => ({
            id: c.id,
            seq: 0,
            client: await mqtt.connectAsync(m.url, { clientId: c.id, username: c.id, password: c.secret, reconnectPeriod: 1000, keepalive: 60 }),
          })),
        );
        if (m.heartbeats) {
          // Connected as a cooler is, and heard every 4 s as its lease asks, whatever it reports.
          const order = { boot, seq: 0 };
          await Promise.all(clients.map((c) => c.client.publishAsync(topics.online(c.id), presencePayload(true, order), { qos: 1, retain: true })));
          let beat = 0;
          setInterval(() => {
            for (let k = 0; k < clients.length / 40; k++) {
              const c = clients[beat++ % clients.length];
              c.client.publish(topics.online(c.id), presencePayload(true, order), { qos: 1 });
            }
          }, HEARTBEAT_MS / 40);
        }
        send({ type: 'ready' });
      } else if (m.type === 'rate') {
        if (timer) clearInterval(timer);
        rate = m.perSecond;
        count = 0;
        late = 0;
        let next = 0;
        let owed = 0;
        let last = performance.now();
        // Every 10 ms the reports owed since the last tick, each cooler in turn.
        timer = setInterval(() => {
          const now = performance.now();
          // A tick over 30 ms late: this process could not keep the rate.
          if (now - last > 40) late++;
          owed += ((now - last) / 1000) * rate;
          last = now;
          while (owed >= 1) {
            owed -= 1;
            const c = clients[next++ % clients.length];
            c.seq = Math.max(c.seq + 1, Date.now() - t0);
            const report = { state: { ...template, water: c.seq % 101 }, features: { hasSwing: false }, order: { boot, seq: c.seq } };
            c.client.publish(topics.report(c.id), JSON.stringify(report), { qos: 1, retain: true });
            count++;
          }
        }, 10);
      } else if (m.type === 'stop') {
        if (timer) clearInterval(timer);
        timer = null;
        // Let the last publishes leave before their seqs are given as the last ones.
        await sleep(300);
        send({ type: 'sent', count, late, last: Object.fromEntries(clients.filter((c) => c.seq > 0).map((c) => [c.id, c.seq])) });
      }
    })();
  });
}

async function floorSubscriber(): Promise<void> {
  const [url, username, password] = process.argv.slice(3);
  const client = await mqtt.connectAsync(url, { clientId: `floor-${randomBytes(4).toString('hex')}`, username, password, clean: true });
  // Its acknowledgements leave as the instance's do.
  sendAtOnce(client);
  batchPacketWrites(client);
  let received = 0;
  client.on('message', () => received++);
  // A plain subscription, beside the instance's shared one: every report reaches it too.
  await client.subscribeAsync('coolers/+/stat', { qos: 1 });
  process.on('message', () => {
    const cpu = process.cpuUsage();
    process.send!({ received, cpuMs: (cpu.user + cpu.system) / 1000 });
  });
  process.send!({ ready: true });
}

// --- the parent ---

interface Step {
  offered: number;
  sent: number;
  instanceCores: number;
  mosquittoCores: number;
  floorPerCore: number;
  lagP99: number;
  /** Publisher ticks over 40 ms late (caught up after). */
  late: number;
  held: boolean;
}

interface EngineRun {
  engine: 'SQLite' | 'PostgreSQL';
  steps: Step[];
  capacity: Step | null;
  lost: number;
  load: string;
}

function ask<T>(child: ChildProcess, message: unknown, want: (m: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: T) => {
      if (!want(m)) return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
    if (message !== undefined) child.send(message as never);
  });
}

async function run(engine: 'SQLite' | 'PostgreSQL', coolers: number, stepMs: number, plant: boolean, heartbeats: boolean, profile: string | null): Promise<EngineRun> {
  const root = mkdtempSync(join(tmpdir(), 'cooler-ingest-'));
  const cleanups: (() => unknown)[] = [() => rmSync(root, { recursive: true, force: true })];
  try {
    const backend = { username: 'backend', password: randomBytes(24).toString('base64url') };
    const dataDir = join(root, 'instance');
    mkdirSync(join(dataDir, 'simulator'), { recursive: true });
    let databaseUrl: string | null = null;
    if (engine === 'PostgreSQL') {
      const postgres = await startPostgres();
      cleanups.push(() => postgres.stop());
      databaseUrl = await postgres.newDatabase();
    }
    const open = (): Promise<Sql> => (databaseUrl ? openPostgres(databaseUrl, 2) : Promise.resolve(openSqlite(dataDir)));
    const sql = await open();
    const store = new Store(sql);
    const template: CoolerRow = {
      id: '', serial: '', name: null, location: null, has_swing: 0, power: 'ON', fan: 'ON', pump: 'ON', swing: 'OFF', speed: '2',
      motor_min: 40, motor_med: 60, motor_max: 90, timer_on: null, timer_off: null, water: 100, online: 1,
    };
    const ids = Array.from({ length: coolers }, (_, n) => ID(n));
    await store.transaction(async (tx) => {
      for (const id of ids) await tx.insertCooler({ ...template, id, serial: newClaimCode(), name: id });
    });
    const fleet = (await store.transaction((tx) => buildFleet(tx, fleetFile(dataDir)))).filter((c) => c.id.startsWith('ING-'));
    if (plant) {
      // The store's write of these coolers' reports goes nowhere, as a write lost would.
      const dropped = ids.filter((_, n) => n % PLANT_EVERY === 0).map((id) => `'${id}'`).join(', ');
      const statements = databaseUrl
        ? [
            `CREATE FUNCTION drop_report() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.report_seq <> OLD.report_seq AND NEW.id IN (${dropped}) THEN RETURN NULL; END IF; RETURN NEW; END $$`,
            'CREATE TRIGGER drop_report BEFORE UPDATE ON coolers FOR EACH ROW EXECUTE FUNCTION drop_report()',
          ]
        : [`CREATE TRIGGER drop_report BEFORE UPDATE OF report_seq ON coolers WHEN NEW.id IN (${dropped}) BEGIN SELECT RAISE(IGNORE); END`];
      for (const statement of statements) await sql.run(statement);
    }
    await sql.close();

    const mosquitto = await runMosquitto(join(root, 'mosquitto'), backend, fleet);
    cleanups.push(() => mosquitto.stop());
    const env: Record<string, string> = { ...mosquitto.env, MQTT_USERNAME: backend.username, MQTT_PASSWORD: backend.password, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
    const instance = backendProcess(await freePort(), dataDir, env, () => {});
    // The instance's node options are read as it starts.
    if (profile) process.env.CLUSTER_INSTANCE_NODE_OPTIONS = `--cpu-prof --cpu-prof-dir=${join(profile, engine)}`;
    await instance.start();
    cleanups.push(() => instance.stop());

    const self = fileURLToPath(import.meta.url);
    const floor = fork(self, ['--floor', mosquitto.backendUrl, backend.username, backend.password], { execArgv: ['--import', 'tsx'] });
    cleanups.push(() => floor.kill('SIGKILL'));
    await ask(floor, undefined, (m: { ready?: boolean }) => !!m.ready);
    const publishers = Array.from({ length: PUBLISHERS }, () => fork(self, ['--publisher'], { execArgv: ['--import', 'tsx'] }));
    cleanups.push(() => publishers.forEach((p) => p.kill('SIGKILL')));
    const t0 = Date.now();
    const boot = Date.now();
    await Promise.all(
      publishers.map((p, k) =>
        ask<FromPublisher>(p, { type: 'start', url: mosquitto.url, coolers: fleet.filter((_, n) => n % PUBLISHERS === k), t0, boot, heartbeats } satisfies ToPublisher, (m) => m.type === 'ready'),
      ),
    );

    const reader = await open();
    // The age of each cooler's stored report, past the time between its cooler's reports: how far the store is behind.
    const lags = async (period: number): Promise<number[]> => {
      const rows = await reader.all<{ report_seq: number | string }>("SELECT report_seq FROM coolers WHERE id LIKE 'ING-%'");
      const now = Date.now() - t0;
      return rows.map((r) => Math.max(0, now - Number(r.report_seq) - period));
    };
    const steps: Step[] = [];
    const last = new Map<string, number>();
    const floorNow = () => ask<{ received: number; cpuMs: number }>(floor, {}, () => true);
    for (const offered of STEPS.filter((r) => coolers / r >= (2 * LAG_BOUND_MS) / 1000)) {
      const period = (coolers / offered) * 1000;
      const began = performance.now();
      for (const p of publishers) p.send({ type: 'rate', perSecond: offered / PUBLISHERS } satisfies ToPublisher);
      // Its first second fills every cooler's pipe; measured after.
      await sleep(Math.max(1000, period + 200));
      const [i0, m0, f0, s0] = [cpuMs(instance.pid()!), cpuMs(mosquitto.pid!), await floorNow(), performance.now()];
      const samples: number[] = [];
      while (performance.now() - s0 < stepMs) {
        await sleep(250);
        samples.push(...(await lags(period)));
      }
      const [i1, m1, f1, s1] = [cpuMs(instance.pid()!), cpuMs(mosquitto.pid!), await floorNow(), performance.now()];
      const sent = await Promise.all(publishers.map((p) => ask<FromPublisher>(p, { type: 'stop' } satisfies ToPublisher, (m) => m.type === 'sent')));
      const ran = (performance.now() - began - 300) / 1000;
      let count = 0;
      let late = 0;
      for (const s of sent) {
        if (s.type !== 'sent') continue;
        count += s.count;
        late += s.late;
        for (const [id, seq] of Object.entries(s.last)) last.set(id, seq);
      }
      const lagP99 = percentile(samples, 99);
      const step: Step = {
        offered,
        sent: Math.round(count / ran),
        instanceCores: (i1 - i0) / (s1 - s0),
        mosquittoCores: (m1 - m0) / (s1 - s0),
        floorPerCore: (f1.received - f0.received) / Math.max(1e-3, (f1.cpuMs - f0.cpuMs) / 1000),
        lagP99,
        late,
        // The publishers held the rate too: otherwise what was offered is not what was sent.
        held: lagP99 <= LAG_BOUND_MS && count >= offered * ran * 0.9,
      };
      steps.push(step);
      console.error(`[ingest] ${engine} ${offered}/s: sent ${step.sent}/s, instance ${step.instanceCores.toFixed(2)} cores, mosquitto ${step.mosquittoCores.toFixed(2)}, floor ${Math.round(step.floorPerCore)}/s per core, lag p99 ${Math.round(lagP99)} ms, ${late} late ticks${step.held ? '' : ' — behind'}`);
      if (!step.held) break;
      // Caught up before the next step.
      await sleep(1000);
    }
    const load = loadavg().map((l) => l.toFixed(1)).join(' ');

    // Every cooler's last report, stored once the instance has caught up: anything else is lost.
    let lost = Infinity;
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      const rows = await reader.all<{ id: string; report_seq: number | string }>("SELECT id, report_seq FROM coolers WHERE id LIKE 'ING-%'");
      const stored = new Map(rows.map((r) => [r.id, Number(r.report_seq)]));
      lost = [...last].filter(([id, seq]) => stored.get(id) !== seq).length;
      if (lost === 0) break;
      await sleep(250);
    }
    await reader.close();
    const held = steps.filter((s) => s.held);
    return { engine, steps, capacity: held.at(-1) ?? null, lost, load };
  } finally {
    for (const c of cleanups.reverse()) await c();
  }
}

async function main(): Promise<void> {
  const which = arg('engine', 'both');
  const coolers = Number(arg('coolers', '10000'));
  const stepMs = Number(arg('step-s', '6')) * 1000;
  const plant = flag('plant');
  const heartbeats = flag('heartbeats');
  const profile = flag('profile') ? arg('profile', join(process.cwd(), 'ingest-profile')) : null;
  const engines: EngineRun['engine'][] = which === 'both' ? ['SQLite', 'PostgreSQL'] : [which === 'sqlite' ? 'SQLite' : 'PostgreSQL'];
  let failed = false;
  for (const engine of engines) {
    const r = await run(engine, coolers, stepMs, plant, heartbeats, profile);
    const c = r.capacity;
    const top = r.steps.at(-1)!;
    const perCore = c ? c.sent / Math.max(c.instanceCores, 0.01) : NaN;
    const capped = c === top;
    const met = !!c && r.lost === 0;
    if (!met) failed = true;
    const cells = [
      `reports ingested per instance core: ${coolers} coolers through mosquitto${heartbeats ? `, each heartbeating every ${HEARTBEAT_MS / 1000} s` : ''}, 1 instance on ${engine}`,
      c
        ? `${Math.round(perCore)}/s per core (held ${capped ? 'at least ' : ''}${c.sent}/s at ${c.instanceCores.toFixed(2)} cores, lag p99 ${Math.round(c.lagP99)} ms${capped ? '' : `; behind at ${top.offered}/s, lag p99 ${Math.round(top.lagP99)} ms, ${top.instanceCores.toFixed(2)} cores`}); ${r.lost === 0 ? 'no report lost' : `${r.lost} coolers' last reports lost`}`
        : `not even ${r.steps[0].offered}/s held (lag p99 ${Math.round(r.steps[0].lagP99)} ms); ${r.lost} coolers' last reports lost`,
      `bare subscriber receiving and acknowledging the same reports: ${Math.round((c ?? top).floorPerCore)}/s per core; mosquitto ${(c ?? top).mosquittoCores.toFixed(2)} cores; load average ${r.load}`,
      `≥ ${GOAL}/s per core, every last report stored`,
      met && perCore >= GOAL ? 'met' : 'NOT MET',
    ];
    console.log(`| ${cells.join(' | ')} |`);
  }
  if (failed) process.exitCode = 1;
}

if (flag('publisher')) await publisher();
else if (flag('floor')) await floorSubscriber();
else await main();
