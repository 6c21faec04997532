import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { systemClock } from '../src/lib/clock.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { seedDemo } from '../src/sim/demo.ts';
import type { Sql } from '../src/store/sql.ts';
import { backendCredentials, type BrokerCredentials } from '../src/devices/credentials.ts';
import { Store, type CoolerRow, type ReportSaved } from '../src/store/store.ts';
import { Tokens } from '../src/signin/tokens.ts';
import { CoolerSimulator } from '../src/sim/simulator.ts';
import { buildFleet, fleetFile } from '../src/sim/fleet.ts';
import { DEMO, follow as followOn, type Socket } from './helpers.ts';
import { startLinkInstance, type LinkInstance } from './kit/linkInstance.ts';
import { startNatsCluster, type TestNatsCluster } from './nats.ts';
import { enrol } from '../src/tools/enrol.ts';

type Instance = LinkInstance;

// Two backend instances on a three-node NATS cluster (JetStream, its MQTT listener), the coolers
// speaking MQTT to one node: what is stored once, what reaches the apps, and what survives a node.
describe('the device link on a NATS cluster', () => {
  let dataDir: string;
  let cluster: TestNatsCluster;
  let db: Sql;
  let credentials: BrokerCredentials;
  let fleet: { id: string; secret: string }[];
  let store: Store;
  let tokens: Tokens;
  let simulator: CoolerSimulator;
  let instances: Instance[];
  let sockets: Socket[] = [];
  let clients: MqttClient[] = [];
  let token: string;

  const startInstance = () =>
    startLinkInstance(store, tokens, { url: cluster.env.MQTT_URL, nats: cluster.env.NATS_URL.split(','), credentials, shared: true });

  const follow = async (instance: Instance, ...topics: string[]) => {
    const app = await followOn(instance.url, token, topics);
    sockets.push(app);
    return app;
  };

  const stored = (id: string, check: (row: CoolerRow) => boolean) =>
    vi.waitFor(async () => expect(check((await store.cooler(id))!)).toBe(true), { timeout: 5000 });

  /** An MQTT client logged in as a cooler, on one node. */
  const asCooler = async (id: string, node = 1): Promise<MqttClient> => {
    const client = await mqtt.connectAsync(cluster.nodes[node].mqttUrl, {
      username: id,
      password: fleet.find((c) => c.id === id)!.secret,
      clientId: `${id}-probe-${clients.length}`,
      reconnectPeriod: 0,
    });
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'cooler-nats-'));
    db = openSqlite(dataDir);
    store = new Store(db);
    await seedDemo(store, Date.now());
    fleet = await buildFleet(store, fleetFile(dataDir));
    credentials = await backendCredentials(store, dataDir, null, null);
    cluster = await startNatsCluster(join(dataDir, 'nats'), credentials, fleet);
    tokens = new Tokens(Buffer.alloc(32, 7), systemClock, async (username) => (await store.user(username))?.account);
    token = await tokens.issue(DEMO);
    instances = [await startInstance(), await startInstance()];
    // The coolers on the last node, which the tests never stop.
    simulator = new CoolerSimulator(fleetFile(dataDir), systemClock, { brokerUrl: cluster.nodes[2].mqttUrl, latencyMs: 20, keepaliveS: 5, wifi: { ssid: 'n', password: 'p' } });
    const ids = await simulator.start();
    expect(await instances[0].link.waitOnline(ids, 15_000)).toBe(true);
  }, 60_000);
  afterEach(async () => {
    for (const s of sockets) s.ws.close();
    sockets = [];
    await Promise.all(clients.map((c) => c.endAsync(true)));
    clients = [];
  });
  afterAll(async () => {
    await simulator?.stop();
    for (const i of instances ?? []) await i.stop();
    await db?.close();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores a report once whichever instance takes it, and marks the command answered', async () => {
    const [a, b] = instances;
    const app = await follow(b, 'CLR-1001');
    const saves = vi.spyOn(store, 'saveReports');
    try {
      expect(await a.link.send('CLR-1001', { kind: 'switch', member: 'fan', value: 'OFF' })).toBe('sent');
      const live = await app.next((f) => f.type === 'message' && f.data.fan === '0', 5000);
      expect(live.data).toMatchObject({ coolerId: 'CLR-1001', fan: '0' });
      expect((await store.cooler('CLR-1001'))!.fan).toBe('OFF');
      expect(await store.asked('CLR-1001')).toMatchObject({ command: { fan: 'OFF' }, answeredAt: expect.any(Number) });
      await new Promise((r) => setTimeout(r, 300));
      expect(saves.mock.calls.flatMap(([batch]) => batch).filter((r) => r.id === 'CLR-1001')).toHaveLength(1);
    } finally {
      saves.mockRestore();
    }
  });

  it('tells presence to the apps on every instance, and pushes a water alert once for all of them', async () => {
    const [a, b] = instances;
    const appA = await follow(a, 'CLR-1002');
    const appB = await follow(b, 'CLR-1002');
    simulator.configure('CLR-1002', { online: false });
    for (const app of [appA, appB]) await app.next((f) => f.type === 'presence' && f.topic === 'CLR-1002' && f.online === false, 5000);
    await stored('CLR-1002', (row) => row.online === 0);
    simulator.configure('CLR-1002', { online: true });
    for (const app of [appA, appB]) await app.next((f) => f.type === 'presence' && f.topic === 'CLR-1002' && f.online === true, 5000);
    await stored('CLR-1002', (row) => row.online === 1);

    const before = [...a.notified, ...b.notified].length;
    simulator.configure('CLR-1002', { water: 0 });
    const ids: string[] = [];
    for (const app of [appA, appB]) ids.push((await app.next((f) => f.data?.type === 'WATER', 5000)).messageId);
    await new Promise((r) => setTimeout(r, 300));
    const alerts = [...a.notified, ...b.notified].slice(before).filter((m) => m.data.type === 'WATER');
    expect(alerts).toHaveLength(1);
    expect(ids).toEqual([alerts[0].messageId, alerts[0].messageId]);
    simulator.configure('CLR-1002', { water: 2 });
  });

  it("holds a cooler to its own topics: another's reports and commands, the peer topic and wildcards are refused", async () => {
    const intruder = await asCooler('CLR-1001');
    const seen = (await store.cooler('CLR-1003'))!;
    for (const filter of ['coolers/CLR-1003/cmnd', 'coolers/#', 'coolers/+/stat', 'backends/events', '$MQTT/sub/#']) {
      const granted = await intruder.subscribeAsync(filter, { qos: 1 }).then((s) => s[0].qos, () => 128);
      expect([filter, granted]).toEqual([filter, 128]);
    }
    const own = await intruder.subscribeAsync('coolers/CLR-1001/cmnd', { qos: 1 });
    expect(own[0].qos).toBe(1);

    // A publish beyond its rights is dropped by the cluster (or costs the connection): nothing of it is stored.
    await Promise.race([
      intruder.publishAsync('coolers/CLR-1003/tele/online', 'offline', { qos: 1 }).catch(() => {}),
      new Promise((r) => setTimeout(r, 1000)),
    ]);
    intruder.publish('backends/events', JSON.stringify({ type: 'gone', username: DEMO, from: 'intruder' }), { qos: 0 });
    await new Promise((r) => setTimeout(r, 500));
    expect((await store.cooler('CLR-1003'))!.online).toBe(seen.online);

    // The backend cannot speak for a cooler either.
    const backend = await mqtt.connectAsync(cluster.nodes[1].mqttUrl, { username: credentials.username, password: credentials.password, reconnectPeriod: 0 });
    clients.push(backend);
    await Promise.race([
      backend.publishAsync('coolers/CLR-1003/tele/online', 'offline', { qos: 1 }).catch(() => {}),
      new Promise((r) => setTimeout(r, 1000)),
    ]);
    await new Promise((r) => setTimeout(r, 300));
    expect((await store.cooler('CLR-1003'))!.online).toBe(seen.online);
  });

  it('takes a cooler the enrolment tool makes on every node without a restart, holds it to its own topics, and refuses it once revoked', async () => {
    const out = join(dataDir, `made-${Date.now()}`);
    const env = { DATA_DIR: dataDir, ...cluster.env, NATS_USERS_FILE: cluster.usersFile, NATS_PID_FILES: cluster.pidFiles.join(',') };
    const tool = async (args: string[]) => {
      const since = cluster.reloads();
      const said = await enrol(args, env);
      await cluster.reloaded(since);
      return said;
    };
    expect(await tool(['--count', '1', '--prefix', 'NEW', '--out', out, '--broker', cluster.nodes[0].mqttUrl])).not.toContain('not every node');
    const made = JSON.parse(readFileSync(join(out, 'NEW-0001.json'), 'utf8')) as { id: string; secret: string };
    const file = readFileSync(cluster.usersFile, 'utf8');
    expect(file).not.toContain(made.secret);
    expect(file).not.toContain(credentials.password);
    expect(file).toMatch(/"password": "\$2[ab]\$\d\d\$/);
    const login = (node: number, clientId: string = made.id, clean = true) =>
      mqtt.connectAsync(cluster.nodes[node].mqttUrl, { username: made.id, password: made.secret, clientId, clean, reconnectPeriod: 0, connectTimeout: 3000 }, false);

    // Its presence is stored and its commands reach it, whichever node it is on.
    for (const node of [0, 1, 2]) {
      const cooler = await login(node);
      clients.push(cooler);
      const commands: string[] = [];
      cooler.on('message', (_topic, payload) => commands.push(payload.toString()));
      expect((await cooler.subscribeAsync('coolers/NEW-0001/cmnd', { qos: 1 }))[0].qos).toBe(1);
      await cooler.publishAsync('coolers/NEW-0001/tele/online', 'online', { qos: 1, retain: true });
      await stored(made.id, (row) => row.online === 1);
      expect(await instances[node % 2].link.send(made.id, { kind: 'switch', member: 'pump', value: 'ON' })).toBe('sent');
      await vi.waitFor(() => expect(commands.some((c) => c.includes('"pump"'))).toBe(true), { timeout: 5000 });
      await cooler.publishAsync('coolers/NEW-0001/tele/online', 'offline', { qos: 1, retain: true });
      await stored(made.id, (row) => row.online === 0);
      await cooler.endAsync();
    }

    // Misbehaving: another cooler's topics are refused or dropped, and taking another cooler's
    // client id (and with it the session holding its command subscription) hands it no command.
    const spare = { username: 'CLR-1004', password: fleet.find((c) => c.id === 'CLR-1004')!.secret, clientId: 'CLR-1004-spare', clean: false, reconnectPeriod: 0 };
    const victim = await mqtt.connectAsync(cluster.nodes[0].mqttUrl, spare);
    expect((await victim.subscribeAsync('coolers/CLR-1004/cmnd', { qos: 1 }))[0].qos).toBe(1);
    await victim.endAsync();
    const intruder = await login(1, spare.clientId, false);
    clients.push(intruder);
    const heard: string[] = [];
    intruder.on('message', (topic) => heard.push(topic));
    expect(await intruder.subscribeAsync('coolers/CLR-1004/cmnd', { qos: 1 }).then((g) => g[0].qos, () => 128)).toBe(128);
    const before = (await store.cooler('CLR-1004'))!;
    await Promise.race([intruder.publishAsync('coolers/CLR-1004/tele/online', 'offline', { qos: 1, retain: true }).catch(() => {}), new Promise((r) => setTimeout(r, 1000))]);
    expect(await instances[0].link.send('CLR-1004', { kind: 'switch', member: 'fan', value: 'ON' })).toBe('sent');
    await new Promise((r) => setTimeout(r, 1500));
    expect((await store.cooler('CLR-1004'))!.online).toBe(before.online);
    expect(heard).toEqual([]);
    // The spare session is the victim's again, and goes.
    await (await mqtt.connectAsync(cluster.nodes[0].mqttUrl, { ...spare, clean: true })).endAsync();

    // Revoked: its open connection is dropped at the reload, and no node lets it in again.
    const open = await login(2);
    clients.push(open);
    const closed = new Promise<void>((resolve) => open.once('close', () => resolve()));
    expect(await tool(['--revoke', made.id])).toContain('can no longer log in');
    await closed;
    for (const node of [0, 1, 2]) await expect(login(node)).rejects.toThrow();
    // The fleet it shares the file with still logs in.
    await (await asCooler('CLR-1003', 0)).endAsync();
  }, 60_000);

  it('moves to another node when its node dies, and the cluster keeps the retained state across a restart', async () => {
    const [a, b] = instances;
    const app = await follow(b, 'CLR-1001');
    await a.link.send('CLR-1001', { kind: 'speed', value: '2' });
    await app.next((f) => f.type === 'message' && f.data.speed === '2', 5000);

    // Every instance starts on the first node of its list.
    await cluster.kill(0);
    // The cluster elects new leaders for what the node led before another node takes MQTT sessions.
    const gone = Date.now();
    await vi.waitFor(() => expect(a.link.connected && b.link.connected).toBe(true), { timeout: 25_000, interval: 100 });
    console.log(`The instances were back on the cluster ${((Date.now() - gone) / 1000).toFixed(1)} s after their node died.`);
    // The cooler's node lost its leaders too: a cooler it dropped meanwhile makes its session anew,
    // and a command sent before its new subscription stands is not kept for it (a clean session),
    // so it is asked again, as its owner would tap again, until it is answered.
    const sent = Date.now();
    const saves = vi.spyOn(store, 'saveReports');
    try {
      await vi.waitFor(
        async () => {
          if ((await store.cooler('CLR-1001'))!.speed !== '3') expect(await a.link.send('CLR-1001', { kind: 'speed', value: '3' })).toBe('sent');
          await new Promise((r) => setTimeout(r, 1000));
          expect((await store.cooler('CLR-1001'))!.speed).toBe('3');
        },
        { timeout: 30_000, interval: 1000 },
      );
      console.log(`The command was answered and stored ${((Date.now() - sent) / 1000).toFixed(1)} s after it was first sent.`);
      // (A command asked again after the one answered may still be on its way: the last asked is not checked.)
      await new Promise((r) => setTimeout(r, 300));
      // Each report the cooler sent is stored once, whichever instance the queue group handed it
      // to. (An instance relaying it stores it again when no word came that it was stored, as
      // while the cluster re-elects; that second write is refused by the report's order.)
      const kept = await Promise.all(saves.mock.results.map((r) => r.value as Promise<ReportSaved[]>));
      const orders = saves.mock.calls
        .flatMap(([batch], i) => batch.filter((r, j) => r.id === 'CLR-1001' && kept[i][j].kept))
        .map((r) => JSON.stringify(r.order));
      expect(orders.length).toBeGreaterThan(0);
      expect(new Set(orders).size).toBe(orders.length);
    } finally {
      saves.mockRestore();
    }
    expect(a.link.connected && b.link.connected).toBe(true);
    // And an app that followed it all along is told, through its instance's new node.
    await app.next((f) => f.type === 'message' && f.data.speed === '3', 10_000);

    await cluster.start(0);
    // A new subscriber on the restarted node is handed a report and the presence of the cooler;
    // the report may be older than the last (the node's copy lags), which no app is shown.
    const probe = await mqtt.connectAsync(cluster.nodes[0].mqttUrl, { username: credentials.username, password: credentials.password, reconnectPeriod: 0 });
    clients.push(probe);
    const retained = new Map<string, string>();
    probe.on('message', (topic, payload, packet) => {
      if (packet.retain) retained.set(topic, payload.toString());
    });
    await vi.waitFor(
      async () => {
        await probe.subscribeAsync(['coolers/CLR-1001/stat', 'coolers/CLR-1001/tele/online'], { qos: 1 });
        expect(JSON.parse(retained.get('coolers/CLR-1001/stat') ?? '{}').state?.speed).toMatch(/^[23]$/);
        expect(JSON.parse(retained.get('coolers/CLR-1001/tele/online') ?? '{}').online).toBe(true);
      },
      { timeout: 10_000, interval: 500 },
    );
    const again = await follow(a, 'CLR-1001');
    await again.next((f) => f.type === 'message' && f.data.speed === '3', 5000);
    await new Promise((r) => setTimeout(r, 500));
    expect(again.frames.filter((f) => f.type === 'message').map((f) => f.data.speed)).toEqual(['3']);
  }, 120_000);
});
