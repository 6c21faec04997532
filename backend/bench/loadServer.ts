// The backend under load, in a process of its own so the load generator does not share its
// event loop. Started by load.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { readSettings } from '../src/settings.ts';
import { createServer } from '../src/server.ts';
import { DevSmsSink } from '../src/sms.ts';
import { newClaimCode } from '../src/store.ts';

const { coolers, latencyMs, user } = JSON.parse(process.argv[2]) as { coolers: number; latencyMs: number; user: string };
const dataDir = mkdtempSync(join(tmpdir(), 'cooler-bench-'));
const sms = new DevSmsSink(() => {});
const server = await createServer(
  readSettings({
    NODE_ENV: 'development',
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'none'),
    COOLER_LATENCY_MS: String(latencyMs),
    OTP_RESEND_INTERVAL_S: '0',
  }),
  { smsSender: sms, print: () => {} },
);

// Bench coolers, all online, owned by the demo user.
const { store, otp } = server.context;
const ids = Array.from({ length: coolers }, (_, i) => `BENCH-${String(i).padStart(3, '0')}`);
const template = store.cooler('CLR-1002')!;
for (const id of ids) {
  store.insertCooler({ ...template, id, serial: newClaimCode(), name: id, timer_on: null, timer_off: null, power: 'ON', fan: 'OFF', water: 100 });
  store.grant(user, id, 'ADMIN');
}
const url = await server.listen();
await otp.send(user, 'LOGIN', '127.0.0.1');
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
// CPU over the load only: the generator says when it starts and when it stops.
let cpuFrom = process.cpuUsage();
let timeFrom = performance.now();
let cpuShare = NaN;
process.send!({ url, ids, otp: sms.latestFor(user) });

process.on('message', (message: string) => {
  if (message === 'load') {
    cpuFrom = process.cpuUsage();
    timeFrom = performance.now();
  }
  if (message === 'loaded') {
    const cpu = process.cpuUsage(cpuFrom);
    cpuShare = (cpu.user + cpu.system) / 1000 / (performance.now() - timeFrom);
  }
  if (message !== 'stop') return;
  loop.disable();
  void server.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.send!({ loopP99Ms: loop.percentile(99) / 1e6, loopMaxMs: loop.max / 1e6, cpuShare }, () => process.exit(0));
  });
});

// The load generator owns this process: when it goes, so does the server.
process.on('disconnect', () => process.exit(0));
