// A share of the load generator's apps, in a process of its own: one process of 200 apps sits
// near a whole core before the backend does, so the generator is spread over several. Started by
// load.ts, which sends the work and gets back what each request took.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface ClientsJob {
  url: string;
  token: string;
  user: string;
  ids: string[];
  /** The apps of this process are numbered from `first`, so the processes toggle different coolers. */
  first: number;
  clients: number;
  seconds: number;
  maxRequests: number;
}

export interface ClientsResult {
  /** What each answer took, refusals to retry later included. */
  latencies: number[];
  accepted: number;
  /** Answers that were neither SUCCESS nor a 503 asking to retry: commands lost. */
  refused: number;
  /** 503s with Retry-After: the backend shedding load; the app retried after the wait it asked for. */
  shed: number;
  cpuSeconds: number;
  /** Each app's longest wait for one command to be taken (its retries and their waits included), ms; -1 for an app none of whose commands was taken. */
  longestWaits: number[];
}

process.once('message', (job: ClientsJob) => {
  void run(job).then((result) => process.send!(result, () => process.exit(0)));
});

async function run(job: ClientsJob): Promise<ClientsResult> {
  const latencies: number[] = [];
  let accepted = 0;
  let refused = 0;
  let started = 0;
  const deadline = performance.now() + job.seconds * 1000;
  // One kept-alive connection per app, as a phone keeps one. Node's own client: fetch cost the
  // generator about a millisecond of CPU a request, so four processes of it topped out near 6,000 req/s
  // against a backend that did nothing.
  const agent = new Agent({ keepAlive: true, maxSockets: job.clients });
  const { hostname, port } = new URL(job.url);
  const post = (body: string) =>
    new Promise<{ status: number; text: string; retryAfterS: number }>((resolve, reject) => {
      const req = request(
        {
          agent,
          hostname,
          port,
          method: 'POST',
          path: '/updateCooler',
          headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${job.token}` },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text, retryAfterS: Number(res.headers['retry-after'] ?? NaN) }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  let shed = 0;
  const longestWaits: number[] = [];
  async function client(n: number): Promise<void> {
    let on = n % 2 === 0;
    let longest = 0;
    let taken = 0;
    // The wait for a command counts from when the app first asks, through every retry the backend asks for.
    let asked = performance.now();
    let body = '';
    while (performance.now() < deadline && started < job.maxRequests) {
      started++;
      if (!body) {
        const id = job.ids[(n + started) % job.ids.length];
        on = !on;
        asked = performance.now();
        body = JSON.stringify({
          username: job.user,
          cooler: { id, name: null, speed: null, timerConfig: null, pump: null, fan: on ? 'ON' : 'OFF', swing: null, state: null, access: null, featureMap: null, motorSpeed: null },
        });
      }
      const t0 = performance.now();
      const res = await post(body);
      const now = performance.now();
      latencies.push(now - t0);
      if (res.status === 503 && res.retryAfterS >= 0) {
        shed++;
        // As asked, but never past the end of the run.
        await new Promise((r) => setTimeout(r, Math.min(res.retryAfterS * 1000, Math.max(0, deadline - performance.now()))));
        continue;
      }
      longest = Math.max(longest, now - asked);
      body = '';
      if (res.status === 200 && res.text === 'SUCCESS') {
        accepted++;
        taken++;
      } else refused++;
    }
    // A command still waiting when the run ended waited at least this long.
    if (body) longest = Math.max(longest, performance.now() - asked);
    longestWaits.push(taken === 0 ? -1 : longest);
  }

  const cpuFrom = process.cpuUsage();
  await Promise.all(Array.from({ length: job.clients }, (_, i) => client(job.first + i)));
  const cpu = process.cpuUsage(cpuFrom);
  agent.destroy();
  return { latencies, accepted, refused, shed, cpuSeconds: (cpu.user + cpu.system) / 1e6, longestWaits };
}
