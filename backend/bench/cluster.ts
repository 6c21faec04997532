// Load on several backend instances behind haproxy, with PostgreSQL and mosquitto: many simulated
// coolers connected over MQTT (spread over several simulator processes) and many apps following
// them through the load balancer, each flipping its own coolers' fans one command at a time. Run
// with two instances and then with one, so the table shows what the second adds. Loopback only.
//
//   node bench/cluster-load.mjs [--short] [--coolers 10000] [--apps 500] [--seconds 10] [--instances 2,1]
//                               [--simulators 4] [--generators 4] [--latency 50]
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { newClaimCode } from '../src/store/store.ts';
import { startCluster, type Cluster } from '../test/cluster.ts';
import type { AppSlice, AppsJob, AppsResult } from './clusterApps.ts';

const short = process.argv.includes('--short');
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
const COOLERS = option('coolers', short ? 1000 : 10_000);
const APPS = option('apps', short ? 100 : 500);
const SECONDS = option('seconds', short ? 5 : 10);
const SIMULATORS = option('simulators', short ? 2 : 4);
const GENERATORS = option('generators', 4);
const LATENCY_MS = option('latency', 50);
const at = process.argv.indexOf('--instances');
const RUNS = at > 0 ? process.argv[at + 1].split(',').map(Number) : [2, 1];
const USER = '+919876543210';

const ids = Array.from({ length: COOLERS }, (_, i) => `LOAD-${String(i).padStart(5, '0')}`);
/** Each app is a user of its own, with its own slice of the coolers. */
const appUser = (a: number) => `+9180${String(a).padStart(8, '0')}`;
const sliceOf = (a: number) => ids.filter((_, i) => i % APPS === a);

/** CPU seconds a process has used so far, from /proc. */
function cpuSeconds(pid: number | undefined): number {
  if (!pid) return NaN;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** CPU seconds of every process whose command line has `marker` in it: a database's PostgreSQL backends, say. */
function cpuSecondsOf(marker: string): number {
  let sum = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker)) sum += cpuSeconds(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return sum;
}

async function post(url: string, path: string, body: unknown, token?: string): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, text: await res.text() };
}

async function signIn(cluster: Cluster, user = USER): Promise<string> {
  await post(cluster.url, '/generateOtp', { id: user, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' });
  const res = await post(cluster.url, '/login', { id: user, password: await cluster.otp(user), application: 'COOLER' });
  const { jwt } = JSON.parse(res.text) as { jwt?: string };
  if (!jwt) throw new Error(`no sign-in: ${res.text}`);
  return jwt;
}

async function listed(cluster: Cluster, token: string): Promise<Map<string, { state: string; fan: string }>> {
  const res = await post(cluster.url, '/getCoolersByAccess', { username: USER }, token);
  return new Map((JSON.parse(res.text) as { id: string; state: string; fan: string }[]).map((c) => [c.id, c]));
}

interface Row {
  instances: number;
  commandsPerS: number;
  p50: number;
  p99: number;
  late: number;
  lost: number;
  refused: number;
  extra: number;
  mismatched: number;
  generatorCpu: number;
  busiestGenerator: number;
  instanceCpu: number[];
  brokerCpu: number;
  databaseCpu: number;
  coolersCpu: number;
}

async function runWith(instances: number): Promise<Row> {
  const cluster = await startCluster({
    instances,
    simulators: SIMULATORS,
    latencyMs: LATENCY_MS,
    // Every app here comes from this machine's one address.
    env: { PUSH_SOCKETS_PER_ADDRESS: String(APPS * 2) },
    async seed(store) {
      const template = (await store.cooler('CLR-1002'))!;
      await store.transaction(async (tx) => {
        for (const id of ids) {
          await tx.insertCooler({ ...template, id, serial: newClaimCode(), name: id, timer_on: null, timer_off: null, power: 'ON', fan: 'OFF', water: 100, online: 1 });
          await tx.grant(USER, id, 'ADMIN');
        }
        for (let a = 0; a < APPS; a++) {
          await tx.createUser(appUser(a), 'Load', String(a), true, Date.now());
          for (const id of sliceOf(a)) await tx.grant(appUser(a), id, 'UPDATE');
        }
      });
    },
  });
  let workers: ChildProcess[] | undefined;
  try {
    const token = await signIn(cluster);
    const until = performance.now() + 60_000;
    for (;;) {
      const now = await listed(cluster, token);
      const offline = ids.filter((id) => now.get(id)?.state === 'DISCONNECTED').length;
      if (offline === 0) break;
      if (performance.now() > until) throw new Error(`${offline} coolers never came online`);
      await new Promise((r) => setTimeout(r, 500));
    }

    const slices: AppSlice[] = [];
    for (let a = 0; a < APPS; a += 50) {
      const batch = Array.from({ length: Math.min(50, APPS - a) }, (_, k) => a + k);
      slices.push(...(await Promise.all(batch.map(async (n) => ({ user: appUser(n), token: await signIn(cluster, appUser(n)), ids: sliceOf(n) })))));
    }
    const shares = Array.from({ length: GENERATORS }, (_, g) => slices.filter((_, a) => a % GENERATORS === g));
    const started = shares.map(() => fork(fileURLToPath(new URL('./clusterApps.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] }));
    workers = started;
    let failed: Error | null = null;
    const failure = new Promise<never>((_, reject) => {
      for (const worker of started) {
        worker.once('exit', (code) => {
          if (!code) return;
          const instances = cluster.instances.map((i, n) => `instance ${n + 1} (${i.running() ? 'running' : 'gone'}):\n${i.output().slice(-1500)}`).join('\n');
          failed = new Error(`an app process exited with ${code}; the load balancer logged:\n${cluster.balancerLog().slice(-2000)}\n${instances}`);
          reject(failed);
        });
      }
    });
    failure.catch(() => {});
    const results = started.map((worker) => new Promise<AppsResult>((resolve) => worker.on('message', (m) => m !== 'ready' && resolve(m as AppsResult))));
    const ready = started.map((worker, g) => {
      const job: AppsJob = { url: cluster.url, slices: shares[g], seconds: SECONDS, waitMs: 6000 };
      worker.send(job);
      return new Promise((resolve) => worker.once('message', resolve));
    });
    await Promise.race([Promise.all(ready), failure]);
    const pids = cluster.instances.map((i) => i.pid());
    const database = new URL(cluster.databaseUrl).pathname.slice(1);
    const others = () => [cpuSeconds(cluster.mosquitto.pid), cpuSecondsOf(database), cluster.simulators.reduce((s, c) => s + cpuSeconds(c.pid), 0)];
    const cpuFrom = pids.map(cpuSeconds);
    const othersFrom = others();
    const t0 = performance.now();
    for (const worker of started) worker.send('go');
    const done = await Promise.race([Promise.all(results), failure]);
    const elapsed = (performance.now() - t0) / 1000;
    const instanceCpu = pids.map((pid, i) => (cpuSeconds(pid) - cpuFrom[i]) / elapsed);
    const [brokerCpu, databaseCpu, coolersCpu] = others().map((v, i) => (v - othersFrom[i]) / elapsed);

    const latencies = done.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
    const accepted = done.reduce((s, r) => s + r.accepted, 0);
    const seen = Object.assign({}, ...done.map((r) => r.lastSeen)) as Record<string, string>;
    const stored = await listed(cluster, token);
    const mismatched = Object.entries(seen).filter(([id, fan]) => (stored.get(id)?.fan === 'ON' ? '1' : '0') !== fan).length;
    return {
      instances,
      commandsPerS: accepted / elapsed,
      p50: pct(50),
      p99: pct(99),
      late: done.reduce((s, r) => s + r.unanswered, 0),
      lost: done.reduce((s, r) => s + r.missing, 0),
      refused: done.reduce((s, r) => s + r.refused, 0),
      extra: done.reduce((s, r) => s + r.extra, 0),
      mismatched,
      generatorCpu: done.reduce((s, r) => s + r.cpuSeconds, 0) / elapsed,
      busiestGenerator: Math.max(...done.map((r) => r.cpuSeconds)) / elapsed,
      instanceCpu,
      brokerCpu,
      databaseCpu,
      coolersCpu,
    };
  } finally {
    for (const worker of workers ?? []) worker.kill();
    await cluster.stop();
  }
}

console.log(`${COOLERS} coolers over ${SIMULATORS} simulator processes (cooler latency ${LATENCY_MS} ms), ${APPS} apps over ${GENERATORS} processes, ${SECONDS} s each`);
const rows: Row[] = [];
for (const n of RUNS) {
  const row = await runWith(n);
  rows.push(row);
  console.log(
    `${n} instance${n === 1 ? '' : 's'}: ${row.commandsPerS.toFixed(0)} commands/s, command to report at the app p50 ${row.p50.toFixed(1)} ms, p99 ${row.p99.toFixed(1)} ms; ` +
      `unanswered within 6 s ${row.late}, never ${row.lost}, refused ${row.refused}, doubled ${row.extra}, last report unlike the stored state ${row.mismatched}; ` +
      `CPU in cores: generator ${row.generatorCpu.toFixed(2)} (busiest process ${row.busiestGenerator.toFixed(2)}), instances ${row.instanceCpu.map((c) => c.toFixed(2)).join(' + ')}, ` +
      `mosquitto ${row.brokerCpu.toFixed(2)}, PostgreSQL ${row.databaseCpu.toFixed(2)}, simulators ${row.coolersCpu.toFixed(2)}`,
  );
}
console.log('\n| instances | commands/s | command to report at the app | nothing lost | CPU, cores: generator | instances | mosquitto | PostgreSQL | simulators |');
console.log('|---|---|---|---|---|---|---|---|---|');
for (const r of rows) {
  const ok = r.lost + r.refused + r.extra + r.mismatched === 0;
  console.log(
    `| ${r.instances} | ${r.commandsPerS.toFixed(0)} | p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms | ${ok ? 'yes' : 'NO'}${r.late ? ` (${r.late} answered after 6 s)` : ''} | ${r.generatorCpu.toFixed(2)} (busiest ${r.busiestGenerator.toFixed(2)}) | ` +
      `${r.instanceCpu.map((c) => c.toFixed(2)).join(' + ')} | ${r.brokerCpu.toFixed(2)} | ${r.databaseCpu.toFixed(2)} | ${r.coolersCpu.toFixed(2)} |`,
  );
}
const failed = rows.some((r) => r.lost + r.refused + r.extra + r.mismatched > 0);
console.log(failed ? 'FAIL: commands were lost, refused or doubled' : 'OK: every command was confirmed exactly once, and the last report equals the stored state');
process.exit(failed ? 1 : 0);
