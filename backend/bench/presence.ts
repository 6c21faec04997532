// How long a cooler that falls silent (a power cut: no packet, no FIN) takes to show `offline`
// at the backend, on each broker, at the page's keep-alive of 10 s. Each cooler is a process of
// its own, stopped with SIGSTOP at a different point of its keep-alive cycle.
//
//   node --import tsx backend/bench/presence.ts [coolers per broker, 8]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import mqtt from 'mqtt';
import { authenticator, startEmbeddedBroker } from '../src/devices/broker.ts';
import { makeCoolers } from '../src/devices/enrolment.ts';
import { topics } from '../src/devices/protocol.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { Store } from '../src/store/store.ts';
import { spawnCooler } from '../test/kit/cooler.ts';
import { runMosquitto } from '../test/mosquitto.ts';
import { throwawayTls } from '../test/tls.ts';

const count = Number(process.argv[2] ?? 8);
const KEEPALIVE_S = 10;
const root = mkdtempSync(join(tmpdir(), 'cooler-presence-'));
const tls = throwawayTls(join(root, 'tls'));
/**
 * Made afresh on each run and held only in memory here: both brokers are started with this login,
 * and the listener in measure signs in with it.
 */
const backend = { username: 'backend', password: randomBytes(24).toString('base64url') };

/**
 * Coolers are enrolled before `start` runs because the two brokers learn of them differently: the
 * embedded one authenticates against the store, while mosquitto is handed the made list itself.
 * `name` keeps the database, cooler ids and client id of the two concurrent runs apart.
 */
async function measure(name: string, start: (made: { id: string; secret: string }[], store: Store) => Promise<{ url: string; backendUrl: string; stop(): Promise<void> }>) {
  const sql = openSqlite(join(root, name));
  const store = new Store(sql);
  const made = await makeCoolers(store, Array.from({ length: count }, (_, i) => `${name}-${i}`), { hasSwing: true });
  const broker = await start(made, store);
  // A reconnectPeriod of 0 turns off automatic reconnecting.
  const listener = await mqtt.connectAsync(broker.backendUrl, { ...backend, clientId: `bench-${name}`, reconnectPeriod: 0 });
  const offline = new Map<string, number>();
  listener.on('message', (topic, payload) => {
    if (payload.toString() === 'offline') offline.set(topic.split('/')[1], Date.now());
  });
  // Subscribed before any cooler process is spawned, so the listener is in place for every
  // presence change that follows.
  await listener.subscribeAsync(made.map((c) => topics.online(c.id)), { qos: 1 });
  const coolers = await Promise.all(
    made.map((c) => {
      const file = join(root, `${c.id}.json`);
      writeFileSync(file, JSON.stringify({ ...c, broker: broker.url }));
      return spawnCooler(file, tls.ca, KEEPALIVE_S);
    }),
  );
  // Stopped at points spread over one keep-alive cycle.
  const stopped = new Map<string, number>();
  // With 8 coolers the stops fall at 0, 1250, 2500 and so on up to 8750 ms.
  await Promise.all(
    coolers.map(
      (child, i) =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            // SIGSTOP freezes the process but leaves its socket open in the kernel, so the broker
            // sees no close and can only notice that the keep-alive packets have ceased.
            child.kill('SIGSTOP');
            stopped.set(made[i].id, Date.now());
            resolve();
          }, (i * KEEPALIVE_S * 1000) / count),
        ),
    ),
  );
  // Three keep-alives, 30 s, counted from the last stop; MQTT has a broker drop a client after one
  // and a half, 15 s here.
  const until = Date.now() + KEEPALIVE_S * 3000;
  while (offline.size < count && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  const seconds = made.map((c) => (offline.has(c.id) ? (offline.get(c.id)! - stopped.get(c.id)!) / 1000 : NaN)).sort((a, b) => a - b);
  // SIGKILL ends even a stopped process, whereas SIGTERM would stay pending until it was
  // continued.
  for (const child of coolers) child.kill('SIGKILL');
  await listener.endAsync(true);
  await broker.stop();
  await sql.close();
  const fmt = (s: number) => s.toFixed(1);
  // The median is the lower middle value: for 8 coolers index 3, the fourth shortest time.
  console.log(`${name}: ${count} silent coolers shown offline after ${fmt(seconds[0])} to ${fmt(seconds.at(-1)!)} s (median ${fmt(seconds[Math.floor((count - 1) / 2)])} s)`);
}

try {
  await Promise.all([
    measure('embedded', async (_made, store) => {
      // Port 0 lets the system pick a free port, so the device URL is read from the broker once it
      // has started.
      const b = await startEmbeddedBroker(authenticator(store, backend), {
        coolers: { host: '127.0.0.1', port: 0, tls: { cert: readFileSync(tls.cert), key: readFileSync(tls.key) } },
      });
      return { url: b.deviceUrl!, backendUrl: b.url, stop: () => b.close() };
    }),
    measure('mosquitto', async (made) => {
      const m = await runMosquitto(join(root, 'mosquitto'), backend, made, { cert: tls.cert, key: tls.key });
      return { url: m.url, backendUrl: m.backendUrl, stop: () => m.stop() };
    }),
  ]);
} finally {
  rmSync(root, { recursive: true, force: true });
}
