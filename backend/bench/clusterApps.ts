// A share of the cluster bench's apps, in a process of its own. Each app has a push socket
// through the load balancer following its own slice of the coolers, and flips their fans one
// command at a time, timing each from the request to the live message that shows its answer.
// Started by cluster.ts, which sends the job and gets back the timings and tallies.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

/** One app: its user (each phone is someone else's, as the push limits expect) and their coolers. */
export interface AppSlice {
  user: string;
  token: string;
  ids: string[];
}

export interface AppsJob {
  url: string;
  slices: AppSlice[];
  seconds: number;
  /** A command is given up on after this long without its live message. */
  waitMs: number;
}

export interface AppsResult {
  latencies: number[];
  accepted: number;
  refused: number;
  /** Accepted commands whose live message did not come within the app's wait. */
  unanswered: number;
  /** Accepted commands whose live message never came at all. */
  missing: number;
  /** Live messages beyond one per accepted command. */
  extra: number;
  /** What each app saw last of each of its coolers' fans, "1" or "0". */
  lastSeen: Record<string, string>;
  cpuSeconds: number;
}

interface App {
  socket: WebSocket;
  slice: AppSlice;
  ids: string[];
  /** The one command in flight: which cooler, and which fan value answers it. */
  waiting: { id: string; fan: string; resolve: () => void } | null;
  live: Map<string, number>;
}

process.once('message', (job: AppsJob) => {
  void run(job).then((result) => process.send!(result, () => process.exit(0)));
});

async function openApp(job: AppsJob, slice: AppSlice, lastSeen: Record<string, string>): Promise<App> {
  const socket = new WebSocket(job.url.replace(/^http/, 'ws') + '/push');
  const { ids } = slice;
  const app: App = { socket, slice, ids, waiting: null, live: new Map() };
  let subscribed = 0;
  const ready = new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (raw) => {
      const frame = JSON.parse(Buffer.from(raw as Buffer).toString('utf8')) as { type: string; topic?: string; data?: Record<string, string> };
      if (frame.type === 'subscribed' && ++subscribed === ids.length) resolve();
      if (frame.type !== 'message' || !frame.data?.coolerId) return;
      const id = frame.data.coolerId;
      lastSeen[id] = frame.data.fan;
      app.live.set(id, (app.live.get(id) ?? 0) + 1);
      const w = app.waiting;
      if (w && w.id === id && w.fan === frame.data.fan) {
        app.waiting = null;
        w.resolve();
      }
    });
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'hello', token: slice.token }));
  for (const id of ids) socket.send(JSON.stringify({ type: 'subscribe', topic: id }));
  await ready;
  return app;
}

async function run(job: AppsJob): Promise<AppsResult> {
  const lastSeen: Record<string, string> = {};
  const apps = await Promise.all(job.slices.map((slice) => openApp(job, slice, lastSeen)));
  // The snapshots are in; from here on only what the commands cause counts.
  await new Promise((r) => setTimeout(r, 300));
  for (const app of apps) app.live.clear();
  process.send!('ready');
  await new Promise((resolve) => process.once('message', resolve));

  const latencies: number[] = [];
  let accepted = 0;
  let refused = 0;
  let unanswered = 0;
  const sent = new Map<string, number>();
  const deadline = performance.now() + job.seconds * 1000;
  const cpuFrom = process.cpuUsage();

  const drive = async (app: App) => {
    const headers = { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${app.slice.token}` };
    for (let n = 0; performance.now() < deadline; n++) {
      const id = app.ids[n % app.ids.length];
      const fan = lastSeen[id] === '1' ? 'OFF' : 'ON';
      const answered = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          app.waiting = null;
          resolve(false);
        }, job.waitMs);
        app.waiting = { id, fan: fan === 'ON' ? '1' : '0', resolve: () => (clearTimeout(timer), resolve(true)) };
      });
      const t0 = performance.now();
      const body = { username: app.slice.user, cooler: { id, name: null, speed: null, timerConfig: null, pump: null, fan, swing: null, state: null, access: null, featureMap: null, motorSpeed: null } };
      const res = await fetch(job.url + '/updateCooler', { method: 'POST', headers, body: JSON.stringify(body) });
      const text = await res.text();
      if (res.status !== 200 || text !== 'SUCCESS') {
        app.waiting = null;
        refused++;
        continue;
      }
      accepted++;
      sent.set(id, (sent.get(id) ?? 0) + 1);
      if (await answered) latencies.push(performance.now() - t0);
      else unanswered++;
    }
  };
  await Promise.all(apps.map(drive));
  const cpu = process.cpuUsage(cpuFrom);
  // Any late or doubled message has had its time to arrive.
  await new Promise((r) => setTimeout(r, 500));
  let extra = 0;
  let missing = 0;
  for (const app of apps) {
    for (const id of app.ids) {
      const count = app.live.get(id) ?? 0;
      const asked = sent.get(id) ?? 0;
      extra += Math.max(0, count - asked);
      missing += Math.max(0, asked - count);
    }
    app.socket.close();
  }
  return { latencies, accepted, refused, unanswered, missing, extra, lastSeen, cpuSeconds: (cpu.user + cpu.system) / 1e6 };
}
