import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_POLICY, FRAME_BURST } from '../src/push/socket.ts';
import { DEMO, RAVI, startTestSystem } from './helpers.ts';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('push socket frame budget', () => {
  it('closes a socket that floods with a policy code, while other users keep their latency', async () => {
    const sys = await startTestSystem();
    try {
      const demo = await sys.login(DEMO);
      const ravi = await sys.login(RAVI);
      const latencies = async (n: number) => {
        const took: number[] = [];
        for (let i = 0; i < n; i++) {
          const started = performance.now();
          await sys.post('/getCoolersByAccess', { username: RAVI }, ravi);
          took.push(performance.now() - started);
        }
        return took;
      };
      await latencies(10);
      const baseline = median(await latencies(30));

      // A well-behaved app subscribing to all its coolers at once stays within the budget.
      const app = new WebSocket(sys.url.replace(/^http/, 'ws') + '/push');
      await new Promise((resolve) => app.once('open', resolve));
      let appClosed = false;
      app.on('close', () => (appClosed = true));
      app.send(JSON.stringify({ type: 'hello', token: demo }));
      for (const topic of ['CLR-1001', 'CLR-1002', 'CLR-1003', 'CLR-1004', 'CLR-2001']) app.send(JSON.stringify({ type: 'subscribe', topic }));

      const flooder = new WebSocket(sys.url.replace(/^http/, 'ws') + '/push');
      await new Promise((resolve) => flooder.once('open', resolve));
      let answered = 0;
      flooder.on('message', () => answered++);
      const closed = new Promise<number>((resolve) => flooder.once('close', resolve));
      let open = true;
      void closed.then(() => (open = false));
      flooder.send(JSON.stringify({ type: 'hello', token: demo }));
      const ping = JSON.stringify({ type: 'ping' });
      const flooding = (async () => {
        const until = performance.now() + 5000;
        while (open && performance.now() < until) {
          for (let i = 0; i < 500 && flooder.readyState === WebSocket.OPEN; i++) flooder.send(ping);
          await new Promise((r) => setImmediate(r));
        }
      })();
      const during = median(await latencies(30));
      await flooding;

      expect(await Promise.race([closed, new Promise((r) => setTimeout(() => r('still open'), 3000))])).toBe(CLOSE_POLICY);
      expect(answered).toBeLessThanOrEqual(FRAME_BURST + 50);
      // Generous: what matters is that the flood does not multiply everyone else's waiting.
      expect(during).toBeLessThan(baseline * 5 + 25);
      expect(appClosed).toBe(false);
      app.close();
    } finally {
      await sys.stop();
    }
  });
});
