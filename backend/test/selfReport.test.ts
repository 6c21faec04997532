import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { DEMO, startTestSystem, updateBody, type Socket, type TestSystem } from './helpers.ts';
import { brokers, coolerLogin, sleep, startLinkSystem, type LinkSystem } from './kit/linkSystem.ts';
import { decodeClock, OFFLINE, ONLINE, topics, type DeviceClock, type DeviceMessage, type MessageOrder } from '../src/devices/protocol.ts';
import { Recorder } from '../src/devices/recorder.ts';
import { systemClock } from '../src/lib/clock.ts';

const STATE = { power: 'ON', fan: 'ON', pump: 'OFF', swing: 'OFF', speed: '2', motor: { min: 40, med: 60, max: 90 }, timer: { on: null, off: null }, water: 80 };

// What a cooler says about itself and is told about its time, with a plain MQTT client as the
// cooler: CLR-1004 has not joined Wi-Fi in the simulator, so its login is free for the test.
describe.each(brokers)('a cooler about itself, through %s', (_name, external) => {
  let link: LinkSystem | null = null;
  let sys: TestSystem;
  let token: string;
  let app: Socket;
  let cooler: MqttClient | null = null;
  let told: DeviceClock[];

  async function start(env: Record<string, string> = {}) {
    link = await startLinkSystem(external, ['CLR-1004'], env);
    ({ sys, token, app } = link);
  }

  /** Connects as the firmware does: its commands first, then that it is there. */
  async function comeOnline() {
    const client = await mqtt.connectAsync(sys.server.context.devices.brokerUrl, {
      ...coolerLogin(sys, 'CLR-1004'),
      reconnectPeriod: 0,
      will: { topic: topics.online('CLR-1004'), payload: Buffer.from(OFFLINE), qos: 1, retain: true },
    });
    client.on('message', (topic, payload) => {
      const clock = topic === topics.command('CLR-1004') ? decodeClock(payload) : null;
      if (clock) told.push(clock);
    });
    await client.subscribeAsync(topics.command('CLR-1004'), { qos: 1 });
    await client.publishAsync(topics.online('CLR-1004'), ONLINE, { qos: 1, retain: true });
    cooler = client;
    return client;
  }

  const report = (body: object) => cooler!.publishAsync(topics.report('CLR-1004'), JSON.stringify({ state: STATE, ...body }), { qos: 1, retain: true });
  const record = async () => (await sys.post('/getCooler', { username: DEMO, coolerId: 'CLR-1004' }, token)).json as { featureMap: { hasSwing: boolean }; fan: string };
  const swing = () => sys.post('/updateCooler', updateBody(DEMO, 'CLR-1004', { swing: 'ON' }), token);

  beforeEach(() => {
    told = [];
  });
  afterEach(async () => {
    await cooler?.endAsync(true);
    cooler = null;
    await link?.stop();
    link = null;
    vi.restoreAllMocks();
  });

  it.each([
    ['the setting left unset, India', {}, null, 'Asia/Kolkata'],
    ['the setting', { COOLER_TIME_ZONE: 'Europe/Lisbon' }, null, 'Europe/Lisbon'],
    ["the cooler's own over the setting", { COOLER_TIME_ZONE: 'Europe/Lisbon' }, 'America/Sao_Paulo', 'America/Sao_Paulo'],
  ])('tells a cooler the time and its zone after each connection: %s', async (_, env, kept, zone) => {
    await start(env);
    if (kept) await sys.server.context.store.saveTimeZone('CLR-1004', kept);
    const before = Date.now();
    await comeOnline();
    await vi.waitFor(() => expect(told).toHaveLength(1), { timeout: 3000 });
    expect(told[0].clock.zone).toBe(zone);
    const utc = Date.parse(told[0].clock.utc);
    expect(utc).toBeGreaterThanOrEqual(before - 1000);
    expect(utc).toBeLessThanOrEqual(Date.now() + 1000);
    // Dropped and back, it is told again: it may have lost its clock with its power.
    await cooler!.endAsync(true);
    await comeOnline();
    await vi.waitFor(() => expect(told).toHaveLength(2), { timeout: 3000 });
    expect(told[1].clock.zone).toBe(zone);
  });

  it("takes the cooler's word for its parts over its enrolment, logs the difference, and tells an open app", async () => {
    await start();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await comeOnline();
    expect((await record()).featureMap).toEqual({ hasSwing: true });

    await report({ features: { hasSwing: false } });
    const live = await app.next((f) => f.type === 'message' && f.topic === 'CLR-1004' && f.data.hasSwing === '0');
    expect(live.data).toMatchObject({ state: '1', fan: '1' });
    expect((await record()).featureMap).toEqual({ hasSwing: false });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/CLR-1004 reports no swing, but was made with one/));
    expect(await swing()).toMatchObject({ status: 400, text: 'This cooler has no swing.' });

    // A report that says nothing of its parts leaves them as they are; only a change is logged.
    warn.mockClear();
    await report({});
    await report({ features: { hasSwing: false } });
    await sleep(300);
    expect((await record()).featureMap).toEqual({ hasSwing: false });
    expect(warn).not.toHaveBeenCalled();

    await report({ features: { hasSwing: true } });
    await app.next((f) => f.type === 'message' && f.topic === 'CLR-1004' && f.data.hasSwing === '1');
    expect((await record()).featureMap).toEqual({ hasSwing: true });
    expect((await swing()).text).toBe('SUCCESS');
  });

  it('stores nothing of a report whose parts are not booleans', async () => {
    await start();
    await comeOnline();
    // Power and fan on, against the factory's off: a report that was stored would show them.
    await report({ features: { hasSwing: 'no' } });
    await report({ features: { hasSwing: 1 } });
    await report({ features: null });
    await sleep(300);
    expect(await record()).toMatchObject({ featureMap: { hasSwing: true }, fan: 'OFF' });
  });
});

// Several instances share the storing of one cooler's messages: its `online` may reach one and
// its heartbeats another, each instance its own recorder over the one store.
describe('the time told to a cooler on several instances', () => {
  let sys: TestSystem;
  beforeEach(async () => {
    sys = await startTestSystem({ env: { SIMULATOR: 'off' } });
  });
  afterEach(() => sys.stop());

  it('goes out once per connection, whichever instance stores which of its messages', async () => {
    const told: string[] = [];
    const instance = () =>
      new Recorder(sys.server.context.store, systemClock, { notify: () => {} }, { stored: () => {}, answered: () => {}, connected: (id) => told.push(id) });
    const [a, b, c] = [instance(), instance(), instance()];
    const online = (order: MessageOrder, retained = false): DeviceMessage => ({ kind: 'online', id: 'CLR-1004', key: `k${order.boot}:${order.seq}`, online: true, order, retained });

    // Replayed at a restart, a connection's retained `online` is no word that it was told.
    await a.take(online({ boot: 3, seq: 0 }, true));
    expect(told).toEqual([]);
    // Its live `online` and heartbeats, spread over the instances.
    await Promise.all([b.take(online({ boot: 3, seq: 0 })), c.take(online({ boot: 3, seq: 0 }))]);
    await a.take(online({ boot: 3, seq: 0 }));
    expect(told).toEqual(['CLR-1004']);
    // A new connection is told again, once; an older one arriving late is not.
    await c.take(online({ boot: 3, seq: 1 }));
    await a.take(online({ boot: 3, seq: 1 }));
    await b.take(online({ boot: 3, seq: 0 }));
    expect(told).toEqual(['CLR-1004', 'CLR-1004']);
    // Old firmware carries no order: each `online` is a connection.
    await b.take({ kind: 'online', id: 'CLR-1004', key: 'old', online: true, retained: false });
    await c.take({ kind: 'online', id: 'CLR-1004', key: 'old', online: true, retained: false });
    expect(told).toHaveLength(4);
  });
});
