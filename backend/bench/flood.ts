// One cooler publishing its own `stat` as fast as the broker takes it, for 10 s, through mosquitto
// on the cooler's own login, against one backend instance on PostgreSQL: another user's requests,
// the instance's memory, and how soon it is idle again once the flood ends.
// `node --import tsx backend/bench/flood.ts [--seconds 10] [--unguarded]`
import { readFileSync } from 'node:fs';
import mqtt, { type MqttClient } from 'mqtt';
import { presencePayload, topics } from '../src/devices/protocol.ts';
import { toDeviceState } from '../src/devices/state.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { Store } from '../src/store/store.ts';
import { fleetFile, readFleet } from '../src/sim/fleet.ts';
import { startCluster } from '../test/cluster.ts';
import { DEMO, RAVI } from '../test/helpers.ts';
import { FLOOD_LIMIT_DEFAULT } from '../src/settings.ts';

const seconds = Number(process.argv[process.argv.indexOf('--seconds') + 1]) || 10;
/** The old behaviour, for the row's planted fault: no cooler is ever cut. */
const unguarded = process.argv.includes('--unguarded');
/**
 * The guard's default limit with a cool-off of 3 s rather than 60, so the flooder comes back
 * and floods again a few times within the run: the harder case for the instance.
 */
const LIMIT = `${FLOOD_LIMIT_DEFAULT.perSecond}/${FLOOD_LIMIT_DEFAULT.windowS}/3`;
const FLOODER = 'CLR-1003';

/** Goals: another user's p99 within 2x of before, memory within 50 MB of before, idle within 2 s of the end. */
const P99_RATIO = 2;
const MEMORY_MB = 50;
const IDLE_MS = 2000;
/** Below this share of a core, sampled over 200 ms, the instance counts as idle. */
const IDLE_CORE = 0.1;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const statuses = new Set<number>();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A process's resident memory in MB and its CPU time in ms, from /proc. */
function usage(pid: number): { rssMb: number; cpuMs: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks (100 a second on Linux).
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rssMb: rssKb / 1024, cpuMs: ticks * 10 };
}

async function main(): Promise<void> {
  const cluster = await startCluster({ instances: 1, latencyMs: 20, env: { COOLER_FLOOD_LIMIT: unguarded ? 'off' : LIMIT } });
  try {
    const instance = cluster.instances[0];
    const pid = instance.pid()!;
    const post = (path: string, body: unknown, token?: string) =>
      fetch(instance.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    const signIn = async (phone: string) => {
      await post('/generateOtp', { id: phone, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' });
      const { jwt } = (await (await post('/login', { id: phone, password: await cluster.otp(phone), application: 'COOLER' })).json()) as { jwt?: string };
      if (!jwt) throw new Error(`no sign-in for ${phone}`);
      return jwt;
    };
    // The other user: Ravi reads his coolers' list, one request after another.
    const ravi = await signIn(RAVI);
    await signIn(DEMO);
    const timings = async (ms: number) => {
      const took: number[] = [];
      let failed = 0;
      const until = Date.now() + ms;
      while (Date.now() < until) {
        const start = performance.now();
        const res = await post('/getCoolersByAccess', { username: RAVI }, ravi);
        await res.arrayBuffer();
        if (res.status !== 200) {
          failed++;
          statuses.add(res.status);
        }
        took.push(performance.now() - start);
      }
      return { took, failed };
    };

    await timings(2000);
    const quiet = await timings(5000);
    const before = usage(pid);

    const secret = readFleet(fleetFile(cluster.fleetDir)).find((c) => c.id === FLOODER)?.secret;
    if (!secret) throw new Error(`no login for ${FLOODER} in the fleet`);
    // The simulators hold still, so the one running this cooler cannot take its client id back.
    for (const sim of cluster.simulators) sim.kill('SIGSTOP');
    const sql = await openPostgres(cluster.databaseUrl, 1);
    const row = (await new Store(sql).cooler(FLOODER))!;
    await sql.close();
    // A flooding firmware as a broker sees it: it connects on its own login, publishes as fast as
    // the broker takes it, and when its connection is dropped or refused tries again a second later.
    const boot = Date.now() * 2;
    let seq = 1;
    let connection = 0;
    let flood: MqttClient | null = null;
    const join = async (): Promise<MqttClient | null> => {
      const order = { boot, seq: seq++ };
      const will = { topic: topics.online(FLOODER), payload: Buffer.from(presencePayload(false, order)), qos: 1 as const, retain: true };
      try {
        // Nothing queued while it is away: what it sends then is lost, as for any cooler offline.
        const c = await mqtt.connectAsync(cluster.mosquitto.url, { clientId: FLOODER, username: FLOODER, password: secret, reconnectPeriod: 0, connectTimeout: 3000, queueQoSZero: false, will });
        connection++;
        c.on('error', () => {});
        await c.publishAsync(topics.online(FLOODER), presencePayload(true, order), { qos: 1, retain: true });
        return c;
      } catch {
        refused++;
        return null;
      }
    };
    const report = () => JSON.stringify({ state: toDeviceState(row, seq % 101), order: { boot, seq: seq++ } });
    let sent = 0;
    let refused = 0;
    let peakMb = before.rssMb;
    let flooding = true;
    const sampler = setInterval(() => (peakMb = Math.max(peakMb, usage(pid).rssMb)), 50);
    const flooder = (async () => {
      while (flooding) {
        flood = await join();
        if (!flood) {
          await sleep(1000);
          continue;
        }
        while (flooding && flood.connected) {
          for (let i = 0; i < 100; i++) {
            flood.publish(topics.report(FLOODER), report(), { qos: 0 });
            sent++;
          }
          await new Promise((r) => setImmediate(r));
        }
        if (flooding) await sleep(1000);
      }
    })();
    const floodStart = usage(pid);
    const brokerStart = usage(cluster.mosquitto.pid!);
    const during = await timings(seconds * 1000);
    flooding = false;
    await flooder;
    const floodEnded = Date.now();
    const floodCores = (usage(pid).cpuMs - floodStart.cpuMs) / (seconds * 1000);
    const brokerCores = (usage(cluster.mosquitto.pid!).cpuMs - brokerStart.cpuMs) / (seconds * 1000);
    // Idle again: the first 200 ms window after the end in which the instance used under a tenth of a core.
    let idleAfter = NaN;
    let last = usage(pid);
    while (Date.now() - floodEnded < 15_000) {
      await sleep(200);
      const now = usage(pid);
      if ((now.cpuMs - last.cpuMs) / 200 < IDLE_CORE) {
        idleAfter = Date.now() - 200 - floodEnded;
        break;
      }
      last = now;
    }
    // Its last report, at QoS 1, once the broker lets it in (after its cool-off, if it is cut):
    // that is what the store must hold, soon after.
    const cutAtEnd = !(flood as MqttClient | null)?.connected;
    while (!flood?.connected && Date.now() - floodEnded < 120_000) {
      flood = await join();
      if (!flood) await sleep(1000);
    }
    const lastWater = seq % 101;
    sent++;
    await flood!.publishAsync(topics.report(FLOODER), report(), { qos: 1 });
    const ended = Date.now();
    let storedLast = false;
    const check = await openPostgres(cluster.databaseUrl, 1);
    const checkStore = new Store(check);
    while (Date.now() - ended < IDLE_MS + 3000 && !storedLast) {
      storedLast = (await checkStore.cooler(FLOODER))!.water === lastWater;
      if (!storedLast) await sleep(100);
    }
    const storedAfter = Date.now() - ended;
    await check.close();
    await flood!.endAsync(true);
    await sleep(1000);
    clearInterval(sampler);
    const after = usage(pid);
    for (const sim of cluster.simulators) sim.kill('SIGCONT');

    const p50q = percentile(quiet.took, 50);
    const p99q = percentile(quiet.took, 99);
    const p99f = percentile(during.took, 99);
    const grew = Math.max(peakMb, after.rssMb) - before.rssMb;
    const met = p99f <= P99_RATIO * p99q && grew <= MEMORY_MB && idleAfter <= IDLE_MS && storedLast && during.failed === 0 && quiet.failed === 0;
    const cells = [
      `one cooler flooding its reports for ${seconds} s through mosquitto, 1 instance on PostgreSQL${unguarded ? ', no cooler ever cut (the old behaviour)' : `, cut past ${LIMIT}`}`,
      `${sent} sent (${Math.round(sent / seconds)}/s) on ${connection} connections, ${refused} refused${cutAtEnd ? ' (cut at the end)' : ''}; another user's list p99 ${p99f.toFixed(1)} ms (×${(p99f / p99q).toFixed(2)}), ${during.failed} failed${statuses.size ? ` (${[...statuses].join(', ')})` : ''}; memory +${grew.toFixed(1)} MB at most; idle ${Number.isNaN(idleAfter) ? 'not within 15 s' : `${idleAfter} ms`} after the end; its last report stored ${storedLast ? `${storedAfter} ms after` : 'NOT within 5 s'}`,
      `before: list p99 ${p99q.toFixed(1)} ms (p50 ${p50q.toFixed(1)} ms), memory ${before.rssMb.toFixed(0)} MB; CPU in cores during it: instance ${floodCores.toFixed(2)}, mosquitto ${brokerCores.toFixed(2)}`,
      `p99 ≤ ${P99_RATIO}× before, memory ≤ +${MEMORY_MB} MB, idle within ${IDLE_MS / 1000} s, last report stored`,
      met ? 'met' : 'NOT MET',
    ];
    console.log(`| ${cells.join(' | ')} |`);
    if (!met) process.exitCode = 1;
  } finally {
    await cluster.stop();
  }
}

await main();
