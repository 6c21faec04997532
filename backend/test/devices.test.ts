import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import mqtt from 'mqtt';
import { connect, DEMO, startTestSystem, updateBody, type Socket, type TestSystem } from './helpers.ts';
import { LEASE_MS, presencePayload, topics } from '../src/devices/protocol.ts';
import { spawnSimulator } from './kit/simulatorProcess.ts';
import { brokers, coolerLogin, sleep, startLinkSystem, type LinkSystem } from './kit/linkSystem.ts';
import { DatabaseUnavailable } from '../src/store/sql.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';

/**
 * The simulated coolers' keep-alive. Short, so a connection that is gone shows at once, yet long
 * enough that a healthy cooler is not dropped while a loaded machine holds up its process (the
 * broker gives up after one and a half of it without a packet): at 1 s a stall of 1.5 s did.
 */
const KEEPALIVE_S = 4;

// The device link end to end: app, backend, broker and simulated coolers, once per broker.
describe.each(brokers)('device link through %s', (_name, external) => {
  let link: LinkSystem;
  let sys: TestSystem;
  let token: string;
  let app: Socket;

  beforeEach(async () => {
    link = await startLinkSystem(external, ['CLR-1001', 'CLR-1002'], { COOLER_KEEPALIVE_S: String(KEEPALIVE_S) });
    ({ sys, token, app } = link);
  });
  afterEach(() => link.stop());

  const cooler = async (id: string) => (await sys.post('/getCooler', { username: DEMO, coolerId: id }, token)).json;
  const dev = (id: string, patch: object) =>
    fetch(`${sys.url}/dev/coolers/${id}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(patch) });
  const brokerUrl = () => sys.server.context.devices.brokerUrl;

  it('gives the cooler its commands in the order they were stored, though the first store answers last', async () => {
    const { store, devices } = sys.server.context;
    const save = store.saveAsked.bind(store);
    let held = false;
    // The first write lands first but is answered last, as over two database connections.
    vi.spyOn(store, 'saveAsked').mockImplementation(async (...args) => {
      await save(...args);
      if (held) return;
      held = true;
      await sleep(150);
    });
    const sent = await Promise.all([
      devices.send('CLR-1001', { kind: 'switch', member: 'fan', value: 'OFF' }),
      devices.send('CLR-1001', { kind: 'switch', member: 'fan', value: 'ON' }),
    ]);
    expect(sent).toEqual(['sent', 'sent']);
    const isReport = (f: { type: string; topic?: string }) => f.type === 'message' && f.topic === 'CLR-1001';
    const off = await app.next((f) => isReport(f) && f.data.fan === '0');
    // The report after it, not the snapshot from before the commands.
    await app.next((f) => isReport(f) && f.data.fan === '1' && app.frames.indexOf(f) > app.frames.indexOf(off));
    // Stored and answered by the time the app hears it.
    expect(await store.asked('CLR-1001')).toMatchObject({ command: { fan: 'ON' }, answeredAt: expect.any(Number) });
    expect(await cooler('CLR-1001')).toMatchObject({ fan: 'ON' });
  });

  it('carries a command to the cooler and its report back to the app and the store', async () => {
    expect((await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1001', { fan: 'OFF' }), token)).text).toBe('SUCCESS');
    const live = await app.next((f) => f.type === 'message' && f.topic === 'CLR-1001' && f.data.fan === '0');
    expect(live.data).toMatchObject({ coolerId: 'CLR-1001', name: 'Living Room', state: '1', fan: '0', pump: '1', speed: '2' });
    expect(await cooler('CLR-1001')).toMatchObject({ state: 'ON', fan: 'OFF' });
    expect(await sys.server.context.store.asked('CLR-1001')).toMatchObject({ command: { fan: 'OFF' }, answeredAt: expect.any(Number) });
    expect(live.data.motor).toBe('');
    // The set points go out only in the answer to a calibration.
    await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1001', { motorSpeed: { min: 30, med: 55, max: 95 } }), token);
    expect((await app.next((f) => f.type === 'message' && f.data.motor !== '')).data.motor).toBe('30:55:95');
  });

  it('shows a cooler whose connection drops as disconnected within its keep-alive, and brings it back', async () => {
    await dev('CLR-1002', { online: false });
    await app.next((f) => f.type === 'presence' && f.topic === 'CLR-1002' && f.online === false, KEEPALIVE_S * 1000);
    expect((await cooler('CLR-1002')).state).toBe('DISCONNECTED');
    // Off its network it waits over Bluetooth for credentials, as a cooler that lost Wi-Fi does.
    expect(sys.server.context.simulator!.awaitingProvisioning().map((c) => c.coolerId)).toContain('CLR-1002');
    expect((await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1002', { state: 'ON' }), token)).status).toBe(503);
    const seen = app.frames.length;
    await dev('CLR-1002', { online: true });
    await app.next((f) => f.type === 'presence' && f.topic === 'CLR-1002' && f.online === true, KEEPALIVE_S * 1000);
    await vi.waitFor(() => expect(app.frames.slice(seen).some((f) => f.type === 'message' && f.data.coolerId === 'CLR-1002' && f.data.state === '0')).toBe(true));
    expect((await cooler('CLR-1002')).state).toBe('OFF');
    expect(sys.server.context.simulator!.awaitingProvisioning().map((c) => c.coolerId)).not.toContain('CLR-1002');
  });

  it('passes the health check while its link to the broker is up, and fails it once it is down', async () => {
    expect((await fetch(`${sys.url}/health`)).status).toBe(200);
    await sys.server.context.devices.stop();
    expect((await fetch(`${sys.url}/health`)).status).toBe(503);
  });

  it('lets a cooler speak only for itself', async () => {
    // CLR-1004 is not on Wi-Fi yet, so its login is free for this test.
    const { password: secret } = coolerLogin(sys, 'CLR-1004');
    const refused = (username: string, password: string) =>
      mqtt.connectAsync(brokerUrl(), { clientId: username, username, password, reconnectPeriod: 0, connectTimeout: 3000 }).then(
        (c) => (c.end(true), false),
        () => true,
      );
    expect(await refused('CLR-1004', 'wrong')).toBe(true);
    expect(await refused('CLR-1001', secret)).toBe(true);

    const intruder = () =>
      mqtt.connectAsync(brokerUrl(), { clientId: 'CLR-1004', username: 'CLR-1004', password: secret, reconnectPeriod: 0, will: { topic: topics.online('CLR-1004'), payload: Buffer.from('offline'), qos: 1, retain: true } });
    const forged = JSON.stringify({ state: { power: 'OFF', fan: 'OFF', pump: 'OFF', swing: 'OFF', speed: '1', motor: { min: 30, med: 50, max: 70 }, timer: { on: null, off: null }, water: 50 } });

    // A publish on another cooler's topic is dropped (mosquitto) or ends the connection (aedes).
    const forger = await intruder();
    forger.on('error', () => {});
    forger.publish(topics.report('CLR-1001'), forged, { qos: 0, retain: true });
    forger.publish(topics.online('CLR-1001'), 'offline', { qos: 0, retain: true });
    await sleep(300);
    forger.end(true);
    expect(await cooler('CLR-1001')).toMatchObject({ state: 'ON', fan: 'ON', speed: '2' });

    // Some brokers refuse the subscription, others accept it and deliver nothing; either way no command is overheard.
    const listener = await intruder();
    try {
      const overheard: string[] = [];
      listener.on('message', (topic) => overheard.push(topic));
      await listener.subscribeAsync(topics.command('CLR-1001'), { qos: 1 }).catch(() => {});
      expect((await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1001', { speed: '3' }), token)).text).toBe('SUCCESS');
      await vi.waitFor(async () => expect((await cooler('CLR-1001')).speed).toBe('3'));
      expect(overheard).toEqual([]);

      // Its own topics work, and what is not a report is ignored.
      await listener.publishAsync(topics.report('CLR-1004'), 'not a report', { qos: 1 });
      await listener.publishAsync(topics.report('CLR-1004'), forged.replace('"speed":"1"', '"speed":"3"'), { qos: 1, retain: true });
      await vi.waitFor(async () => expect((await sys.server.context.store.cooler('CLR-1004'))!.speed).toBe('3'));
    } finally {
      await listener.endAsync(true);
    }
  });

  it('shows a cooler that leaves without its will disconnected once its lease runs out, and refuses its commands', async () => {
    const { store, devices } = sys.server.context;
    const login = { ...coolerLogin(sys, 'CLR-1004'), reconnectPeriod: 0, connectTimeout: 3000 };
    const will = { topic: topics.online('CLR-1004'), payload: Buffer.from(presencePayload(false, { boot: 7, seq: 0 })), qos: 1 as const, retain: true };
    if (!external) {
      // The embedded broker lets no cooler in without the will that ends its presence.
      await expect(mqtt.connectAsync(brokerUrl(), login)).rejects.toThrow();
      await expect(mqtt.connectAsync(brokerUrl(), { ...login, will: { ...will, topic: topics.online('CLR-1001') } })).rejects.toThrow();
    }
    const client = await mqtt.connectAsync(brokerUrl(), { ...login, will });
    await client.publishAsync(topics.online('CLR-1004'), presencePayload(true, { boot: 7, seq: 0 }), { qos: 1, retain: true });
    await vi.waitFor(async () => expect((await store.cooler('CLR-1004'))!.online).toBe(1));
    expect(await devices.heard('CLR-1004')).toBe(true);
    // A planned DISCONNECT: the broker drops the will, and no `offline` is sent.
    const left = Date.now();
    await client.endAsync();
    await vi.waitFor(async () => expect((await store.cooler('CLR-1004'))!.online).toBe(0), { timeout: LEASE_MS + 4000, interval: 100 });
    const took = Date.now() - left;
    expect(took).toBeGreaterThan(LEASE_MS - 1000);
    expect(took).toBeLessThan(LEASE_MS + 2000);
    expect(await devices.heard('CLR-1004')).toBe(false);
  }, 30_000);

  it('gives a cooler the command sent while it was between connections once it is back, and no other', async () => {
    // Its broker node lost, say: the cooler connects again with a new session, and a command
    // published meanwhile had no subscription to go to.
    const { store } = sys.server.context;
    const login = { ...coolerLogin(sys, 'CLR-1004'), reconnectPeriod: 0 };
    const connection = async (seq: number) => {
      const order = { boot: 11, seq };
      const will = { topic: topics.online('CLR-1004'), payload: Buffer.from(presencePayload(false, order)), qos: 1 as const, retain: true };
      const client = await mqtt.connectAsync(brokerUrl(), { ...login, will });
      const heard: { id?: string; set?: Record<string, unknown> }[] = [];
      client.on('message', (_topic, payload) => heard.push(JSON.parse(payload.toString()) as (typeof heard)[number]));
      await client.subscribeAsync(topics.command('CLR-1004'), { qos: 1 });
      await client.publishAsync(topics.online('CLR-1004'), presencePayload(true, order), { qos: 1, retain: true });
      return { client, commands: () => heard.filter((c) => c.set !== undefined) };
    };
    const first = await connection(0);
    await vi.waitFor(async () => expect((await store.cooler('CLR-1004'))!.online).toBe(1));
    await first.client.endAsync();
    expect((await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1004', { fan: 'OFF' }), token)).text).toBe('SUCCESS');
    const asked = (await store.asked('CLR-1004'))!;

    const second = await connection(1);
    try {
      await vi.waitFor(() => expect(second.commands()).toEqual([{ id: asked.commandId, set: asked.command }]), { timeout: 3000 });
      // Answered, it is not given again on the next connection.
      const state = { power: 'ON', fan: 'OFF', pump: 'OFF', swing: 'OFF', speed: '3', motor: { min: 40, med: 60, max: 90 }, timer: { on: null, off: null }, water: 80 };
      await second.client.publishAsync(topics.report('CLR-1004'), JSON.stringify({ state, answers: asked.commandId, order: { boot: 11, seq: 2 } }), { qos: 1 });
      await vi.waitFor(async () => expect((await store.asked('CLR-1004'))!.answeredAt).not.toBeNull());
    } finally {
      await second.client.endAsync();
    }
    const third = await connection(3);
    try {
      await sleep(1000);
      expect(third.commands()).toEqual([]);
    } finally {
      await third.client.endAsync();
    }
  });

  it('shows a cooler that stayed connected through its lease running out as it last reported, once its heartbeats come back', async () => {
    // A cooler, or the broker between it and the backend, stalls: no heartbeat for longer than the
    // lease, the connection still up. The cooler does not know it was shown disconnected, so it
    // sends no report: its heartbeats alone must bring its state back to the screen.
    const order = { boot: 9, seq: 0 };
    const will = { topic: topics.online('CLR-1004'), payload: Buffer.from(presencePayload(false, order)), qos: 1 as const, retain: true };
    const client = await mqtt.connectAsync(brokerUrl(), { ...coolerLogin(sys, 'CLR-1004'), reconnectPeriod: 0, keepalive: 60, will });
    try {
      await client.publishAsync(topics.online('CLR-1004'), presencePayload(true, order), { qos: 1, retain: true });
      const state = { power: 'ON', fan: 'ON', pump: 'OFF', swing: 'OFF', speed: '3', motor: { min: 40, med: 60, max: 90 }, timer: { on: null, off: null }, water: 80 };
      await client.publishAsync(topics.report('CLR-1004'), JSON.stringify({ state, features: { hasSwing: true }, order: { boot: 9, seq: 1 } }), { qos: 1, retain: true });
      await vi.waitFor(async () => expect((await cooler('CLR-1004')).speed).toBe('3'));
      app.send({ type: 'subscribe', topic: 'CLR-1004' });
      await app.next((f) => f.type === 'message' && f.topic === 'CLR-1004' && f.data.speed === '3');
      await app.next((f) => f.type === 'presence' && f.topic === 'CLR-1004' && f.online === false, LEASE_MS + 4000);
      const from = app.frames.length;
      await client.publishAsync(topics.online('CLR-1004'), presencePayload(true, order), { qos: 1 });
      await vi.waitFor(() => expect(app.frames.slice(from).find((f) => f.type === 'message' && f.topic === 'CLR-1004')?.data).toMatchObject({ state: '1', fan: '1', speed: '3' }), { timeout: 3000 });
      expect((await cooler('CLR-1004')).state).toBe('ON');
    } finally {
      await client.endAsync(true);
    }
  }, 30_000);
});

describe('a simulator process killed with -9', () => {
  let sys: TestSystem;
  let simulator: ChildProcess | null = null;

  const startSimulator = async () => {
    simulator = await spawnSimulator(['--broker', sys.server.context.devices.brokerUrl, '--data', sys.dataDir, '--keepalive', String(KEEPALIVE_S), '--latency', '20']);
  };

  beforeEach(async () => {
    sys = await startTestSystem({ env: { SIMULATOR: 'off' } });
  });
  afterEach(async () => {
    simulator?.kill('SIGKILL');
    simulator = null;
    await sys.stop();
  });

  it('leaves its coolers disconnected within the keep-alive, and started again they come back as they were', async () => {
    const token = await sys.login(DEMO);
    const states = async () =>
      ((await sys.post('/getCoolersByAccess', { username: DEMO }, token)).json as { id: string; state: string }[]).map((c) => `${c.id} ${c.state}`);
    await startSimulator();
    await vi.waitFor(async () => expect(await states()).toContain('CLR-1001 ON'));
    expect((await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1001', { state: 'OFF' }), token)).text).toBe('SUCCESS');
    await vi.waitFor(async () => expect(await states()).toContain('CLR-1001 OFF'));
    const app = await connect(sys.url);
    app.send({ type: 'hello', token });
    app.send({ type: 'subscribe', topic: 'CLR-1003' });
    await app.next((f) => f.type === 'subscribed');
    // Let the cooler keep its new state in its flash, as firmware does right after a change.
    await sleep(400);

    const killed = Date.now();
    simulator!.kill('SIGKILL');
    // The broker sees the dead process's connections close, and sends their wills: within the
    // keep-alive, however late the machine is in telling, and long before a lease would run out.
    await app.next((f) => f.type === 'presence' && f.topic === 'CLR-1003' && f.online === false, KEEPALIVE_S * 1000);
    expect(Date.now() - killed).toBeLessThan(KEEPALIVE_S * 1000);
    // Each cooler's connection ends on its own, so the others may follow a moment later.
    await vi.waitFor(async () =>
      expect(await states()).toEqual(['CLR-1001 DISCONNECTED', 'CLR-1002 DISCONNECTED', 'CLR-1003 DISCONNECTED', 'CLR-1004 DISCONNECTED', 'CLR-2001 DISCONNECTED']),
    { timeout: KEEPALIVE_S * 1000 });

    await startSimulator();
    await app.next((f) => f.type === 'presence' && f.topic === 'CLR-1003' && f.online === true, KEEPALIVE_S * 1000);
    await vi.waitFor(async () => expect(await states()).toEqual(['CLR-1001 OFF', 'CLR-1002 OFF', 'CLR-1003 ON', 'CLR-1004 DISCONNECTED', 'CLR-2001 OFF']));
    app.ws.close();
  });
});

describe('a database away for longer than a lease', () => {
  let sys: TestSystem;
  let postgres: TestPostgres | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    await sys.stop();
    await postgres?.stop();
    postgres = undefined;
  });

  const command = async (token: string) => {
    const res = await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1001', { fan: 'OFF' }), token);
    return { status: res.status, text: res.text };
  };

  // Its heartbeats fail to be stored the while, and are stored again only a while after the
  // database is back; the sweep's own writes may fail too, or get through between the failures.
  it.each([
    ['the sweep fails too', true],
    ['the sweep gets through', false],
  ])('keeps a cooler that went on heartbeating online and its commands going while its heartbeats are not yet stored again (%s)', async (_name, sweepFails) => {
    sys = await startTestSystem({ env: { COOLER_KEEPALIVE_S: String(KEEPALIVE_S) } });
    const { store, devices } = sys.server.context;
    const token = await sys.login(DEMO);
    await vi.waitFor(async () => expect(await devices.heard('CLR-1001')).toBe(true), { timeout: 10_000 });
    const away = () => Promise.reject(new DatabaseUnavailable('The database cannot be reached: gone'));
    const sweeps = sweepFails ? vi.spyOn(store, 'expireLeases').mockImplementation(away) : undefined;
    const heartbeats = vi.spyOn(store, 'savePresence').mockImplementation(away);
    await sleep(LEASE_MS + 1000);
    sweeps?.mockRestore();
    await sleep(1500);
    expect((await store.cooler('CLR-1001'))!.online).toBe(1);
    expect(await devices.heard('CLR-1001')).toBe(true);
    // The command reads the lease the stalled heartbeats left behind, and is sent all the same.
    expect(await command(token)).toEqual({ status: 200, text: 'SUCCESS' });
    heartbeats.mockRestore();
    await sleep(1500);
    expect((await store.cooler('CLR-1001'))!.online).toBe(1);
  }, 30_000);

  it('answers a command 503 with Retry-After while PostgreSQL is stopped for longer than a lease, and sends it once it is back', async () => {
    postgres = await startPostgres();
    sys = await startTestSystem({ databaseUrl: await postgres.newDatabase(), env: { COOLER_KEEPALIVE_S: String(KEEPALIVE_S) } });
    const { store, devices } = sys.server.context;
    const token = await sys.login(DEMO);
    await vi.waitFor(async () => expect(await devices.heard('CLR-1001')).toBe(true), { timeout: 10_000 });
    await postgres.halt();
    const during: { status: number; text: string; retryAfter: string | null }[] = [];
    try {
      const until = Date.now() + LEASE_MS + 4000;
      while (Date.now() < until) {
        const res = await fetch(sys.url + '/updateCooler', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(updateBody(DEMO, 'CLR-1001', { fan: 'OFF' })),
        });
        during.push({ status: res.status, text: await res.text(), retryAfter: res.headers.get('retry-after') });
        await sleep(500);
      }
    } finally {
      await postgres.start();
    }
    expect(during.length).toBeGreaterThan(0);
    for (const answer of during) {
      expect(answer.status).toBe(503);
      expect(answer.text).not.toContain('offline');
      expect(answer.retryAfter).toMatch(/^\d+$/);
    }
    // At once, before the heartbeats that could not be stored are, and for a lease after.
    const after: { status: number; text: string }[] = [];
    for (const until = Date.now() + LEASE_MS; Date.now() < until; await sleep(500)) after.push(await command(token));
    expect(after.filter((a) => a.text !== 'SUCCESS')).toEqual([]);
    expect((await store.cooler('CLR-1001'))!.online).toBe(1);
  }, 60_000);
});
