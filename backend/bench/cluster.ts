// Load on several backend instances behind haproxy, with PostgreSQL and mosquitto (or a NATS
// cluster of three nodes, `--broker nats`): many simulated
// coolers connected over MQTT (spread over several simulator processes) and many apps following
// them through the load balancer. The commands come at a fixed offered rate, raised step by step
// until the latency bound breaks; the capacity is the last rate held. Run at 1, 2 and 4 instances,
// so the table shows what each adds. Loopback only; every step is bounded in time, and so is the
// number of steps.
//
//   node bench/cluster-load.mjs [--short] [--coolers 10000] [--apps 500] [--seconds 5] [--instances 1,2,4]
//                               [--rate 100] [--steps 12] [--simulators 4] [--generators 4] [--latency 50]
//                               [--broker mosquitto|nats] [--connect-wait SECONDS] [--raise 1.5] [--bound MS]
//
// It says how many coolers connected (and the descriptor limit they had to fit in), and at the
// capacity the reports the instances ingested a second, per core of theirs: every report a cooler
// publishes, heard by a counting client on the broker.
//
// A step holds when the cluster took at least 95% of what was offered, answered every command it
// took within 6 s, and kept p99 within 5x the p50 of a probe at a tenth of the first rate (the
// latency unloaded).
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { newClaimCode } from '../src/store/store.ts';
import mqtt from 'mqtt';
import { startCluster, type Cluster, type NatsBackedCluster } from '../test/cluster.ts';
import { NATS_MAX_CONNECTIONS } from '../test/nats.ts';
import { backendSubscriptions, parseTopic } from '../src/devices/protocol.ts';
import { post } from './post.ts';
import type { AppSlice, AppsJob, AppsResult, StepResult, ToApps } from './clusterApps.ts';

const short = process.argv.includes('--short');
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
const COOLERS = option('coolers', short ? 1000 : 10_000);
const APPS = option('apps', short ? 100 : 500);
const SECONDS = option('seconds', short ? 3 : 5);
const FIRST_RATE = option('rate', short ? 50 : 100);
const STEPS = option('steps', short ? 10 : 12);
/** Each step offers this much more than the last. */
const RAISE = option('raise', 1.5);
const SIMULATORS = option('simulators', short ? 2 : 4);
const GENERATORS = option('generators', 4);
const LATENCY_MS = option('latency', 50);
const brokerAt = process.argv.indexOf('--broker');
const BROKER = brokerAt > 0 ? process.argv[brokerAt + 1] : 'mosquitto';
if (BROKER !== 'mosquitto' && BROKER !== 'nats') throw new Error('--broker takes mosquitto or nats');
/** How long the fleet may take to connect before the bench says how far it got and stops. */
const CONNECT_WAIT_S = option('connect-wait', 60 + COOLERS / 200);
/**
 * A p99 bound in milliseconds for every step, in place of 5x the probe's p50: runs to be compared
 * need one bound, as a probe on a busy instance can set one of seconds and let it hold anything.
 */
const BOUND_MS = option('bound', NaN);
const at = process.argv.indexOf('--instances');
const RUNS = at > 0 ? process.argv[at + 1].split(',').map(Number) : [1, 2, 4];
const USER = '+919876543210';

const ids = Array.from({ length: COOLERS }, (_, i) => `LOAD-${String(i).padStart(5, '0')}`);
/** Each app is a user of its own, as the push socket limits expect of phones, with its own slice of the coolers. */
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


type AnyCluster = Cluster | NatsBackedCluster;
const natsOf = (cluster: AnyCluster) => ('nats' in cluster ? cluster.nats : null);
/** The broker's processes: mosquitto, or every NATS node. */
const brokerPids = (cluster: AnyCluster) => natsOf(cluster)?.pids() ?? [(cluster as Cluster).mosquitto.pid];

/** The descriptor limits every process of the bench starts with (soft, hard), as a shell started here has them. */
function descriptorLimits(): string {
  try {
    return execFileSync('/bin/sh', ['-c', 'echo "$(ulimit -Sn)/$(ulimit -Hn)"'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

/** Counts the coolers' reports as the broker hands them on, with the backend's login, heard at QoS 0 so it costs the broker no session of its own. */
async function reportCounter(cluster: AnyCluster): Promise<{ count: () => number; close: () => Promise<void> }> {
  const url = natsOf(cluster)?.nodes[0].mqttUrl ?? (cluster as Cluster).mosquitto.url;
  const client = await mqtt.connectAsync(url, { username: cluster.env.MQTT_USERNAME, password: cluster.env.MQTT_PASSWORD, clientId: `bench-counter-${process.pid}`, clean: true, reconnectPeriod: 1000 });
  let heard = 0;
  client.on('message', (topic) => {
    if (parseTopic(topic)?.kind === 'stat') heard++;
  });
  await client.subscribeAsync(backendSubscriptions[0], { qos: 0 });
  return { count: () => heard, close: () => client.endAsync(true) };
}

const SIGN_IN_TRIES = 6;

async function signIn(cluster: AnyCluster, user = USER): Promise<string> {
  // Hundreds of sign-ins at once on a busy machine: a code read from an instance's output may be
  // the one before, already used; a kept-alive connection may be closed by haproxy as it is
  // reused, or haproxy may answer itself while its checks have a busy instance out. A fresh code
  // is asked for then, as a person would.
  for (let attempt = 1; ; attempt++) {
    let answer: string;
    let signedIn: { jwt?: string; code?: string };
    try {
      await post(cluster.url, '/generateOtp', { id: user, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' });
      answer = (await post(cluster.url, '/login', { id: user, password: await cluster.otp(user), application: 'COOLER' })).text;
      // haproxy's own page when its health checks have just taken a busy instance out.
      signedIn = JSON.parse(answer) as typeof signedIn;
    } catch (e) {
      // An instance busy with a large fleet connecting may print its code seconds late.
      if (attempt === SIGN_IN_TRIES) throw e;
      await new Promise((r) => setTimeout(r, 1000 * attempt));
      continue;
    }
    const { jwt, code } = signedIn;
    if (jwt) return jwt;
    if (code !== 'otp-used' || attempt === SIGN_IN_TRIES) throw new Error(`no sign-in: ${answer}`);
    await new Promise((r) => setTimeout(r, 500 * attempt));
  }
}

async function listed(cluster: AnyCluster, token: string): Promise<Map<string, { state: string; fan: string }>> {
  const res = await post(cluster.url, '/getCoolersByAccess', { username: USER }, token);
  // A load balancer with no instance up answers with a page of its own, not a list.
  if (res.status !== 200) throw new Error(`the fleet's list was answered ${res.status}: ${res.text.slice(0, 80).replace(/\s+/g, ' ')}`);
  return new Map((JSON.parse(res.text) as { id: string; state: string; fan: string }[]).map((c) => [c.id, c]));
}

interface Step {
  offered: number;
  achieved: number;
  p50: number;
  p99: number;
  unanswered: number;
  shed: number;
  refused: number;
  noCoolerFree: number;
  held: boolean;
  generatorCpu: number;
  busiestGenerator: number;
  instanceCpu: number[];
  brokerCpu: number;
  databaseCpu: number;
  coolersCpu: number;
  /** Reports the coolers published a second, all of which the instances ingest. */
  reports: number;
}

interface Row {
  instances: number;
  steps: Step[];
  /** The last step held, or null when even the first broke the bound. */
  capacity: Step | null;
  /** Over every step: live messages that never came, or came twice, and last reports unlike what is stored. */
  lost: number;
  /** Commands answered late whose live message the next command's answer may have carried. */
  merged: number;
  /** Live messages beyond the commands' of coolers that were shown offline and back meanwhile. */
  reshown: number;
  extra: number;
  mismatched: number;
  /** Apps whose push socket the cluster closed during the run. */
  cut: number;
  /** Coolers online when the load began (all of them, or the bench stopped there). */
  connected: number;
}

async function runWith(instances: number): Promise<Row> {
  // The simulators say how far they got after the wait rather than hold the bench until every cooler is in.
  process.env.SIMULATOR_READY_WITHIN_S = String(CONNECT_WAIT_S);
  const cluster: AnyCluster = await startCluster({
    ...(BROKER === 'nats' ? { broker: 'nats' as const } : {}),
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
  const counters: { close: () => Promise<void> }[] = [];
  try {
    const token = await signIn(cluster);
    const connectFrom = performance.now();
    // The simulators have had their wait; the store is given a little longer to hear the last of them.
    const until = connectFrom + 30_000;
    for (;;) {
      let offline = COOLERS;
      let refused = '';
      try {
        const now = await listed(cluster, token);
        offline = ids.filter((id) => now.get(id)?.state === 'DISCONNECTED').length;
      } catch (e) {
        refused = `; ${(e as Error).message}`;
      }
      if (offline === 0) break;
      if (performance.now() > until) {
        // Where the machine bent: how far the fleet got is the figure, not a failure to hide.
        console.log(`connected: ${refused ? 'unknown' : COOLERS - offline} of ${COOLERS} coolers within ${CONNECT_WAIT_S + 30} s on ${BROKER} (descriptor limit ${descriptorLimits()} a process${BROKER === 'nats' ? `, nats max_connections ${NATS_MAX_CONNECTIONS} a node` : ''})${refused}; the load was not started`);
        return { instances, steps: [], capacity: null, lost: 0, merged: 0, extra: 0, reshown: 0, mismatched: 0, cut: 0, connected: COOLERS - offline };
      }
      await new Promise((r) => setTimeout(r, 2000));
    }
    console.log(`connected: ${COOLERS} of ${COOLERS} coolers on ${BROKER} (descriptor limit ${descriptorLimits()} a process${BROKER === 'nats' ? `, nats max_connections ${NATS_MAX_CONNECTIONS} a node` : ''})`);
    const counter = await reportCounter(cluster);
    counters.push(counter);

    const slices: AppSlice[] = [];
    for (let a = 0; a < APPS; a += 50) {
      const batch = Array.from({ length: Math.min(50, APPS - a) }, (_, k) => a + k);
      slices.push(...(await Promise.all(batch.map(async (n) => ({ token: await signIn(cluster, appUser(n)), ids: sliceOf(n) })))));
    }
    const shares = Array.from({ length: GENERATORS }, (_, g) => slices.filter((_, a) => a % GENERATORS === g));
    const started = shares.map(() => fork(fileURLToPath(new URL('./clusterApps.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] }));
    workers = started;
    const failure = new Promise<never>((_, reject) => {
      for (const worker of started) {
        worker.once('exit', (code) => {
          if (!code) return;
          const instances = cluster.instances.map((i, n) => `instance ${n + 1} (${i.running() ? 'running' : 'gone'}):\n${i.output().slice(-1500)}`).join('\n');
          reject(new Error(`an app process exited with ${code}; the load balancer logged:\n${cluster.balancerLog().slice(-2000)}\n${instances}`));
        });
      }
    });
    failure.catch(() => {});
    /** Sends each worker its message and waits for every answer. */
    const ask = <T>(message: (g: number) => ToApps) =>
      Promise.race([
        Promise.all(started.map((worker, g) => new Promise<T>((resolve) => {
          worker.once('message', (m) => resolve(m as T));
          worker.send(message(g));
        }))),
        failure,
      ]);
    await ask((g) => ({ job: { url: cluster.url, token, user: USER, slices: shares[g], waitMs: 6000 } satisfies AppsJob }));
    const pids = cluster.instances.map((i) => i.pid());
    const database = new URL(cluster.databaseUrl).pathname.slice(1);
    const others = () => [brokerPids(cluster).reduce<number>((s, pid) => s + cpuSeconds(pid), 0), cpuSecondsOf(database), cluster.simulators.reduce((s, c) => s + cpuSeconds(c.pid), 0)];

    const steps: Step[] = [];
    // The latency unloaded, at a tenth of the first rate: what the bound is a multiple of.
    const probeFrom = pids.map(cpuSeconds);
    const probeT0 = performance.now();
    const probe = await ask<StepResult>((g) => ({ step: { rate: (FIRST_RATE / 10) * (shares[g].length / APPS), seconds: 2 } }));
    // Next to no commands: what the instances spend is mostly the coolers' own messages.
    const probeCpu = pids.map((pid, i) => (cpuSeconds(pid) - probeFrom[i]) / ((performance.now() - probeT0) / 1000));
    const probed = probe.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const unloadedP50 = probed[Math.floor(probed.length / 2)] ?? NaN;
    const bound = Number.isNaN(BOUND_MS) ? 5 * unloadedP50 : BOUND_MS;
    console.log(`probe: ${instances} instance${instances === 1 ? '' : 's'}, offered ${FIRST_RATE / 10}/s: command to report at the app p50 ${unloadedP50.toFixed(1)} ms, the bound p99 ≤ ${bound.toFixed(1)} ms${Number.isNaN(BOUND_MS) ? '' : ' (given)'}; CPU in cores: instances ${probeCpu.map((c) => c.toFixed(2)).join(' + ')}`);
    // A step that breaks the bound is tried once more before it ends the search: one busy second
    // on a shared machine should not decide the capacity.
    let retried = false;
    for (let n = 0, rate = FIRST_RATE; n < STEPS; n++, rate = Math.round(rate * RAISE)) {
      const cpuFrom = pids.map(cpuSeconds);
      const othersFrom = others();
      const reportsFrom = counter.count();
      const t0 = performance.now();
      const done = await ask<StepResult>((g) => ({ step: { rate: (rate * shares[g].length) / APPS, seconds: SECONDS } }));
      const elapsed = (performance.now() - t0) / 1000;
      const reports = (counter.count() - reportsFrom) / elapsed;
      const instanceCpu = pids.map((pid, i) => (cpuSeconds(pid) - cpuFrom[i]) / elapsed);
      const [brokerCpu, databaseCpu, coolersCpu] = others().map((v, i) => (v - othersFrom[i]) / elapsed);
      const latencies = done.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
      const sum = (f: (r: StepResult) => number) => done.reduce((s, r) => s + f(r), 0);
      const offered = sum((r) => r.offered);
      const accepted = sum((r) => r.accepted);
      const step: Step = {
        offered: offered / SECONDS,
        achieved: accepted / SECONDS,
        p50: pct(50),
        p99: pct(99),
        unanswered: sum((r) => r.unanswered),
        shed: sum((r) => r.shed),
        refused: sum((r) => r.refused),
        noCoolerFree: sum((r) => r.noCoolerFree),
        held: false,
        generatorCpu: sum((r) => r.cpuSeconds) / elapsed,
        busiestGenerator: Math.max(...done.map((r) => r.cpuSeconds)) / elapsed,
        instanceCpu,
        brokerCpu,
        databaseCpu,
        coolersCpu,
        reports,
      };
      step.held = accepted >= 0.95 * offered && step.unanswered === 0 && step.refused === 0 && step.p99 <= bound;
      steps.push(step);
      console.log(
        `step: ${instances} instance${instances === 1 ? '' : 's'}, offered ${step.offered.toFixed(0)}/s: took ${step.achieved.toFixed(0)} commands/s, command to report at the app p50 ${step.p50.toFixed(1)} ms, p99 ${step.p99.toFixed(1)} ms; ` +
          `unanswered within 6 s ${step.unanswered}, shed ${step.shed}, refused ${step.refused}, no cooler free ${step.noCoolerFree}; ${step.held ? 'held' : 'BROKE the bound'}; ` +
          `CPU in cores: generator ${step.generatorCpu.toFixed(2)} (busiest process ${step.busiestGenerator.toFixed(2)}), instances ${instanceCpu.map((c) => c.toFixed(2)).join(' + ')}, ` +
          `${BROKER === 'nats' ? 'NATS nodes' : 'mosquitto'} ${brokerCpu.toFixed(2)}, PostgreSQL ${databaseCpu.toFixed(2)}, simulators ${coolersCpu.toFixed(2)}`,
      );
      if (!step.held && !retried) {
        retried = true;
        n--;
        rate = Math.round(rate / RAISE);
        continue;
      }
      if (!step.held) break;
    }

    const tallies = await ask<AppsResult>(() => ({ finish: true }));
    const seen = Object.assign({}, ...tallies.map((r) => r.lastSeen)) as Record<string, string>;
    const stored = await listed(cluster, token);
    const mismatched = Object.entries(seen).filter(([id, fan]) => (stored.get(id)?.fan === 'ON' ? '1' : '0') !== fan).length;
    const held = steps.filter((s) => s.held);
    return {
      instances,
      steps,
      capacity: held.at(-1) ?? null,
      lost: tallies.reduce((s, r) => s + r.missing, 0),
      merged: tallies.reduce((s, r) => s + r.merged, 0),
      reshown: tallies.reduce((s, r) => s + r.reshown, 0),
      extra: tallies.reduce((s, r) => s + r.extra, 0),
      mismatched,
      cut: tallies.reduce((s, r) => s + r.cut, 0),
      connected: COOLERS,
    };
  } finally {
    for (const worker of workers ?? []) worker.kill();
    for (const counter of counters) await counter.close().catch(() => {});
    await cluster.stop();
  }
}

console.log(`${COOLERS} coolers on ${BROKER} over ${SIMULATORS} simulator processes (cooler latency ${LATENCY_MS} ms), ${APPS} apps over ${GENERATORS} processes, steps of ${SECONDS} s from ${FIRST_RATE} commands/s, each ${RAISE}x the last`);
const rows: Row[] = [];
for (const n of RUNS) {
  const row = await runWith(n);
  rows.push(row);
  const c = row.capacity;
  if (row.steps.length === 0) {
    console.log(`scale: ${BROKER}, ${n} instance${n === 1 ? '' : 's'}, ${COOLERS} coolers: connected ${row.connected}; not loaded`);
    continue;
  }
  console.log(
    // Every step held: the capacity is at least the last one's rate.
    `${n} instance${n === 1 ? '' : 's'}: capacity ${row.steps.at(-1)?.held ? 'at least ' : ''}${c ? c.achieved.toFixed(0) : 0} commands/s` +
      (c ? ` (offered ${c.offered.toFixed(0)}/s), command to report at the app p50 ${c.p50.toFixed(1)} ms, p99 ${c.p99.toFixed(1)} ms` : ', the first step broke the bound') +
      `; ${row.steps.at(-1)?.held ? 'every step held (raise --steps)' : `the next step broke it at ${row.steps.at(-1)!.offered.toFixed(0)}/s offered`}` +
      `; never ${row.lost} (and ${row.merged} answered after the wait, sharing the next command's), doubled ${row.extra} (and ${row.reshown} shown again after their cooler was shown offline and back), last report unlike the stored state ${row.mismatched}` +
      (row.cut ? ` (${row.cut} apps' push sockets were cut during the run)` : '') +
      (c ? `; CPU in cores at capacity: generator ${c.generatorCpu.toFixed(2)} (busiest process ${c.busiestGenerator.toFixed(2)}), instances ${c.instanceCpu.map((x) => x.toFixed(2)).join(' + ')}` : ''),
  );
  // Where no rate held the bound, the first step's figures say how far from it the cluster was.
  const at = c ?? row.steps[0];
  const cores = at.instanceCpu.reduce((a, b) => a + b, 0);
  console.log(
    `scale: ${BROKER}, ${n} instance${n === 1 ? '' : 's'}, ${COOLERS} coolers: connected ${row.connected}; ${c ? 'at capacity' : `no rate held (at ${at.offered.toFixed(0)}/s offered)`} reports ingested ${at.reports.toFixed(0)}/s, ${(at.reports / cores).toFixed(0)} a second per instance core (instances ${cores.toFixed(2)} cores, broker ${at.brokerCpu.toFixed(2)}); ` +
      `command to report at the app p50 ${at.p50.toFixed(1)} ms, p99 ${at.p99.toFixed(1)} ms`,
  );
}
const failed = rows.some((r) => r.lost + r.extra + r.mismatched > 0 || r.connected < COOLERS);
console.log(rows.some((r) => r.connected < COOLERS) ? 'FAIL: not every cooler connected' : failed ? 'FAIL: commands were lost or doubled' : 'OK: every command was confirmed exactly once, and the last report equals the stored state');
process.exit(failed ? 1 : 0);
