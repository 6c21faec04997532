// A share of the cluster bench's apps, in a process of its own. Each app has a push socket
// through the load balancer following its own slice of the coolers. The commands come at a fixed
// rate, whatever the answers do (an open loop: a slow cluster does not slow the offer, so its
// capacity shows as the rate where latency bends, not as apps divided by latency), each to a
// cooler with no command of its own in flight, and each is timed from when it was due to the
// live message that shows its answer. Started by cluster.ts, which sends the job, then one step
// of load at a time, then asks for the tallies.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

/** One app: a user of its own (each phone is someone else's, as the push limits expect) and its coolers. */
export interface AppSlice {
  token: string;
  ids: string[];
}

export interface AppsJob {
  url: string;
  token: string;
  user: string;
  /** Each app's sign-in and coolers; commands go as `user`, who may reach them all. */
  slices: AppSlice[];
  /** A command is given up on after this long without its live message. */
  waitMs: number;
}

/** One step of load: this process's share of the offered commands a second, for this long. */
export interface StepJob {
  rate: number;
  seconds: number;
}

export interface StepResult {
  /** Due time to live message, of the commands answered within the wait. */
  latencies: number[];
  /** Commands that fell due. */
  offered: number;
  accepted: number;
  /** Answers that were neither SUCCESS nor a 503 asking to retry. */
  refused: number;
  /** 503s with Retry-After: the cluster shedding load. */
  shed: number;
  /** Accepted commands whose live message did not come within the wait. */
  unanswered: number;
  /** Commands that fell due with every cooler of this process still busy. */
  noCoolerFree: number;
  cpuSeconds: number;
}

export interface AppsResult {
  /** Accepted commands whose live message never came at all, beyond those that may share the next one's. */
  missing: number;
  /** Commands answered after the app's wait whose live message may be the next command's (their answers merged waiting). */
  merged: number;
  /** Live messages beyond one per accepted command, of coolers never shown offline. */
  extra: number;
  /** The same, of coolers shown offline meanwhile: each is shown its last report again when it is back. */
  reshown: number;
  /** What each app saw last of each of its coolers' fans, "1" or "0". */
  lastSeen: Record<string, string>;
  /** Push sockets the cluster closed before the end (haproxy taking an instance out cuts them): their apps hear nothing more. */
  cut: number;
}

export type ToApps = { job: AppsJob } | { step: StepJob } | { finish: true };

const lastSeen: Record<string, string> = {};
const liveCount = new Map<string, number>();
const sentCount = new Map<string, number>();
/** Commands per cooler whose answer did not come within the app's wait. */
const lateCount = new Map<string, number>();
/** Coolers an app was told went offline: back online, each is shown its last report again. */
const wentOffline = new Set<string>();
/** When the last live message came, so the tally waits out a backlog still being worked off. */
let lastLiveAt = 0;
/** The one command in flight per cooler: which fan value answers it. */
const waiting = new Map<string, { fan: string; resolve: () => void }>();
let job: AppsJob;
let sockets: WebSocket[] = [];
const coolers: string[] = [];
let agent: Agent;
let finishing = false;
/** How long the tally waits for live messages still on their way. */
const LATE_MS = 15_000;
/** Quiet this long, no live message is on its way any more. */
const SETTLED_MS = 2000;
let cut = 0;

process.on('message', (m: ToApps) => {
  if ('job' in m) void start(m.job).then(() => process.send!('ready'));
  else if ('step' in m) void step(m.step).then((r) => process.send!(r));
  else void finish().then((r) => process.send!(r, () => process.exit(0)));
});

async function openApp(slice: AppSlice): Promise<WebSocket> {
  const { ids } = slice;
  const socket = new WebSocket(job.url.replace(/^http/, 'ws') + '/push');
  let subscribed = 0;
  const ready = new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (raw) => {
      const frame = JSON.parse(Buffer.from(raw as Buffer).toString('utf8')) as { type: string; topic?: string; data?: Record<string, string> };
      if (frame.type === 'subscribed' && ++subscribed === ids.length) resolve();
      if (frame.type === 'presence' && frame.topic && (frame as { online?: boolean }).online === false) wentOffline.add(frame.topic);
      if (frame.type !== 'message' || !frame.data?.coolerId) return;
      const id = frame.data.coolerId;
      lastLiveAt = performance.now();
      lastSeen[id] = frame.data.fan;
      liveCount.set(id, (liveCount.get(id) ?? 0) + 1);
      const w = waiting.get(id);
      if (w && w.fan === frame.data.fan) {
        waiting.delete(id);
        w.resolve();
      }
    });
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.once('close', () => finishing || cut++);
  socket.send(JSON.stringify({ type: 'hello', token: slice.token }));
  for (const id of ids) socket.send(JSON.stringify({ type: 'subscribe', topic: id }));
  await ready;
  return socket;
}

async function start(j: AppsJob): Promise<void> {
  job = j;
  agent = new Agent({ keepAlive: true, maxSockets: 256 });
  sockets = await Promise.all(job.slices.map((slice) => openApp(slice)));
  // Taken in turn across the apps, so each app's coolers get their share.
  const longest = Math.max(...job.slices.map((s) => s.ids.length));
  for (let i = 0; i < longest; i++) for (const s of job.slices) if (s.ids[i]) coolers.push(s.ids[i]);
  // The snapshots are in; from here on only what the commands cause counts.
  await new Promise((r) => setTimeout(r, 300));
  liveCount.clear();
}

/** Node's own client, kept alive: fetch costs the generator about a millisecond of CPU a request. */
function post(path: string, body: string): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(job.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        hostname,
        port,
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${job.token}` },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function step({ rate, seconds }: StepJob): Promise<StepResult> {
  const r: StepResult = { latencies: [], offered: 0, accepted: 0, refused: 0, shed: 0, unanswered: 0, noCoolerFree: 0, cpuSeconds: 0 };
  const cpuFrom = process.cpuUsage();
  const interval = 1000 / rate;
  const begin = performance.now();
  const end = begin + seconds * 1000;
  let next = begin;
  let cursor = 0;
  const inFlight = new Set<Promise<void>>();

  const command = async (due: number, id: string) => {
    const fan = lastSeen[id] === '1' ? 'OFF' : 'ON';
    const answered = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        resolve(false);
      }, job.waitMs);
      waiting.set(id, { fan: fan === 'ON' ? '1' : '0', resolve: () => (clearTimeout(timer), resolve(true)) });
    });
    const body = { username: job.user, cooler: { id, name: null, speed: null, timerConfig: null, pump: null, fan, swing: null, state: null, access: null, featureMap: null, motorSpeed: null } };
    const res = await post('/updateCooler', JSON.stringify(body)).catch(() => ({ status: 0, text: '' }));
    if (res.status !== 200 || res.text !== 'SUCCESS') {
      waiting.get(id)?.resolve();
      waiting.delete(id);
      if (res.status === 503) r.shed++;
      else r.refused++;
      return;
    }
    r.accepted++;
    sentCount.set(id, (sentCount.get(id) ?? 0) + 1);
    if (await answered) r.latencies.push(performance.now() - due);
    else {
      r.unanswered++;
      lateCount.set(id, (lateCount.get(id) ?? 0) + 1);
    }
  };

  while (performance.now() < end) {
    const now = performance.now();
    for (; next <= now && next < end; next += interval) {
      r.offered++;
      // The next cooler with nothing in flight; one command at a time per cooler, as an app sends.
      let id: string | undefined;
      for (let tried = 0; tried < coolers.length && !id; tried++) {
        const candidate = coolers[cursor++ % coolers.length];
        if (!waiting.has(candidate)) id = candidate;
      }
      if (!id) {
        r.noCoolerFree++;
        continue;
      }
      const p = command(next, id).finally(() => inFlight.delete(p));
      inFlight.add(p);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(next - performance.now(), 5))));
  }
  // Each command's wait is bounded by `waitMs`, so this ends.
  await Promise.all(inFlight);
  const cpu = process.cpuUsage(cpuFrom);
  r.cpuSeconds = (cpu.user + cpu.system) / 1e6;
  return r;
}

async function finish(): Promise<AppsResult> {
  const tally = () => {
    let extra = 0;
    let reshown = 0;
    let missing = 0;
    let merged = 0;
    for (const id of coolers) {
      const count = liveCount.get(id) ?? 0;
      const asked = sentCount.get(id) ?? 0;
      // A command unanswered within the wait lets the app send the next one to that cooler while
      // the first answer still waits its turn at the backend, which keeps only a cooler's newest
      // answer waiting: the two then share one live message, which shows the state both asked for.
      // Only a message missing beyond those is lost.
      const short = Math.max(0, asked - count);
      const mayShare = Math.min(short, lateCount.get(id) ?? 0);
      if (wentOffline.has(id)) reshown += Math.max(0, count - asked);
      else extra += Math.max(0, count - asked);
      merged += mayShare;
      missing += short - mayShare;
    }
    return { extra, reshown, missing, merged };
  };
  // Any late or doubled message has had its time to arrive. After a step past capacity a cluster
  // still works off its queue for a while: a message that comes within 15 s is late, not lost.
  await new Promise((r) => setTimeout(r, 500));
  // Nor is one still coming from a backlog: the tally waits until live messages stop for a while.
  const settled = () => tally().missing === 0 && performance.now() - lastLiveAt > SETTLED_MS;
  for (const until = performance.now() + LATE_MS; !settled() && performance.now() < until; ) await new Promise((r) => setTimeout(r, 250));
  const { extra, reshown, missing, merged } = tally();
  finishing = true;
  for (const socket of sockets) socket.close();
  agent.destroy();
  return { missing, merged, extra, reshown, lastSeen, cut };
}
