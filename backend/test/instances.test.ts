import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/lib/clock.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { seedDemo } from '../src/sim/demo.ts';
import type { Sql } from '../src/store/sql.ts';
import type { BrokerCredentials } from '../src/devices/credentials.ts';
import { Store, type CoolerRow } from '../src/store/store.ts';
import { Tokens } from '../src/signin/tokens.ts';
import { backendCredentials } from '../src/devices/credentials.ts';
import { CoolerSimulator } from '../src/sim/simulator.ts';
import { buildFleet, fleetFile, readFleet } from '../src/sim/fleet.ts';
import mqtt from 'mqtt';
import { LEASE_MS, presencePayload, topics } from '../src/devices/protocol.ts';
import { toDeviceState } from '../src/devices/state.ts';
import { connect, DEMO, follow as followOn, type Socket } from './helpers.ts';
import { startLinkInstance, type LinkInstance } from './kit/linkInstance.ts';
import { runMosquitto, type TestMosquitto } from './mosquitto.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';

type Instance = LinkInstance & { name: string };

// Several instances over one PostgreSQL store and one mosquitto, in one process: what each one hears from the
// broker, and what is done once for all of them.
describe('backend instances sharing one broker and one store', () => {
  let dataDir: string;
  let mosquitto: TestMosquitto;
  let db: Sql;
  let credentials: BrokerCredentials;
  let store: Store;
  let tokens: Tokens;
  let simulator: CoolerSimulator;
  let instances: Instance[];
  let sockets: Socket[];
  let token: string;

  const startInstance = async (name: string): Promise<Instance> => {
    const started = await startLinkInstance(store, tokens, { url: mosquitto.backendUrl, credentials, shared: true });
    const instance: Instance = {
      ...started,
      name,
      async stop() {
        await started.stop();
        instances = instances.filter((i) => i !== instance);
      },
    };
    instances.push(instance);
    return instance;
  };

  const follow = async (instance: Instance, ...topics: string[]) => {
    const app = await followOn(instance.url, token, topics);
    sockets.push(app);
    return app;
  };

  /** Waits until a report of this cooler reached the store (and so every instance has handled it). */
  const stored = (id: string, check: (row: CoolerRow) => boolean) =>
    vi.waitFor(async () => expect(check((await store.cooler(id))!)).toBe(true), { timeout: 5000 });

  // PostgreSQL, as instances share it: its writes take long enough for a live message to
  // overtake them, where an in-process SQLite would hide that.
  let postgres: TestPostgres;
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(() => postgres.stop());

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'cooler-instances-'));
    db = await openPostgres(await postgres.newDatabase(), 10);
    store = new Store(db);
    await seedDemo(store, Date.now());
    const fleet = await buildFleet(store, fleetFile(dataDir));
    credentials = await backendCredentials(store, dataDir, null, null);
    // Persistent, as a broker in service is: a restart hands back its retained messages.
    mosquitto = await runMosquitto(join(dataDir, 'mosquitto'), credentials, fleet, null, true);
    tokens = new Tokens(Buffer.alloc(32, 7), systemClock, async (username) => (await store.user(username))?.account);
    token = await tokens.issue(DEMO);
    instances = [];
    sockets = [];
    await startInstance('a');
    await startInstance('b');
    simulator = new CoolerSimulator(fleetFile(dataDir), systemClock, { brokerUrl: mosquitto.url, latencyMs: 20, keepaliveS: 1, wifi: { ssid: 'n', password: 'p' } });
    const ids = await simulator.start();
    expect(await instances[0].link.waitOnline(ids, 10_000)).toBe(true);
  });
  afterEach(async () => {
    for (const s of sockets) s.ws.close();
    await simulator.stop();
    for (const i of [...instances]) await i.stop();
    await db.close();
    await mosquitto.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('carries a command sent through one instance to an app on the other, stores its report once and marks it answered', async () => {
    const [a, b] = instances;
    const app = await follow(b, 'CLR-1001');
    expect(app.frames.find((f) => f.type === 'message')?.data).toMatchObject({ coolerId: 'CLR-1001', fan: '1' });
    const saves = vi.spyOn(store, 'saveReports');
    expect(await a.link.send('CLR-1001', { kind: 'switch', member: 'fan', value: 'OFF' })).toBe('sent');
    const live = await app.next((f) => f.type === 'message' && f.data.fan === '0');
    expect(live.data).toMatchObject({ coolerId: 'CLR-1001', name: 'Living Room', state: '1', fan: '0', motor: '' });
    // Stored by then, wherever it was handled: an app asking right after the live message is told the same.
    expect((await store.cooler('CLR-1001'))!.fan).toBe('OFF');
    expect(await store.asked('CLR-1001')).toMatchObject({ command: { fan: 'OFF' }, answeredAt: expect.any(Number) });
    await new Promise((r) => setTimeout(r, 200));
    expect(saves.mock.calls.flatMap(([batch]) => batch).filter((r) => r.id === 'CLR-1001')).toHaveLength(1);

    // The set points go out only in the answer to a calibration, though it was sent elsewhere.
    await b.link.send('CLR-1001', { kind: 'speed', value: '3' });
    expect((await app.next((f) => f.type === 'message' && f.data.speed === '3')).data.motor).toBe('');
    await a.link.send('CLR-1001', { kind: 'motor', min: 30, med: 55, max: 95 });
    expect((await app.next((f) => f.type === 'message' && f.data.motor !== '')).data.motor).toBe('30:55:95');
  });

  it('pushes nothing for a report that changes nothing shown, and tells presence to apps on every instance', async () => {
    const [a, b] = instances;
    const appA = await follow(a, 'CLR-1002');
    const appB = await follow(b, 'CLR-1002');
    const seen = [appA.frames.length, appB.frames.length];
    // A water level that moves changes nothing the app shows.
    simulator.configure('CLR-1002', { water: 1 });
    await stored('CLR-1002', (row) => row.water === 50);
    await new Promise((r) => setTimeout(r, 200));
    expect(appA.frames.slice(seen[0])).toEqual([]);
    expect(appB.frames.slice(seen[1])).toEqual([]);

    simulator.configure('CLR-1002', { online: false });
    for (const app of [appA, appB]) await app.next((f) => f.type === 'presence' && f.topic === 'CLR-1002' && f.online === false, 5000);
    await stored('CLR-1002', (row) => row.online === 0);
    simulator.configure('CLR-1002', { online: true });
    for (const app of [appA, appB]) {
      await app.next((f) => f.type === 'presence' && f.online === true, 5000);
      // Back, the cooler's report is shown again even though it is what it was before.
      await app.next((f) => f.type === 'message' && f.topic === 'CLR-1002' && f.data.state === '0', 5000);
    }
  });

  it('answers a subscribe only once its instance hears the cooler, so an alert right after reaches the app', async () => {
    const b = instances[1];
    // A broker slow to take the instance's subscription.
    const follow = b.link.follow.bind(b.link);
    b.link.follow = async (topic, shown) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return follow(topic, shown);
    };
    const app = await connect(b.url);
    sockets.push(app);
    app.send({ type: 'hello', token });
    app.send({ type: 'subscribe', topic: 'CLR-1001' });
    await app.next((f) => f.type === 'subscribed');
    simulator.configure('CLR-1001', { water: 0 });
    expect((await app.next((f) => f.data?.type === 'WATER', 5000)).data).toMatchObject({ type: 'WATER', water: '0' });
  });

  it('sends a water alert over Web Push once for all instances, and to the open apps on each under the same id', async () => {
    const [a, b] = instances;
    const appA = await follow(a, 'CLR-1001');
    const appB = await follow(b, 'CLR-1001');
    simulator.configure('CLR-1001', { water: 0 });
    const ids: string[] = [];
    for (const app of [appA, appB]) {
      const frame = await app.next((f) => f.data?.type === 'WATER', 5000);
      expect(frame.data).toEqual({ type: 'WATER', water: '0', name: 'Living Room' });
      ids.push(frame.messageId);
    }
    await new Promise((r) => setTimeout(r, 300));
    const alerts = [...a.notified, ...b.notified].filter((m) => m.data.type === 'WATER' && m.data.water === '0');
    expect(alerts).toEqual([expect.objectContaining({ topic: 'CLR-1001', notification: expect.objectContaining({ title: 'Living Room is out of water' }) })]);
    // Whichever instance stored it: a phone that hears it over its socket and over Web Push shows it once.
    expect(ids).toEqual([alerts[0].messageId, alerts[0].messageId]);
  });

  it('follows at the broker only the coolers its sockets follow, for as long as one of them does', async () => {
    const [a, b] = instances;
    expect([a.link.following, b.link.following]).toEqual([[], []]);
    const first = await follow(b, 'CLR-1001', 'CLR-1003');
    const second = await follow(b, 'CLR-1001');
    expect([a.link.following, b.link.following.sort()]).toEqual([[], ['CLR-1001', 'CLR-1003']]);
    first.ws.close();
    await vi.waitFor(() => expect(b.link.following).toEqual(['CLR-1001']));
    // The socket left still hears its cooler.
    await a.link.send('CLR-1001', { kind: 'speed', value: '1' });
    await second.next((f) => f.type === 'message' && f.data.speed === '1');
    second.ws.close();
    await vi.waitFor(() => expect(b.link.following).toEqual([]));
  });

  it('tells the sockets on every instance of a rename, a removed access and a deleted account', async () => {
    const [a, b] = instances;
    const app = await follow(b, 'CLR-1001', 'CLR-1002');
    await store.saveDetails('CLR-1001', 'Den', null);
    await a.link.republish('CLR-1001');
    expect((await app.next((f) => f.type === 'message' && f.data.name === 'Den')).data).toMatchObject({ coolerId: 'CLR-1001', fan: '1' });

    a.broker.revoke(DEMO, 'CLR-1001');
    await vi.waitFor(() => expect(b.link.following).toEqual(['CLR-1002']));
    const seen = app.frames.length;
    await a.link.send('CLR-1001', { kind: 'speed', value: '1' });
    await stored('CLR-1001', (row) => row.speed === '1');
    await new Promise((r) => setTimeout(r, 200));
    // Told it is refused now (that frame may come at any point), and nothing more of the cooler.
    expect(app.frames.slice(seen).filter((f) => !(f.type === 'error' && f.code === 'forbidden'))).toEqual([]);
    await vi.waitFor(() => expect(app.frames).toContainEqual(expect.objectContaining({ type: 'error', topic: 'CLR-1001', code: 'forbidden' })));

    a.broker.disconnectUser(DEMO);
    expect(await app.closed).toBe(4401);
  });

  it('keeps what coolers send while PostgreSQL is stopped, and stores and shows it once it is back', async () => {
    const [, b] = instances;
    const app = await follow(b, 'CLR-1001', 'CLR-1002');
    await postgres.halt();
    try {
      simulator.configure('CLR-1001', { water: 1 });
      simulator.configure('CLR-1002', { online: false });
      await new Promise((r) => setTimeout(r, 5000));
    } finally {
      await postgres.start();
    }
    const back = Date.now();
    await stored('CLR-1001', (row) => row.water === 50);
    await stored('CLR-1002', (row) => row.online === 0);
    // Both in the store within a few seconds, and what the app shows is what the coolers last said.
    expect(Date.now() - back).toBeLessThan(8000);
    await app.next((f) => f.type === 'presence' && f.topic === 'CLR-1002' && f.online === false);
  }, 40_000);

  it('after mosquitto restarts with its retained messages and the wills it sent on the way down, shows every cooler online again, for good', async () => {
    const [a, b] = instances;
    const ids = ['CLR-1001', 'CLR-1002', 'CLR-1003'];
    const app = await follow(b, ...ids);
    await mosquitto.restart();
    const back = Date.now();
    // Each cooler's fresh online reaches one instance; its will, retained, every new subscription.
    expect(await a.link.waitOnline(ids, 10_000)).toBe(true);
    const took = Date.now() - back;
    await new Promise((r) => setTimeout(r, 2000));
    for (const id of ids) expect((await store.cooler(id))!.online).toBe(1);
    expect(took).toBeLessThan(5000);
    // The app is told of each cooler's return, whatever it was told before; an instance that missed
    // the return while its subscriptions were being made again shows the store's soon after.
    const shownOnline = (id: string) => app.frames.filter((f) => f.type === 'presence' && f.topic === id).at(-1)?.online !== false;
    await vi.waitFor(() => expect(ids.filter((id) => !shownOnline(id))).toEqual([]), { timeout: 5000, interval: 100 });
    expect(await b.link.send('CLR-1001', { kind: 'switch', member: 'fan', value: 'OFF' })).toBe('sent');
    await app.next((f) => f.type === 'message' && f.topic === 'CLR-1001' && f.data.fan === '0', 5000);
  }, 40_000);

  it('after mosquitto crashes and restarts without its retained messages, shows the coolers back online and one that died meanwhile offline once its lease runs out', async () => {
    const [, b] = instances;
    const app = await follow(b, 'CLR-1001', 'CLR-1002');
    await mosquitto.restart({ crash: true });
    // Gone while the broker was away: no will can reach anyone, and nothing retained says it is online.
    simulator.configure('CLR-1002', { online: false });
    const back = Date.now();
    await vi.waitFor(async () => expect((await store.cooler('CLR-1002'))!.online).toBe(0), { timeout: LEASE_MS + 5000, interval: 200 });
    expect(Date.now() - back).toBeLessThan(LEASE_MS + 2000);
    await app.next((f) => f.type === 'presence' && f.topic === 'CLR-1002' && f.online === false);
    await stored('CLR-1001', (row) => row.online === 1);
    expect(await b.link.send('CLR-1001', { kind: 'switch', member: 'fan', value: 'OFF' })).toBe('sent');
    await app.next((f) => f.type === 'message' && f.topic === 'CLR-1001' && f.data.fan === '0', 5000);
  }, 40_000);

  it('holds a few messages of a cooler flooding its reports, serves another cooler at once, and stores its last report soon after', async () => {
    const [a, b] = instances;
    const app = await follow(b, 'CLR-1001', 'CLR-1003');
    simulator.configure('CLR-1003', { online: false });
    await stored('CLR-1003', (row) => row.online === 0);
    // A real client on the cooler's own login, publishing as fast as the broker takes it.
    const secret = readFleet(fleetFile(dataDir)).find((c) => c.id === 'CLR-1003')!.secret;
    const order = { boot: Date.now() * 2, seq: 0 };
    const will = { topic: topics.online('CLR-1003'), payload: Buffer.from(presencePayload(false, order)), qos: 1 as const, retain: true };
    const flood = await mqtt.connectAsync(mosquitto.url, { clientId: 'CLR-1003', username: 'CLR-1003', password: secret, reconnectPeriod: 0, will });
    try {
      await flood.publishAsync(topics.online('CLR-1003'), presencePayload(true, order), { qos: 1, retain: true });
      const state = (await store.cooler('CLR-1003'))!;
      let most = 0;
      const until = Date.now() + 3000;
      let seq = 1;
      while (Date.now() < until) {
        for (let i = 0; i < 50; i++, seq++) flood.publish(topics.report('CLR-1003'), JSON.stringify({ state: toDeviceState(state, seq % 101), order: { boot: order.boot, seq } }), { qos: 0 });
        most = Math.max(most, a.link.waiting, b.link.waiting);
        await new Promise((r) => setImmediate(r));
      }
      const last = (seq - 1) % 101;
      const sent = seq;
      // Others are served at once, with the flood's messages still on their way.
      expect(await a.link.send('CLR-1001', { kind: 'switch', member: 'fan', value: 'OFF' })).toBe('sent');
      await app.next((f) => f.type === 'message' && f.topic === 'CLR-1001' && f.data.fan === '0', 5000);
      const ended = Date.now();
      await vi.waitFor(async () => expect((await store.cooler('CLR-1003'))!.water).toBe(last), { timeout: 5000, interval: 50 });
      expect(Date.now() - ended).toBeLessThan(2000);
      expect(sent).toBeGreaterThan(1000);
      expect(most).toBeLessThan(20);
    } finally {
      await flood.endAsync(true);
    }
  }, 30_000);

  it('loses nothing for the others when an instance stops, and one starting marks no cooler offline', async () => {
    const [a, b] = instances;
    const app = await follow(b, 'CLR-1001');
    await a.stop();
    expect(await b.link.send('CLR-1001', { kind: 'switch', member: 'state', value: 'OFF' })).toBe('sent');
    await app.next((f) => f.type === 'message' && f.data.state === '0');
    await stored('CLR-1001', (row) => row.power === 'OFF');
    simulator.configure('CLR-1002', { online: false });
    await stored('CLR-1002', (row) => row.online === 0);

    // A stale presence in the store is put right by what the broker holds, and no running cooler is marked offline.
    await store.saveOnline('CLR-1003', false);
    const c = await startInstance('c');
    await stored('CLR-1003', (row) => row.online === 1);
    expect((await store.cooler('CLR-1001'))!.online).toBe(1);
    expect(await c.link.send('CLR-1001', { kind: 'switch', member: 'state', value: 'ON' })).toBe('sent');
    await app.next((f) => f.type === 'message' && f.data.state === '1');
  });
});
