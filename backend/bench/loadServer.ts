// The backend under load, in a process of its own so the load generator does not share its
// event loop; the simulated coolers run in a third process and reach it through its broker, as a
// fleet of devices would. Started by load.ts.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openSql } from '../src/store/open.ts';
import { seedDemo } from '../src/sim/demo.ts';
import { Store } from '../src/store/store.ts';
import { readSettings } from '../src/settings.ts';
import { createServer } from '../src/server.ts';
import { DevSmsSink } from '../src/signin/sms.ts';
import { spawnSimulator } from '../test/kit/simulatorProcess.ts';
import { newClaimCode } from '../src/store/store.ts';
import { buildFleet, fleetFile, readFleet } from '../src/sim/fleet.ts';
import { newSecret } from '../src/devices/credentials.ts';
import { accepting, debianProgram, freePort, runMosquitto } from '../test/mosquitto.ts';
import { haproxyConfig } from '../test/cluster.ts';
import { startPostgres } from '../test/postgres.ts';
import { cpuSeconds } from './cpu.ts';
import type { MessageOrder } from '../src/devices/protocol.ts';
import { countStatements } from '../src/store/sql.ts';

const { coolers, latencyMs, user, broker, database, balancer, countQueries, dropLiveEvery } = JSON.parse(process.argv[2]) as {
  coolers: number;
  latencyMs: number;
  user: string;
  broker: 'embedded' | 'mosquitto';
  database: 'sqlite' | 'postgres';
  /** haproxy in front, as in service: it takes the apps' connections and queues their requests. */
  balancer: 'haproxy' | 'none';
  /** Counts the statements the database is sent (PostgreSQL) or runs (SQLite) during the load, by their text. */
  countQueries: boolean;
  /** A planted fault, to show the bench's rule catches it: every this many live messages one goes nowhere (0: none). */
  dropLiveEvery: number;
};
const dataDir = mkdtempSync(join(tmpdir(), 'cooler-bench-'));
// A private cluster, without fsync: a bench of the backend, not of the disk.
const postgres = database === 'postgres' ? await startPostgres() : null;
const databaseUrl = postgres ? await postgres.newDatabase() : null;

// Bench coolers, all on Wi-Fi, owned by the user, made before the backend starts so each gets its credentials.
const ids = Array.from({ length: coolers }, (_, i) => `BENCH-${String(i).padStart(4, '0')}`);
{
  const sql = await openSql({ dataDir, databaseUrl, databasePoolSize: 1 });
  const store = new Store(sql);
  await seedDemo(store, Date.now());
  const template = (await store.cooler('CLR-1002'))!;
  await store.transaction(async (tx) => {
    for (const id of ids) {
      await tx.insertCooler({ ...template, id, serial: newClaimCode(), name: id, timer_on: null, timer_off: null, power: 'ON', fan: 'OFF', water: 100, online: 1 });
      await tx.grant(user, id, 'ADMIN');
    }
  });
  // The coolers' credentials, which mosquitto has to know before it starts.
  await buildFleet(store, fleetFile(dataDir));
  await sql.close();
}

// Several instances share one broker of their own, so that is the broker the backend stands beside
// in service; the embedded one costs the backend's own process a second end of every packet.
const backendLogin = { username: 'backend', password: newSecret() };
const mosquitto = broker === 'mosquitto' ? await runMosquitto(join(dataDir, 'mosquitto'), backendLogin, readFleet(fleetFile(dataDir))) : null;

/** Statements sent to PostgreSQL while the load runs, by text: what one command and its report cost in round trips. */
const queries = new Map<string, number>();
const counting = (on: boolean) => countQueries && countStatements(on ? queries : null);

const sms = new DevSmsSink(() => {});
const server = await createServer(
  readSettings({
    NODE_ENV: 'development',
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'none'),
    OTP_RESEND_INTERVAL_S: '0',
    SIMULATOR: 'off',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    // The embedded broker takes the same login, so the bench can listen to the coolers on either.
    ...(mosquitto ? mosquitto.env : {}),
    MQTT_USERNAME: backendLogin.username,
    MQTT_PASSWORD: backendLogin.password,
  }),
  { smsSender: sms, print: () => {} },
);
const { otp, devices, broker: apps } = server.context;
stampLiveMessages();

/**
 * Each live message carries, for the bench's app only, the order of the report it shows, as the
 * relay holds it when it sends one: the bench's rule for a delivered command is a live message at
 * its answering report's order or newer. With `dropLiveEvery`, one in that many goes nowhere.
 */
function stampLiveMessages(): void {
  const relay = (devices as unknown as { relay: { followed: Map<string, { order?: MessageOrder }> } }).relay;
  const publish = apps.publish.bind(apps);
  let published = 0;
  apps.publish = (topic, data) => {
    if (dropLiveEvery > 0 && ++published % dropLiveEvery === 0) return;
    const order = relay.followed.get(topic)?.order;
    publish(topic, { ...data, ...(order ? { benchOrder: `${order.boot}:${order.seq}` } : {}) });
  };
}
const backendUrl = await server.listen();
const haproxy = balancer === 'haproxy' ? await startBalancer(Number(new URL(backendUrl).port)) : null;
const url = haproxy?.url ?? backendUrl;

/**
 * Node takes one new connection per turn of its event loop, so a loaded instance takes a thousand
 * phones connecting at once seconds apart. haproxy takes them all at once and hands their requests
 * to the instance over a bounded set of kept connections, the rest waiting their turn in its queue.
 */
async function startBalancer(backendPort: number) {
  const port = await freePort();
  const conf = join(dataDir, 'haproxy.cfg');
  // Under the instance's own bound on requests in flight, so haproxy queues before the instance sheds.
  writeFileSync(conf, haproxyConfig(port, [{ name: 'instance', port: backendPort, maxconn: 64 }], join(dataDir, 'haproxy.sock')));
  const child = spawn(debianProgram('haproxy', 'HAPROXY_PATH'), ['-f', conf, '-db'], { stdio: 'ignore' });
  await accepting(port, 5000, 'haproxy');
  return { url: `http://127.0.0.1:${port}`, pid: child.pid!, stop: () => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', () => resolve()), child.kill('SIGTERM')))) };
}

const simulator = await spawnSimulator(['--broker', devices.brokerUrl, '--data', dataDir, '--latency', String(latencyMs)]);
if (!(await devices.waitOnline(ids, 30_000))) throw new Error('not every bench cooler came online');

const answered: number[] = [];
devices.on('answered', (_id, ms) => answered.push(ms));
await otp.send(user, 'LOGIN', '127.0.0.1');
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
// CPU over the load only: the generator says when it starts and when it stops.
let cpuFrom = process.cpuUsage();
let timeFrom = performance.now();
let cpuShare = NaN;
// The other processes on the command's way, so a reader sees whether one of them was the limit.
const others = { coolers: simulator.pid!, broker: mosquitto?.pid, balancer: haproxy?.pid };
let othersFrom = { coolers: 0, broker: 0, balancer: 0 };
const othersShare = { coolers: NaN, broker: NaN, balancer: NaN, database: NaN };
/** PostgreSQL's own processes (the backend's connections and the server's workers), as it lists them. */
const databasePids = async (): Promise<number[]> =>
  postgres ? (await server.context.store.sql.all<{ pid: number }>('SELECT pid FROM pg_stat_activity')).map((r) => r.pid) : [];
const databaseCpu = (pids: number[]) => new Map(pids.map((pid) => [pid, cpuSeconds(pid) || 0]));
/** A process the pool opened during the load counts from its start. */
const databaseUsed = (from: Map<number, number>, to: Map<number, number>) => [...to].reduce((sum, [pid, cpu]) => sum + cpu - (from.get(pid) ?? 0), 0);
let databaseFrom = new Map<number, number>();
process.send!({ url, ids, otp: sms.latestFor(user), coolerBroker: { url: devices.brokerUrl, ...backendLogin } });

const profiled = process.execArgv.some((a) => a.startsWith('--cpu-prof'));
process.on('message', (message: string) => void onMessage(message));

async function onMessage(message: string): Promise<void> {
  // On the profile's clock, so a CPU profile of this process can be cut to the load alone.
  if (profiled && (message === 'load' || message === 'loaded')) console.error(`${message} at ${process.hrtime.bigint() / 1000n} us`);
  if (message === 'load') {
    // Asked before anything is counted: the backend's own connections are among them.
    databaseFrom = databaseCpu(await databasePids());
    counting(true);
    cpuFrom = process.cpuUsage();
    timeFrom = performance.now();
    othersFrom = { coolers: cpuSeconds(others.coolers), broker: others.broker ? cpuSeconds(others.broker) : NaN, balancer: others.balancer ? cpuSeconds(others.balancer) : NaN };
  }
  if (message === 'loaded') {
    counting(false);
    const cpu = process.cpuUsage(cpuFrom);
    const seconds = (performance.now() - timeFrom) / 1000;
    cpuShare = (cpu.user + cpu.system) / 1e6 / seconds;
    othersShare.coolers = (cpuSeconds(others.coolers) - othersFrom.coolers) / seconds;
    othersShare.broker = others.broker ? (cpuSeconds(others.broker) - othersFrom.broker) / seconds : NaN;
    othersShare.balancer = others.balancer ? (cpuSeconds(others.balancer) - othersFrom.balancer) / seconds : NaN;
    othersShare.database = postgres ? databaseUsed(databaseFrom, databaseCpu(await databasePids())) / seconds : NaN;
  }
  if (message !== 'stop') return;
  loop.disable();
  const { store } = server.context;
  // Every cooler's last report is what was last asked of it, and that command was answered.
  let unlike = 0;
  for (const id of ids) {
    const asked = await store.asked(id);
    if (!asked) continue;
    const fan = (asked.command as { fan?: string }).fan;
    if (asked.answeredAt === null || (await store.cooler(id))!.fan !== fan) unlike++;
  }
  // The coolers save their state as they stop; the folder they save it in goes after that.
  const coolersGone = new Promise((resolve) => (simulator.exitCode !== null ? resolve(null) : simulator.once('exit', resolve)));
  simulator.kill('SIGTERM');
  void server.close().then(async () => {
    await coolersGone;
    await haproxy?.stop();
    await mosquitto?.stop();
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    process.send!({ loopP99Ms: loop.percentile(99) / 1e6, loopMaxMs: loop.max / 1e6, cpuShare, coolersCpu: othersShare.coolers, brokerCpu: othersShare.broker, balancerCpu: othersShare.balancer, databaseCpu: othersShare.database, answered, unlike, queries: [...queries].map(([text, n]): [string, number] => [text.replace(/\s+/g, ' ').slice(0, 100), n]).sort((a, b) => b[1] - a[1]) }, () => process.exit(0));
  });
}

// The load generator owns this process: when it goes, so do the server and the coolers.
process.on('disconnect', () => {
  simulator.kill('SIGTERM');
  void mosquitto?.stop();
  void haproxy?.stop();
  process.exit(0);
});
