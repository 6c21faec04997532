// The floor beside the backend's load figures: a bare Fastify route answering "/updateCooler"
// with SUCCESS, no token, store, broker or coolers behind it, driven by the same generator. What
// it reaches on this machine is as far as any backend on this framework and one process could go.
// Started by load.ts with --floor.
import Fastify from 'fastify';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const app = Fastify({ logger: false });
app.post('/updateCooler', async (_req, reply) => reply.code(200).type('text/plain; charset=utf-8').send('SUCCESS'));
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };

const loop = monitorEventLoopDelay({ resolution: 5 });
let cpuFrom = process.cpuUsage();
let timeFrom = performance.now();
let cpuShare = NaN;
process.send!({ url: `http://127.0.0.1:${port}`, ids: ['FLOOR'], otp: '' });
process.on('message', (message: string) => {
  if (message === 'load') {
    loop.enable();
    cpuFrom = process.cpuUsage();
    timeFrom = performance.now();
  }
  if (message === 'loaded') {
    loop.disable();
    const cpu = process.cpuUsage(cpuFrom);
    cpuShare = (cpu.user + cpu.system) / 1000 / (performance.now() - timeFrom);
  }
  if (message === 'stop') {
    void app.close().then(() => process.send!({ loopP99Ms: loop.percentile(99) / 1e6, loopMaxMs: loop.max / 1e6, cpuShare }, () => process.exit(0)));
  }
});
process.on('disconnect', () => process.exit(0));
