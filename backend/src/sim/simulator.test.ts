import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../clock.ts';
import { openDatabase, type Db } from '../db.ts';
import { seedDemo } from '../demo.ts';
import { Store } from '../store.ts';
import { CoolerSimulator, liveStatus, type PushNotification } from './simulator.ts';

interface Sent {
  topic: string;
  data: Record<string, string | boolean>;
  notification?: PushNotification;
  at: number;
}

describe('cooler simulator', () => {
  let dir: string;
  let db: Db;
  let store: Store;
  let clock: FakeClock;
  let sent: Sent[];
  let sim: CoolerSimulator;

  function start(at: number) {
    clock = new FakeClock(at);
    const publisher = {
      publish: (topic: string, data: Record<string, string>, notification?: PushNotification) => {
        sent.push({ topic, data, notification, at: clock.now() });
      },
      presence: (topic: string, online: boolean) => {
        sent.push({ topic, data: { presence: online }, at: clock.now() });
      },
    };
    sim = new CoolerSimulator(store, publisher, clock, {
      latencyMs: 400,
      wifi: { ssid: 'CoolerNet', password: 'summer-breeze' },
      wifiJoinMs: 4000,
    });
    sim.start();
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'cooler-sim-'));
    db = openDatabase(dir);
    store = new Store(db);
    seedDemo(store, 0);
    sent = [];
    // Local noon, away from the demo timers.
    start(new Date(2026, 5, 1, 12, 0, 0).getTime());
  });
  afterEach(() => {
    sim.stop();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const row = (id: string) => store.cooler(id)!;
  const statuses = (id: string) => sent.filter((s) => s.topic === id && s.data.coolerId);

  it('carries out commands after the latency, in the order they were accepted, each on the state before it', () => {
    sim.command('CLR-1001', { kind: 'switch', member: 'fan', value: 'OFF' });
    sim.configure('CLR-1001', { latencyMs: 50 });
    sim.command('CLR-1001', { kind: 'speed', value: '3' });
    clock.advance(399);
    expect(statuses('CLR-1001')).toEqual([]);
    clock.advance(1);
    expect(statuses('CLR-1001').map((s) => [s.data.fan, s.data.speed, s.at - clock.now()])).toEqual([
      ['0', '2', 0],
      ['0', '3', 0],
    ]);
    expect(row('CLR-1001')).toMatchObject({ fan: 'OFF', speed: '3' });
  });

  it('stores only what the cooler reported: an accepted command changes nothing until then', () => {
    sim.command('CLR-1001', { kind: 'switch', member: 'state', value: 'OFF' });
    expect(row('CLR-1001').power).toBe('ON');
    clock.advance(400);
    expect(row('CLR-1001')).toMatchObject({ power: 'OFF', fan: 'OFF', pump: 'OFF' });
  });

  it.each([
    ['a switch', { kind: 'switch', member: 'pump', value: 'OFF' } as const, ''],
    ['a speed', { kind: 'speed', value: '1' } as const, ''],
    ['a timer', { kind: 'timer', on: '07:00:00', off: null } as const, ''],
    ['a calibration', { kind: 'motor', min: 20, med: 50, max: 80 } as const, '20:50:80'],
  ])('reports the motor set points only in answer to a calibration (%s)', (_what, command, motor) => {
    sim.command('CLR-1001', command);
    clock.advance(400);
    expect(statuses('CLR-1001').map((s) => s.data.motor)).toEqual([motor]);
  });

  it('carries out nothing and reports nothing while silent or offline; tells when it goes and comes back', () => {
    sim.configure('CLR-1001', { silent: true });
    sim.command('CLR-1001', { kind: 'switch', member: 'state', value: 'OFF' });
    sim.configure('CLR-1003', { online: false });
    sim.command('CLR-1003', { kind: 'switch', member: 'fan', value: 'OFF' });
    clock.advance(1000);
    expect(sent).toEqual([{ topic: 'CLR-1003', data: { presence: false }, at: clock.now() - 1000 }]);
    expect(row('CLR-1001').power).toBe('ON');
    expect(row('CLR-1003').fan).toBe('ON');
    sim.configure('CLR-1003', { online: true });
    expect(sent.filter((s) => s.topic === 'CLR-1003').map((s) => s.data.presence ?? s.data.fan)).toEqual([false, true, '1']);
  });

  it.each([
    ['no timer', null, null, ''],
    ['a start time', '07:30:00', null, '1#07:30:00'],
    ['a stop time', null, '18:05:00', '2#18:05:00'],
    ['both', '07:30:00', '22:15:00', '3#07:30:00::22:15:00'],
  ])('reports %s in the live timer form', (_what, on, off, expected) => {
    expect(liveStatus({ ...row('CLR-1001'), timer_on: on, timer_off: off }).timer).toBe(expected);
  });

  it('switches on and off by its daily timer', () => {
    sim.stop();
    start(new Date(2026, 5, 1, 7, 29, 58).getTime());
    clock.advance(1000);
    expect(row('CLR-1002').power).toBe('OFF');
    clock.advance(2000);
    expect(row('CLR-1002')).toMatchObject({ power: 'ON', fan: 'ON' });
    expect(statuses('CLR-1002').at(-1)!.data).toMatchObject({ state: '1', fan: '1', timer: '3#07:30:00::22:15:00' });
    clock.set(new Date(2026, 5, 1, 22, 14, 59).getTime());
    clock.advance(2000);
    expect(row('CLR-1002')).toMatchObject({ power: 'OFF', fan: 'OFF' });
    expect(statuses('CLR-1002').at(-1)!.data.state).toBe('0');
  });

  it('drains its tank while pumping, warns when empty and when full again', () => {
    clock.advance(29 * 60_000);
    expect(sent.filter((s) => s.data.type === 'WATER')).toEqual([]);
    clock.advance(2 * 60_000);
    const empty = sent.find((s) => s.data.type === 'WATER')!;
    expect(empty).toMatchObject({ topic: 'CLR-1001', data: { type: 'WATER', water: '0', name: 'Living Room' }, notification: { android: {} } });
    expect(row('CLR-1001').pump).toBe('OFF');
    expect(statuses('CLR-1001').at(-1)!.data.pump).toBe('0');
    clock.advance(4 * 60_000);
    expect(sent.filter((s) => s.data.type === 'WATER').map((s) => s.data.water)).toEqual(['0', '2']);
    expect(row('CLR-1001').water).toBe(100);
  });

  it('joins Wi-Fi only with the right network and password, after its join time', async () => {
    const settled: [string, boolean][] = [];
    const attempt = (what: string, id: string, ssid: string, password: string) =>
      void sim.provision(id, ssid, password).then((joined) => settled.push([what, joined]));
    expect(sim.awaitingProvisioning()).toEqual([{ coolerId: 'CLR-1004', bleName: 'Cooler CLR-1004' }]);
    attempt('wrong password', 'CLR-1004', 'CoolerNet', 'wrong');
    attempt('already online', 'CLR-1001', 'CoolerNet', 'summer-breeze');
    clock.advance(3999);
    await Promise.resolve();
    expect(settled).toEqual([]);
    clock.advance(1);
    await vi.waitFor(() => expect(settled).toEqual([['wrong password', false], ['already online', false]]));
    expect(row('CLR-1004').online).toBe(0);
    expect(sim.awaitingProvisioning()).toHaveLength(1);

    attempt('right', 'CLR-1004', 'CoolerNet', 'summer-breeze');
    clock.advance(3999);
    // Still trying: it keeps advertising and has said nothing.
    expect(row('CLR-1004').online).toBe(0);
    expect(sim.awaitingProvisioning()).toHaveLength(1);
    expect(statuses('CLR-1004')).toHaveLength(0);
    clock.advance(1);
    await vi.waitFor(() => expect(settled.at(-1)).toEqual(['right', true]));
    expect(row('CLR-1004')).toMatchObject({ online: 1, power: 'OFF' });
    expect(sent.filter((s) => s.topic === 'CLR-1004').map((s) => s.data.presence ?? s.data.state)).toEqual([true, '0']);
    expect(sim.awaitingProvisioning()).toEqual([]);
  });

  it('abandons a join under way when it stops', async () => {
    const joined = sim.provision('CLR-1004', 'CoolerNet', 'summer-breeze');
    sim.stop();
    expect(await joined).toBe(false);
    clock.advance(10_000);
    expect(row('CLR-1004').online).toBe(0);
  });

});
