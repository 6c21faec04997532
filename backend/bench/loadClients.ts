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
  latencies: number[];
  accepted: number;
  refused: number;
  cpuSeconds: number;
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
    new Promise<{ status: number; text: string }>((resolve, reject) => {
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
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  async function client(n: number): Promise<void> {
    let on = n % 2 === 0;
    while (performance.now() < deadline && started < job.maxRequests) {
      started++;
      const id = job.ids[(n + started) % job.ids.length];
      on = !on;
      const body = {
        username: job.user,
        cooler: { id, name: null, speed: null, timerConfig: null, pump: null, fan: on ? 'ON' : 'OFF', swing: null, state: null, access: null, featureMap: null, motorSpeed: null },
      };
      const t0 = performance.now();
      const res = await post(JSON.stringify(body));
      latencies.push(performance.now() - t0);
      if (res.status === 200 && res.text === 'SUCCESS') accepted++;
      else refused++;
    }
  }

  const cpuFrom = process.cpuUsage();
  await Promise.all(Array.from({ length: job.clients }, (_, i) => client(job.first + i)));
  const cpu = process.cpuUsage(cpuFrom);
  agent.destroy();
  return { latencies, accepted, refused, cpuSeconds: (cpu.user + cpu.system) / 1e6 };
}
