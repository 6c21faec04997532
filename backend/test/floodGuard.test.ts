import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { systemClock } from '../src/lib/clock.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { seedDemo } from '../src/sim/demo.ts';
import type { Sql } from '../src/store/sql.ts';
import { backendCredentials, type BrokerCredentials } from '../src/devices/credentials.ts';
import { BrokerLogins } from '../src/devices/dynsec.ts';
import { FloodGuard } from '../src/devices/floodGuard.ts';
import { Store } from '../src/store/store.ts';
import { Tokens } from '../src/signin/tokens.ts';
import { buildFleet, fleetFile, readFleet } from '../src/sim/fleet.ts';
import { HEARTBEAT_MS, presencePayload, topics } from '../src/devices/protocol.ts';
import { toDeviceState } from '../src/devices/state.ts';
import { FLOOD_LIMIT_DEFAULT, type FloodLimit } from '../src/settings.ts';
import { connect, DEMO, type Socket } from './helpers.ts';
import { startLinkInstance, type LinkInstance } from './kit/linkInstance.ts';
import { runMosquitto, type TestMosquitto } from './mosquitto.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';

const ID = 'CLR-1003';
/** Small enough for a test to go over and wait out: 100 a second over 2 s, refused for 3 s. */
const LIMIT: FloodLimit = { perSecond: 100, windowS: 2, coolOffS: 3 };

// Two instances over one PostgreSQL store and one mosquitto, each with its flood guard, and a real
// MQTT client on a cooler's own login that floods, is refused, and comes back.
describe('a cooler flooding its reports through mosquitto', () => {
  let postgres: TestPostgres;
  let dataDir: string;
  let mosquitto: TestMosquitto;
  let db: Sql;
  let store: Store;
  let credentials: BrokerCredentials;
  let tokens: Tokens;
  let secret: string;
  let instances: (LinkInstance & { guard: FloodGuard })[];
  /** What each instance asked of the broker's logins, in order. */
  let switched: string[];
  /** When each of `switched` happened, by the instances' own clock. */
  let switchedAt: number[];
  let sockets: Socket[];
  let clients: MqttClient[];
  let warn: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(() => postgres.stop());

  const startInstance = async (name: string, limit: FloodLimit) => {
    const guard = new FloodGuard(
      store,
      async () => {
        const logins = await BrokerLogins.connect(mosquitto.backendUrl, credentials);
        return {
          disable: (id: string) => (switched.push(`${name} disable ${id}`), switchedAt.push(Date.now()), logins.disable(id)),
          enable: (id: string) => (switched.push(`${name} enable ${id}`), switchedAt.push(Date.now()), logins.enable(id)),
          close: () => logins.close(),
        };
      },
      limit,
    );
    guard.start();
    const started = await startLinkInstance(store, tokens, { url: mosquitto.backendUrl, credentials, shared: true, counter: guard });
    const instance = {
      ...started,
      guard,
      async stop() {
        await started.stop();
        await guard.stop();
        instances = instances.filter((i) => i !== instance);
      },
    };
    instances.push(instance);
    return instance;
  };

  const start = async (limit: FloodLimit) => {
    await startInstance('a', limit);
    await startInstance('b', limit);
  };

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'cooler-flood-'));
    db = await openPostgres(await postgres.newDatabase(), 10);
    store = new Store(db);
    await seedDemo(store, Date.now());
    const fleet = await buildFleet(store, fleetFile(dataDir));
    secret = readFleet(fleetFile(dataDir)).find((c) => c.id === ID)!.secret;
    credentials = await backendCredentials(store, dataDir, null, null);
    mosquitto = await runMosquitto(join(dataDir, 'mosquitto'), credentials, fleet);
    tokens = new Tokens(Buffer.alloc(32, 7), systemClock, async (username) => (await store.user(username))?.account);
    instances = [];
    switched = [];
    switchedAt = [];
    sockets = [];
    clients = [];
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    warn.mockRestore();
    for (const s of sockets) s.ws.close();
    for (const c of clients) await c.endAsync(true);
    for (const i of [...instances]) await i.stop();
    await db.close();
    await mosquitto.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The cooler's own login, as firmware connects: its will, then `online` and its state. */
  const join_ = async (boot: number, water: number, fan?: 'ON' | 'OFF') => {
    const order = { boot, seq: 0 };
    const will = { topic: topics.online(ID), payload: Buffer.from(presencePayload(false, order)), qos: 1 as const, retain: true };
    const client = await mqtt.connectAsync(mosquitto.url, { clientId: ID, username: ID, password: secret, reconnectPeriod: 0, connectTimeout: 3000, will });
    clients.push(client);
    const row = (await store.cooler(ID))!;
    let seq = 1;
    await client.publishAsync(topics.online(ID), presencePayload(true, order), { qos: 1, retain: true });
    // Its heartbeat, which holds its lease.
    const heartbeat = setInterval(() => client.publish(topics.online(ID), presencePayload(true, order), { qos: 1 }), HEARTBEAT_MS);
    client.once('close', () => clearInterval(heartbeat));
    const report = (w: number, f?: 'ON' | 'OFF') => JSON.stringify({ state: { ...toDeviceState(row, w), ...(f ? { fan: f } : {}) }, order: { boot, seq: seq++ } });
    await client.publishAsync(topics.report(ID), report(water, fan), { qos: 1, retain: true });
    return { client, report };
  };

  const follow = async (instance: LinkInstance) => {
    const app = await connect(instance.url);
    sockets.push(app);
    app.send({ type: 'hello', token: await tokens.issue(DEMO) });
    app.send({ type: 'subscribe', topic: ID });
    await app.next((f) => f.type === 'message' && f.topic === ID);
    return app;
  };

  const storedWater = async () => (await store.cooler(ID))!.water;

  it('refuses a flooding login for its cool-off, once for both instances, shows it offline meanwhile, and shows its next report once it is back', async () => {
    await start(LIMIT);
    const boot = Date.now() * 2;
    const { client, report } = await join_(boot, 10);
    await vi.waitFor(async () => expect(await storedWater()).toBe(10), { timeout: 5000 });
    const app = await follow(instances[1]);

    // Waters 20 to 70 only: whatever the store and the app show from here is one of these.
    const sent = new Set<number>();
    let closedAt = 0;
    client.on('close', () => (closedAt ||= Date.now()));
    const began = Date.now();
    for (let i = 0; !closedAt && Date.now() - began < 5000; i++) {
      const water = 20 + (i % 51);
      sent.add(water);
      client.publish(topics.report(ID), report(water), { qos: 0 });
      if (i % 50 === 49) await new Promise((r) => setImmediate(r));
    }
    expect(closedAt, 'the broker dropped the flooding connection').toBeGreaterThan(0);

    // Offline in the store and on the screen, its state one it reported.
    await vi.waitFor(async () => expect((await store.cooler(ID))!.online).toBe(0), { timeout: 5000 });
    await app.next((f) => f.type === 'presence' && f.topic === ID && f.online === false, 5000);
    expect(sent.has(await storedWater())).toBe(true);

    // Refused while it cools off.
    await expect(mqtt.connectAsync(mosquitto.url, { clientId: ID, username: ID, password: secret, reconnectPeriod: 0, connectTimeout: 3000 })).rejects.toThrow(/authori[sz]ed/i);

    // Let in again after it, and what it reports then is stored and shown.
    await vi.waitFor(() => expect(switched.some((s) => s.endsWith(`enable ${ID}`))).toBe(true), { timeout: LIMIT.coolOffS * 1000 + 3000, interval: 100 });
    // Timed from the cut itself: the flooding loop hears its connection close late on a busy machine.
    expect(switchedAt[1] - switchedAt[0]).toBeGreaterThanOrEqual(LIMIT.coolOffS * 1000 - 200);
    // The flood never changed the fan; its first report after the cut does.
    const fan = (await store.cooler(ID))!.fan === 'ON' ? 'OFF' : 'ON';
    await join_(boot + 1, 93, fan);
    await vi.waitFor(async () => expect(await storedWater()).toBe(93), { timeout: 5000 });
    await app.next((f) => f.type === 'message' && f.topic === ID && f.data.fan === (fan === 'ON' ? '1' : '0'), 5000);
    expect((await store.cooler(ID))!.online).toBe(1);

    // Both instances took the flood, and one alone cut it and let it in.
    expect(switched).toHaveLength(2);
    const [cutBy] = switched[0].split(' ');
    expect(switched).toEqual([`${cutBy} disable ${ID}`, `${cutBy} enable ${ID}`]);
  }, 40_000);

  it('lets the cooler in again when the instance that cut it is gone before the cool-off ends', async () => {
    await start(LIMIT);
    const { client, report } = await join_(Date.now() * 2, 10);
    let closed = false;
    client.on('close', () => (closed = true));
    for (let i = 0; !closed && i < 200_000; i++) {
      client.publish(topics.report(ID), report(20 + (i % 51)), { qos: 0 });
      if (i % 50 === 49) await new Promise((r) => setImmediate(r));
    }
    await vi.waitFor(() => expect(switched).toHaveLength(1), { timeout: 5000 });
    await instances[switched[0].startsWith('a ') ? 0 : 1].stop();
    // The other ends it, a few seconds after the cool-off, once it is clearly left behind.
    await vi.waitFor(() => expect(switched).toHaveLength(2), { timeout: LIMIT.coolOffS * 1000 + 10_000, interval: 200 });
    expect(switched[1]).toMatch(new RegExp(`^(a|b) enable ${ID}$`));
    expect(switched[1].split(' ')[0]).not.toBe(switched[0].split(' ')[0]);
    await join_(Date.now() * 2, 55);
    await vi.waitFor(async () => expect(await storedWater()).toBe(55), { timeout: 5000 });
  }, 40_000);

  it('never cuts a cooler reporting at half the default limit for longer than its window', async () => {
    await start(FLOOD_LIMIT_DEFAULT);
    const { client, report } = await join_(Date.now() * 2, 10);
    let closed = false;
    client.on('close', () => (closed = true));
    // Far past what firmware sends (a report per change, a heartbeat each 4 s), for longer than the window.
    const rate = FLOOD_LIMIT_DEFAULT.perSecond / 2;
    const until = Date.now() + (FLOOD_LIMIT_DEFAULT.windowS + 2) * 1000;
    let water = 0;
    for (let next = Date.now(); next < until && !closed; next += 1000 / rate) {
      water = (water + 1) % 101;
      client.publish(topics.report(ID), report(water), { qos: 0 });
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
    }
    expect(closed).toBe(false);
    expect(switched).toEqual([]);
    await vi.waitFor(async () => expect(await storedWater()).toBe(water), { timeout: 5000 });
    expect((await store.cooler(ID))!.online).toBe(1);
  }, 40_000);
});
