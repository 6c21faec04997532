// Load on the reference backend: many apps toggling coolers at once, the commands going through
// the broker to simulated coolers connected over MQTT. Prints the throughput and latency of
// "/updateCooler", the latency from a command to the cooler's report, and checks that no command
// was lost: every accepted command is answered by a report of its cooler, its app receives a live
// message at that report's order or a newer one showing what the cooler reported there (reports
// merged on the way still make the screen true), and each cooler's last report equals what was
// last asked of it. The bench listens to the coolers' reports itself to know the truth. Loopback only.
//
//   node bench/backend-load.mjs [--clients 200] [--generators 4] [--seconds 10] [--max-requests 200000] [--coolers 1000] [--broker mosquitto|embedded] [--database sqlite|postgres] [--balancer none|haproxy] [--floor] [--count-queries] [--drop-live-every 200]
//
// --balancer haproxy puts haproxy in front of the instance, as in service: the apps connect to it.
//
// --floor drives a bare Fastify route instead, with nothing behind it: the most one process could give.
//
// --drop-live-every N plants a fault, to show the check catches it: one live message in N is dropped.
//
// --count-queries lists the statements PostgreSQL was sent (or SQLite ran) during the load, per accepted command.
//
// The broker is Debian's mosquitto in a process of its own, as beside several backend instances,
// where it is installed; otherwise the one embedded in the backend.
//
// A CPU profile of the backend alone: LOAD_SERVER_NODE_OPTIONS='--cpu-prof --cpu-prof-dir=DIR'; it
// prints when the load starts and stops on the profile's clock.
import { performance } from 'node:perf_hooks';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { ClientsJob, ClientsResult } from './loadClients.ts';
import { mosquittoBinary } from '../test/mosquitto.ts';
import { post as postJson } from './post.ts';
import mqtt from 'mqtt';
import { decodeReport, parseTopic, topics } from '../src/devices/protocol.ts';
import { judge, shownFor, shownOf, type HeardReport, type SeenLive } from './delivered.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

const CLIENTS = option('clients', 200);
const SECONDS = option('seconds', 10);
const MAX_REQUESTS = option('max-requests', 200_000);
const COOLERS = option('coolers', 1000);
const LATENCY_MS = option('latency', 50);
const GENERATORS = Math.max(1, Math.min(option('generators', 4), CLIENTS));
const USER = '+919876543210';
const FLOOR = process.argv.includes('--floor');
const BROKER = textOption('broker') ?? (hasMosquitto() ? 'mosquitto' : 'embedded');
if (BROKER !== 'mosquitto' && BROKER !== 'embedded') throw new Error('--broker is mosquitto or embedded');
// PostgreSQL is what several instances share; it runs as a private cluster on a free port.
const DATABASE = textOption('database') ?? 'sqlite';
if (DATABASE !== 'sqlite' && DATABASE !== 'postgres') throw new Error('--database is sqlite or postgres');
const BALANCER = textOption('balancer') ?? 'none';
if (BALANCER !== 'none' && BALANCER !== 'haproxy') throw new Error('--balancer is none or haproxy');

function textOption(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
}

function hasMosquitto(): boolean {
  try {
    mosquittoBinary();
    return true;
  } catch {
    return false;
  }
}

const COUNT_QUERIES = process.argv.includes('--count-queries');
// A planted fault: one live message in this many goes nowhere, and the run must say commands were lost.
const DROP_LIVE_EVERY = option('drop-live-every', 0);
const serverScript = FLOOR ? './floorServer.ts' : './loadServer.ts';
const server = fork(fileURLToPath(new URL(serverScript, import.meta.url)), [JSON.stringify({ coolers: COOLERS, latencyMs: LATENCY_MS, user: USER, broker: BROKER, database: DATABASE, balancer: BALANCER, countQueries: COUNT_QUERIES, dropLiveEvery: DROP_LIVE_EVERY })], {
  execArgv: ['--import', 'tsx', ...(process.env.LOAD_SERVER_NODE_OPTIONS ?? '').split(' ').filter(Boolean)],
});
const replies: ((v: unknown) => void)[] = [];
server.on('message', (m) => replies.shift()?.(m));
server.on('exit', (code) => {
  if (code) {
    console.error(`the backend exited with ${code}`);
    process.exit(1);
  }
});
const nextReply = <T>() => new Promise<T>((resolve) => replies.push(resolve as (v: unknown) => void));
const { url, ids, otp, coolerBroker } = await nextReply<{ url: string; ids: string[]; otp: string; coolerBroker?: { url: string; username: string; password: string } }>();

// Every report the coolers send, as they send it: what the live messages are judged against.
const heard = new Map<string, HeardReport[]>();
const observer = coolerBroker ? await mqtt.connectAsync(coolerBroker.url, { username: coolerBroker.username, password: coolerBroker.password, clientId: `bench-observer-${process.pid}`, reconnectPeriod: 0 }) : null;
if (observer) {
  observer.on('message', (topic, payload) => {
    const place = parseTopic(topic);
    const report = place?.kind === 'stat' ? decodeReport(payload) : null;
    if (!place || !report?.order) return;
    let list = heard.get(place.id);
    if (!list) heard.set(place.id, (list = []));
    list.push({ order: report.order, ...(report.answers === undefined ? {} : { answers: report.answers }), shown: shownFor(report) });
  });
  await observer.subscribeAsync(topics.report('+'), { qos: 1 });
}
const seen = new Map<string, SeenLive[]>();

const post = (path: string, body: unknown, token?: string) => postJson(url, path, body, token);

const token = FLOOR ? 'none' : (JSON.parse((await post('/login', { id: USER, password: otp, application: 'COOLER' })).text) as { jwt: string }).jwt;

// One listening app that records every cooler's latest report.
const lastReported = new Map<string, string>();
let reports = 0;
const socket = FLOOR ? null : new WebSocket(url.replace('http', 'ws') + '/push');
if (socket) {
  await new Promise((resolve) => socket.once('open', resolve));
  let subscribed = 0;
  const allSubscribed = new Promise<void>((resolve) => {
    socket.on('message', (raw) => {
      const frame = JSON.parse(Buffer.from(raw as Buffer).toString('utf8')) as { type: string; data?: Record<string, string> };
      if (frame.type === 'subscribed' && ++subscribed === ids.length) resolve();
      if (frame.type === 'message' && frame.data?.coolerId) {
        reports++;
        lastReported.set(frame.data.coolerId, frame.data.fan);
        const [boot, seq] = (frame.data.benchOrder ?? '').split(':').map(Number);
        let list = seen.get(frame.data.coolerId);
        if (!list) seen.set(frame.data.coolerId, (list = []));
        list.push({ order: frame.data.benchOrder ? { boot, seq } : null, shown: shownOf(frame.data) });
      }
    });
  });
  socket.send(JSON.stringify({ type: 'hello', token }));
  for (const id of ids) socket.send(JSON.stringify({ type: 'subscribe', topic: id }));
  await allSubscribed;
  // Only what the load asks for counts: the coolers' own announcements are over by now.
  await new Promise((r) => setTimeout(r, 500));
  reports = 0;
  lastReported.clear();
  seen.clear();
}

// The apps are spread over processes of their own, so the generator is not what limits the figures.
const shares = Array.from({ length: GENERATORS }, (_, g) => Math.floor(CLIENTS / GENERATORS) + (g < CLIENTS % GENERATORS ? 1 : 0));
const workers = shares.map(() => fork(fileURLToPath(new URL('./loadClients.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] }));
// Each waits for its job before it loads anything more, so they start together once all are up.
await Promise.all(workers.map((w) => new Promise((resolve) => w.once('spawn', resolve))));

server.send('load');
const t0 = performance.now();
const cpuFrom = process.cpuUsage();
let first = 0;
const results = await Promise.all(
  workers.map((worker, g) => {
    const job: ClientsJob = { url, token, user: USER, ids, first, clients: shares[g], seconds: SECONDS, maxRequests: Math.ceil((MAX_REQUESTS * shares[g]) / CLIENTS) };
    first += shares[g];
    worker.send(job);
    return new Promise<ClientsResult>((resolve, reject) => {
      worker.once('message', (m) => resolve(m as ClientsResult));
      worker.once('exit', (code) => code && reject(new Error(`a load process exited with ${code}`)));
    });
  }),
);
const elapsed = (performance.now() - t0) / 1000;
server.send('loaded');
// Whichever side sits near a whole core per process is the one that limits the figures; this
// process's own share is the live messages it hears.
const own = process.cpuUsage(cpuFrom);
const generatorCpu = ((own.user + own.system) / 1e6 + results.reduce((sum, r) => sum + r.cpuSeconds, 0)) / elapsed;
const busiestGenerator = Math.max(...results.map((r) => r.cpuSeconds)) / elapsed;
const latencies = results.flatMap((r) => r.latencies);
const accepted = results.reduce((sum, r) => sum + r.accepted, 0);
const refused = results.reduce((sum, r) => sum + r.refused, 0);
const shed = results.reduce((sum, r) => sum + r.shed, 0);
// A fast median says nothing of the apps left waiting: an app starves when none of its commands
// was taken, or one waited (retries included) over a quarter of the run.
const waits = results.flatMap((r) => r.longestWaits);
const starved = waits.filter((w) => w < 0 || w > (SECONDS * 1000) / 4).length;

latencies.sort((a, b) => a - b);
const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
const rate = `${latencies.length} requests, ${(latencies.length / elapsed).toFixed(0)} req/s, p50 ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, max ${latencies[latencies.length - 1].toFixed(1)} ms`;
// Every client count is held to one bound, so a run that starves some apps cannot pass on its median.
const fairnessLine = () =>
  `fairness: p99 ${pct(99) <= 5 * pct(50) ? 'within' : 'NOT within'} 5x p50; apps starved ${starved} of ${waits.length}, longest wait for one command ${Math.max(...waits).toFixed(0)} ms; shed ${shed} (503 with Retry-After, retried after it)`;
const generatorLine = (backendCpu: number, others: string) =>
  `CPU, in cores: load generator ${generatorCpu.toFixed(2)}, backend ${backendCpu.toFixed(2)}${others} (the generator over ${GENERATORS} processes, the busiest at ${busiestGenerator.toFixed(2)})`;

if (FLOOR) {
  server.send('stop');
  const bare = await nextReply<{ loopP99Ms: number; cpuShare: number }>();
  console.log(`clients ${CLIENTS}, a bare Fastify route, ${elapsed.toFixed(1)} s`);
  console.log(`floor /updateCooler: ${rate}`);
  console.log(`floor event loop delay: p99 ${bare.loopP99Ms.toFixed(1)} ms`);
  console.log(`floor CPU per request: ${((bare.cpuShare * elapsed * 1000) / Math.max(1, accepted)).toFixed(3)} ms`);
  console.log(fairnessLine());
  console.log(generatorLine(bare.cpuShare, ''));
  process.exit(refused > 0 ? 1 : 0);
}

// Let the last confirmations arrive.
const settleUntil = performance.now() + LATENCY_MS + 5000;
while (judge(heard, seen).delivered < accepted && performance.now() < settleUntil) await new Promise((r) => setTimeout(r, 250));
const delivery = judge(heard, seen);
await observer?.endAsync();

const mismatched: string[] = [];
for (const id of lastReported.keys()) {
  const stored = JSON.parse((await post('/getCooler', { username: USER, coolerId: id }, token)).text) as { fan: string };
  if (lastReported.get(id) !== (stored.fan === 'ON' ? '1' : '0')) mismatched.push(id);
}
socket!.close();
server.send('stop');
const loop = await nextReply<{ loopP99Ms: number; loopMaxMs: number; cpuShare: number; coolersCpu: number; brokerCpu: number; balancerCpu: number; databaseCpu: number; answered: number[]; unlike: number; queries: [string, number][] }>();
const answered = loop.answered.sort((a, b) => a - b);
const at = (list: number[], p: number) => list[Math.min(list.length - 1, Math.floor((p / 100) * list.length))] ?? NaN;

console.log(`clients ${CLIENTS}, coolers ${COOLERS}, cooler latency ${LATENCY_MS} ms, broker ${BROKER}, database ${DATABASE}${BALANCER === 'haproxy' ? ', through haproxy' : ''}, ${elapsed.toFixed(1)} s`);
console.log(`/updateCooler: ${rate}`);
console.log(`command to report (${answered.length} answered, cooler latency ${LATENCY_MS} ms): p50 ${at(answered, 50).toFixed(1)} ms, p99 ${at(answered, 99).toFixed(1)} ms`);
// A command overtaken by a later one to the same cooler before its report is answered by none:
// the report still comes (a live message each), but only the latest command counts as answered.
console.log(
  `accepted ${accepted}, refused ${refused}, live messages ${reports}, reports answering the latest command ${answered.length} (the rest overtaken), coolers whose last report is not what was last asked: ${loop.unlike}, whose last live message differs from the stored state: ${mismatched.length}`,
);
console.log(fairnessLine());
console.log(`backend event loop delay: p99 ${loop.loopP99Ms.toFixed(1)} ms, max ${loop.loopMaxMs.toFixed(1)} ms`);
// Less swayed by a busy machine than the rate: what one command costs the backend, all told.
console.log(`backend CPU per command: ${((loop.cpuShare * elapsed * 1000) / Math.max(1, accepted)).toFixed(3)} ms`);
if (DATABASE === 'postgres') console.log(`PostgreSQL's own CPU per command: ${((loop.databaseCpu * elapsed * 1000) / Math.max(1, accepted)).toFixed(3)} ms (its processes, ${loop.databaseCpu.toFixed(2)} cores)`);
console.log(
  generatorLine(
    loop.cpuShare,
    `${BROKER === 'mosquitto' ? `, broker ${loop.brokerCpu.toFixed(2)}` : ' (the broker inside it)'}, coolers ${loop.coolersCpu.toFixed(2)}${BALANCER === 'haproxy' ? `, haproxy ${loop.balancerCpu.toFixed(2)}` : ''}`,
  ),
);
if (COUNT_QUERIES) {
  console.log(`statements ${DATABASE === 'postgres' ? 'sent to PostgreSQL' : 'SQLite ran'} during the load, per accepted command (${accepted}):`);
  for (const [text, n] of loop.queries) console.log(`  ${(n / Math.max(1, accepted)).toFixed(2)}  ${text}`);
}
// A command is delivered by a live message at its answering report's order or newer that shows
// the truth there: reports to one cooler may merge on the way, and the screen is still true.
console.log(
  `delivered ${delivery.delivered} of ${accepted} accepted commands (answered by a report ${delivery.answered}); live messages showing what the cooler did not report: ${delivery.untrue}${delivery.unstamped ? `, naming no order: ${delivery.unstamped}` : ''}`,
);
const lost = refused > 0 || delivery.delivered < accepted || delivery.untrue > 0 || answered.length > accepted || loop.unlike > 0 || mismatched.length > 0;
console.log(lost ? 'FAIL: commands were lost or refused' : 'OK: every command was confirmed, in order');

process.exit(lost ? 1 : 0);
