/*
 * Runs the simulated coolers against a real embedded broker and checks what a listening MQTT
 * client receives from them. Two kinds of time are at work: latencies, timers, tanks and Wi-Fi
 * joins move only when a test advances the fake clock, while MQTT messages travel in real time and
 * have to be polled for. A test that sends a command therefore waits until the cooler has it
 * queued, then advances the clock, then waits for the report. Messages from the whole fleet
 * collect in one shared list, which the helpers filter by cooler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { FakeClock } from '../lib/clock.ts';
import { openSqlite } from '../store/sqlite.ts';
import type { Sql } from '../store/sql.ts';
import { seedDemo } from './demo.ts';
import { Store } from '../store/store.ts';
import { authenticator, startEmbeddedBroker, type EmbeddedBroker } from '../devices/broker.ts';
import { backendSubscriptions, clockCommand, decodeOnline, decodeReport, parseTopic, topics, type MessageOrder, type Report } from '../devices/protocol.ts';
import { CoolerSimulator } from './simulator.ts';
import { buildFleet } from './fleet.ts';

/**
 * One message as the listener received it, kept in order of arrival.
 */
interface Heard {
  id: string;
  kind: string;
  /** A report as sent; presence as the word it stands for. */
  text: string;
  /**
   * Set for presence and for reports that decode; an alert has none.
   */
  order?: MessageOrder;
  /**
   * The fake clock's time on arrival, so it stands still between two advances however long
   * delivery takes.
   */
  at: number;
}

// The simulated coolers as the backend meets them: through a broker, heard by a client with
// the backend's login, their own life driven by a fake clock.
describe('cooler simulator', () => {
  // The broker's authenticator and the listener are both given this login, so the two have to
  // match.
  const backend = { username: 'backend', password: 'test-backend-password' };
  let dir: string;
  let db: Sql;
  let store: Store;
  let clock: FakeClock;
  let broker: EmbeddedBroker;
  let listener: MqttClient;
  let heard: Heard[];
  let sim: CoolerSimulator;

  // Makes a new clock and a new simulator over the same fleet file. Called again after
  // `sim.stop()`, which writes that file, it acts as a restart of the coolers. The old simulator
  // has to be stopped first: its clients use the cooler ids as client ids, and a broker keeps one
  // connection for each id.
  async function start(at: number) {
    clock = new FakeClock(at);
    // The tests count on these figures: they advance 400 ms for a command to be carried out and
    // 4000 ms for a Wi-Fi join.
    sim = new CoolerSimulator(join(dir, 'coolers.json'), clock, { brokerUrl: broker.url, latencyMs: 400, wifiJoinMs: 4000, wifi: { ssid: 'CoolerNet', password: 'summer-breeze' } });
    await sim.start();
  }

  // The order matters: the simulator reads the fleet file in its constructor, so the fleet is
  // built before it, and the listener subscribes before the coolers start, so that it hears their
  // first announcements as they are sent.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cooler-sim-'));
    db = openSqlite(dir);
    store = new Store(db);
    await seedDemo(store, 0);
    await buildFleet(store, join(dir, 'coolers.json'));
    broker = await startEmbeddedBroker(authenticator(store, backend));
    heard = [];
    listener = await mqtt.connectAsync(broker.url, { ...backend, clientId: 'listener' });
    listener.on('message', (topic, payload) => {
      // Only topics from the backend's subscriptions arrive here, so the topic is taken to parse.
      const t = parseTopic(topic)!;
      const presence = t.kind === 'online' ? decodeOnline(payload) : null;
      const text = presence ? (presence.online ? 'online' : 'offline') : payload.toString();
      const order = presence ? presence.order : t.kind === 'stat' ? decodeReport(payload)?.order : undefined;
      heard.push({ id: t.id, kind: t.kind, text, ...(order ? { order } : {}), at: clock.now() });
    });
    await listener.subscribeAsync(backendSubscriptions, { qos: 1 });
    // Noon in India, where the simulated coolers' timers run until told otherwise: away from the demo timers.
    await start(Date.UTC(2026, 5, 1, 6, 30, 0));
  });
  // The coolers stop before the broker closes, or they would take its closing for a lost
  // connection and plan a retry. The directory goes last, because stopping the simulator still
  // writes the fleet file in it.
  afterEach(async () => {
    await sim.stop();
    await listener.endAsync(true);
    await broker.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const reports = (id: string) => heard.filter((h) => h.id === id && h.kind === 'stat').map((h) => ({ ...decodeReport(h.text)!, at: h.at }));
  // Undefined while nothing has been heard, so reading a field of it throws. Inside `soon` that
  // merely means another try; elsewhere a test first waits for a report.
  const last = (id: string): Report => reports(id).at(-1)!;
  // Retries in real time, every 5 ms for up to 3 s, until the check stops throwing. The fake clock
  // does not move meanwhile.
  const soon = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 5 });
  // Resolves when the broker has acknowledged the message, which may be before the cooler has it.
  // That is why tests wait for `queued` before they advance the clock.
  const command = (id: string, commandId: string, set: object) => listener.publishAsync(topics.command(id), JSON.stringify({ id: commandId, set }), { qos: 1 });

  it('announces itself and its whole state when it connects', async () => {
    // The report's text is blanked here, as only the order counts: presence first, then the state.
    await soon(() => expect(heard.filter((h) => h.id === 'CLR-1001').map((h) => [h.kind, h.kind === 'online' ? h.text : ''])).toEqual([['online', 'online'], ['stat', '']]));
    expect(last('CLR-1001').state).toEqual({
      power: 'ON', fan: 'ON', pump: 'ON', swing: 'OFF', speed: '2', motor: { min: 40, med: 60, max: 90 }, timer: { on: null, off: null }, water: 100,
    });
    // This cooler has not joined Wi-Fi, and `start` connects only those that have.
    expect(heard.some((h) => h.id === 'CLR-1004')).toBe(false);
  });

  it('says which parts it has in every report, and says it again once found to lack one', async () => {
    await soon(() => expect(reports('CLR-1003').length).toBeGreaterThan(0));
    expect(last('CLR-1001').features).toEqual({ hasSwing: true });
    expect(last('CLR-1003').features).toEqual({ hasSwing: false });
    // The report follows at once, with no latency to wait out, so the clock is not advanced.
    sim.configure('CLR-1001', { hasSwing: false });
    await soon(() => expect(last('CLR-1001').features).toEqual({ hasSwing: false }));
    expect(last('CLR-1001').state.swing).toBe('OFF');
  });

  it('answers commands after its latency, in the order they came', async () => {
    await soon(() => expect(reports('CLR-1001')).toHaveLength(1));
    await command('CLR-1001', 'a', { fan: 'OFF' });
    // The first command must be queued before the latency changes, or it might be planned with 50
    // ms instead of 400.
    await soon(() => expect(sim.describe('CLR-1001')!.queued).toBe(1));
    sim.configure('CLR-1001', { latencyMs: 50 });
    await command('CLR-1001', 'b', { speed: '3' });
    await soon(() => expect(sim.describe('CLR-1001')!.queued).toBe(2));
    // The second command would be due after 50 ms, but may not overtake the first, so it is
    // planned at max(50, 400) = 400 ms. At 399 neither is answered; one more millisecond brings
    // both.
    clock.advance(399);
    // That nothing arrives cannot be polled for, so a short real wait gives a report sent too
    // early the time to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(reports('CLR-1001')).toHaveLength(1);
    clock.advance(1);
    // The first answer still has speed 2, because each report is built right after its own
    // command, before the next is carried out.
    await soon(() => expect(reports('CLR-1001').slice(1).map((r) => [r.answers, r.state.fan, r.state.speed])).toEqual([['a', 'OFF', '2'], ['b', 'OFF', '3']]));
  });

  // Each row gives a name, a cooler, the command's `set` and the part of the state expected
  // afterwards; fields left out are not checked. The command for a missing swing is answered too,
  // with the swing still off.
  it.each([
    ['power off stops every part', 'CLR-1001', { power: 'OFF' }, { power: 'OFF', fan: 'OFF', pump: 'OFF', swing: 'OFF' }],
    ['a part switched on wakes the cooler', 'CLR-1002', { pump: 'ON' }, { power: 'ON', pump: 'ON' }],
    ['power on starts the fan', 'CLR-1002', { power: 'ON' }, { power: 'ON', fan: 'ON', pump: 'OFF' }],
    ['no swing on a cooler without one', 'CLR-1003', { swing: 'ON' }, { swing: 'OFF' }],
    ['a timer', 'CLR-1001', { timer: { on: '06:00:00', off: null } }, { timer: { on: '06:00:00', off: null } }],
    ['motor set points', 'CLR-1001', { motor: { min: 26, med: 50, max: 100 } }, { motor: { min: 26, med: 50, max: 100 } }],
  ])('carries out a command: %s', async (_what, id, set, expected) => {
    await soon(() => expect(reports(id)).toHaveLength(1));
    await command(id, 'c1', set);
    await soon(() => expect(sim.describe(id)!.queued).toBe(1));
    clock.advance(400);
    await soon(() => expect(last(id)).toMatchObject({ answers: 'c1', state: expected }));
  });

  it('ignores what is not a command', async () => {
    await soon(() => expect(reports('CLR-1001')).toHaveLength(1));
    // In turn: no JSON, a value in lower case, two parts in one command, and no id to answer to.
    for (const bad of ['nonsense', '{"id":"x","set":{"fan":"on"}}', '{"id":"x","set":{"fan":"ON","pump":"ON"}}', '{"set":{"fan":"ON"}}']) {
      await listener.publishAsync(topics.command('CLR-1001'), bad, { qos: 1 });
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(sim.describe('CLR-1001')!.queued).toBe(0);
  });

  it('stays quiet when silent; dropped, its last will says offline, and back it announces itself again', async () => {
    await soon(() => expect(reports('CLR-1003')).toHaveLength(1));
    sim.configure('CLR-1001', { silent: true });
    await command('CLR-1001', 'q', { fan: 'OFF' });
    // Well past the 400 ms latency, so an answer would have been sent by now if the command had
    // been taken.
    clock.advance(1000);
    await new Promise((r) => setTimeout(r, 50));
    expect(reports('CLR-1001').some((r) => r.answers === 'q')).toBe(false);

    sim.configure('CLR-1003', { online: false });
    await soon(() => expect(heard.filter((h) => h.id === 'CLR-1003' && h.kind === 'online').map((h) => h.text)).toEqual(['online', 'offline']));
    // Off its network it waits over Bluetooth for credentials.
    expect(sim.awaitingProvisioning().map((c) => c.coolerId)).toEqual(['CLR-1003', 'CLR-1004']);
    sim.configure('CLR-1003', { online: true });
    expect(sim.awaitingProvisioning().map((c) => c.coolerId)).toEqual(['CLR-1004']);
    // The first three messages are the earlier online, report and offline; what follows belongs to
    // the new connection.
    await soon(() => expect(heard.filter((h) => h.id === 'CLR-1003').map((h) => (h.kind === 'online' ? h.text : h.kind)).slice(3)).toEqual(['online', 'stat']));

    // The will carries the order of the connection it ends; everything after comes later.
    const [online, will, back] = heard.filter((h) => h.id === 'CLR-1003' && h.kind === 'online').map((h) => h.order!);
    // Traced by number: the first connection takes 0 for both its will and its online message, the
    // report takes 1, the new connection 2 and its report 3. The boot stays the same, as the
    // simulator was not restarted.
    expect(will).toEqual(online);
    const [first, second] = reports('CLR-1003').map((r) => r.order!);
    expect(first.seq).toBeGreaterThan(online.seq);
    expect(back.boot).toBe(online.boot);
    expect(back.seq).toBeGreaterThan(first.seq);
    expect(second.seq).toBeGreaterThan(back.seq);
  });

  // CLR-1002's timer is 07:30:00 to 22:15:00, in the zone the backend last told it (the
  // factory's, Asia/Kolkata, until then), by the clock it was told.
  it.each([
    ['never told, by Indian time', null, 0, Date.UTC(2026, 5, 1, 1, 59, 58), Date.UTC(2026, 5, 1, 16, 44, 59)],
    ['told New York and a clock an hour ahead of its own', 'America/New_York', 3_600_000, Date.UTC(2026, 5, 1, 10, 29, 58), Date.UTC(2026, 5, 2, 1, 14, 59)],
  ])('switches on and off by its daily timer, %s', async (_, zone, aheadMs, beforeOn, beforeOff) => {
    // Both rows begin at 07:29:58 by the cooler's own reckoning. 01:59:58 UTC plus 5:30 gives that
    // in India; 10:29:58 UTC plus the hour it is told gives 11:29:58, which is 07:29:58 in New
    // York's summer time.
    await sim.stop();
    await start(beforeOn);
    await soon(() => expect(reports('CLR-1002').length).toBeGreaterThan(0));
    if (zone) {
      await listener.publishAsync(topics.command('CLR-1002'), JSON.stringify(clockCommand(clock.now() + aheadMs, zone)), { qos: 1 });
      // A time command takes effect on arrival, without the latency, so the zone shows while the
      // fake clock stands still.
      await soon(() => expect(sim.describe('CLR-1002')!.zone).toBe(zone));
    }
    // Counted from here because the list also holds reports from the simulator that the setup
    // started at noon.
    const before = reports('CLR-1002').length;
    clock.advance(1000);
    expect(last('CLR-1002').state.power).toBe('OFF');
    clock.advance(2000);
    await soon(() => expect(last('CLR-1002').state).toMatchObject({ power: 'ON', fan: 'ON', timer: { on: '07:30:00', off: '22:15:00' } }));
    // Told the time, it reports no state it did not reach: the time command is not answered.
    expect(reports('CLR-1002').length).toBe(before + 1);
    // Jumps to 22:14:59 local time. A tick looks back over the time since the one before, so the
    // switch-off is found after a long gap too.
    clock.set(beforeOff);
    clock.advance(2000);
    await soon(() => expect(last('CLR-1002').state).toMatchObject({ power: 'OFF', fan: 'OFF' }));
  });

  it('keeps the zone it was told over a restart, and ignores one it does not know', async () => {
    await listener.publishAsync(topics.command('CLR-1002'), JSON.stringify(clockCommand(clock.now(), 'Europe/Berlin')), { qos: 1 });
    await soon(() => expect(sim.describe('CLR-1002')!.zone).toBe('Europe/Berlin'));
    await listener.publishAsync(topics.command('CLR-1002'), JSON.stringify(clockCommand(clock.now(), 'Mars/Olympus_Mons')), { qos: 1 });
    await listener.publishAsync(topics.command('CLR-1002'), JSON.stringify({ id: 'c1', set: { fan: 'OFF' } }), { qos: 1 });
    // Messages reach the cooler in the order sent, so once this command is queued the unknown zone
    // has been dealt with. Stopping then cancels the command before it is carried out.
    await soon(() => expect(sim.describe('CLR-1002')!.queued).toBe(1));
    await sim.stop();
    await start(clock.now());
    expect(sim.describe('CLR-1002')!.zone).toBe('Europe/Berlin');
  });

  it('drains its tank while pumping, warns when empty and when full again', async () => {
    await soon(() => expect(reports('CLR-1001')).toHaveLength(1));
    // Not filtered by cooler, so an alert from another one would fail the test as well.
    const alerts = () => heard.filter((h) => h.kind === 'alert').map((h) => [h.id, h.text]);
    // A full tank loses 100/1800 percent a second, so after 29 minutes about 3.3 percent is left
    // and no warning is due.
    clock.advance(29 * 60_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(alerts()).toEqual([]);
    clock.advance(2 * 60_000);
    await soon(() => expect(alerts()).toEqual([['CLR-1001', '{"water":"0"}']]));
    // Empty, the cooler stops its pump by itself and says so.
    await soon(() => expect(reports('CLR-1001').map((r) => r.state)).toContainEqual(expect.objectContaining({ pump: 'OFF', water: 0 })));
    // Refilling starts after a minute dry and takes two more, so the tank is full at about minute
    // 33, inside these four minutes.
    clock.advance(4 * 60_000);
    await soon(() => expect(alerts().map((a) => a[1])).toEqual(['{"water":"0"}', '{"water":"2"}']));
    await soon(() => expect(last('CLR-1001').state.water).toBe(100));
  });

  it('joins Wi-Fi only with the right network and password, taking its time, then comes online', async () => {
    expect(sim.awaitingProvisioning()).toEqual([{ coolerId: 'CLR-1004', bleName: 'Cooler CLR-1004' }]);
    const wrong = sim.provision('CLR-1004', 'CoolerNet', 'wrong');
    const taken = sim.provision('CLR-1001', 'CoolerNet', 'summer-breeze');
    // One advance settles both attempts. A join settles only as the clock moves, so awaiting
    // either promise before this would hang.
    clock.advance(4000);
    expect([await wrong, await taken]).toEqual([false, false]);
    const right = sim.provision('CLR-1004', 'CoolerNet', 'summer-breeze');
    clock.advance(3999);
    // Still joining: it keeps advertising and has said nothing yet.
    expect(sim.awaitingProvisioning()).toHaveLength(1);
    clock.advance(1);
    expect(await right).toBe(true);
    // Joining switches the cooler off whatever state its record held, and its first report says
    // so.
    await soon(() => expect(last('CLR-1004').state.power).toBe('OFF'));
    expect(sim.awaitingProvisioning()).toEqual([]);

    // Taken off its network again, it waits for credentials again, so the walk-through repeats.
    sim.configure('CLR-1004', { online: false });
    expect(sim.awaitingProvisioning()).toEqual([{ coolerId: 'CLR-1004', bleName: 'Cooler CLR-1004' }]);
    const again = sim.provision('CLR-1004', 'CoolerNet', 'summer-breeze');
    clock.advance(4000);
    expect(await again).toBe(true);
    await soon(() => expect(sim.describe('CLR-1004')!.online).toBe(true));
  });

  it('keeps waiting for credentials across a restart once taken off its network', async () => {
    await soon(() => expect(sim.describe('CLR-1002')!.online).toBe(true));
    sim.configure('CLR-1002', { online: false });
    // Stopping writes the fleet file at once, so the change is kept without waiting for the
    // delayed save.
    await sim.stop();
    await start(clock.now());
    expect(sim.awaitingProvisioning().map((c) => c.coolerId)).toEqual(['CLR-1002', 'CLR-1004']);
    expect(sim.describe('CLR-1002')!.online).toBe(false);
  });

  it('comes back after a restart with the state it had', async () => {
    await soon(() => expect(reports('CLR-1002')).toHaveLength(1));
    await command('CLR-1002', 'p', { power: 'ON' });
    await soon(() => expect(sim.describe('CLR-1002')!.queued).toBe(1));
    clock.advance(400);
    await soon(() => expect(last('CLR-1002').answers).toBe('p'));
    await sim.stop();
    // Emptied so that the check below can be met only by a report from after the restart; the
    // message handler reads the variable afresh and fills the new list.
    heard = [];
    await start(clock.now());
    await soon(() => expect(last('CLR-1002').state).toMatchObject({ power: 'ON', fan: 'ON' }));
  });
});
