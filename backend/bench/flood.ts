// One cooler publishing its own `stat` as fast as the broker takes it, for 10 s, through mosquitto
// on the cooler's own login, against one backend instance on PostgreSQL: another user's requests,
// the instance's memory, and how soon it is idle again once the flood ends.
// `node --import tsx backend/bench/flood.ts [--seconds 10]`
import { readFileSync } from 'node:fs';
import mqtt from 'mqtt';
import { presencePayload, topics } from '../src/devices/protocol.ts';
import { toDeviceState } from '../src/devices/state.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { Store } from '../src/store/store.ts';
import { fleetFile, readFleet } from '../src/sim/fleet.ts';
import { startCluster } from '../test/cluster.ts';
import { DEMO, RAVI } from '../test/helpers.ts';

const seconds = Number(process.argv[process.argv.indexOf('--seconds') + 1]) || 10;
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
  const cluster = await startCluster({ instances: 1, latencyMs: 20 });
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
    const order = { boot: Date.now() * 2, seq: 0 };
    const will = { topic: topics.online(FLOODER), payload: Buffer.from(presencePayload(false, order)), qos: 1 as const, retain: true };
    // The simulators hold still, so the one running this cooler cannot take its client id back.
    for (const sim of cluster.simulators) sim.kill('SIGSTOP');
    const flood = await mqtt.connectAsync(cluster.mosquitto.url, { clientId: FLOODER, username: FLOODER, password: secret, reconnectPeriod: 0, will });
    await flood.publishAsync(topics.online(FLOODER), presencePayload(true, order), { qos: 1, retain: true });
    let sent = 0;
    let peakMb = before.rssMb;
    let flooding = true;
    const sql = await openPostgres(cluster.databaseUrl, 1);
    const row = (await new Store(sql).cooler(FLOODER))!;
    await sql.close();
    const flooder = (async () => {
      let seq = 1;
      while (flooding) {
        for (let i = 0; i < 100; i++, seq++) {
          flood.publish(topics.report(FLOODER), JSON.stringify({ state: toDeviceState(row, seq % 101), order: { boot: order.boot, seq } }), { qos: 0 });
          sent++;
        }
        peakMb = Math.max(peakMb, usage(pid).rssMb);
        await new Promise((r) => setImmediate(r));
      }
      // The last one at QoS 1: the flood has ended once the broker has it, the client's buffer drained.
      sent++;
      await flood.publishAsync(topics.report(FLOODER), JSON.stringify({ state: toDeviceState(row, seq % 101), order: { boot: order.boot, seq } }), { qos: 1 });
    })();
    const floodStart = usage(pid);
    const brokerStart = usage(cluster.mosquitto.pid!);
    const during = await timings(seconds * 1000);
    flooding = false;
    await flooder;
    const ended = Date.now();
    const floodCores = (usage(pid).cpuMs - floodStart.cpuMs) / (seconds * 1000);
    const brokerCores = (usage(cluster.mosquitto.pid!).cpuMs - brokerStart.cpuMs) / (seconds * 1000);
    const lastWater = sent % 101;
    // Idle again: the first 200 ms window after the end in which the instance used under a tenth of a core.
    let idleAfter = NaN;
    let last = usage(pid);
    while (Date.now() - ended < 15_000) {
      await sleep(200);
      const now = usage(pid);
      if ((now.cpuMs - last.cpuMs) / 200 < IDLE_CORE) {
        idleAfter = Date.now() - 200 - ended;
        break;
      }
      last = now;
    }
    // The flood's last report is what the store holds, soon after.
    let storedLast = false;
    const check = await openPostgres(cluster.databaseUrl, 1);
    const checkStore = new Store(check);
    while (Date.now() - ended < IDLE_MS + 3000 && !storedLast) {
      storedLast = (await checkStore.cooler(FLOODER))!.water === lastWater;
      if (!storedLast) await sleep(100);
    }
    const storedAfter = Date.now() - ended;
    await check.close();
    await flood.endAsync(true);
    await sleep(1000);
    const after = usage(pid);
    for (const sim of cluster.simulators) sim.kill('SIGCONT');

    const p50q = percentile(quiet.took, 50);
    const p99q = percentile(quiet.took, 99);
    const p99f = percentile(during.took, 99);
    const grew = Math.max(peakMb, after.rssMb) - before.rssMb;
    const met = p99f <= P99_RATIO * p99q && grew <= MEMORY_MB && idleAfter <= IDLE_MS && storedLast && during.failed === 0 && quiet.failed === 0;
    const cells = [
      `one cooler flooding its reports for ${seconds} s through mosquitto, 1 instance on PostgreSQL`,
      `${sent} sent (${Math.round(sent / seconds)}/s); another user's list p99 ${p99f.toFixed(1)} ms (×${(p99f / p99q).toFixed(2)}), ${during.failed} failed${statuses.size ? ` (${[...statuses].join(', ')})` : ''}; memory +${grew.toFixed(1)} MB at most; idle ${Number.isNaN(idleAfter) ? 'not within 15 s' : `${idleAfter} ms`} after the end; its last report stored ${storedLast ? `${storedAfter} ms after` : 'NOT within 5 s'}`,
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
