import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoolerRow, Store } from '../store/store.ts';
import type { OpenApps } from './appPush.ts';
import { decodeDeviceMessage, topics, type DeviceMessage } from './protocol.ts';
import { Relay, STORE_WAIT_MS } from './relay.ts';
import { toDeviceState } from './state.ts';

const row: CoolerRow = {
  id: 'CLR-1', serial: 's', name: 'Den', location: null, has_swing: 1, power: 'ON', fan: 'ON', pump: 'OFF', swing: 'OFF', speed: '2',
  motor_min: 40, motor_med: 60, motor_max: 90, timer_on: null, timer_off: null, water: 80, online: 1,
};

const report = (patch: Partial<CoolerRow>, retained = false): DeviceMessage & { key: string } => {
  const payload = Buffer.from(JSON.stringify({ state: toDeviceState({ ...row, ...patch }, row.water) }));
  return decodeDeviceMessage(topics.report(row.id), payload, retained) as DeviceMessage & { key: string };
};

// The relaying role alone, against a store that is never asked whether a report is in yet.
describe('relaying a cooler to the sockets here', () => {
  let published: { topic: string; fan: string }[];
  let relay: Relay;
  let reads: number;

  beforeEach(async () => {
    vi.useFakeTimers();
    published = [];
    reads = 0;
    const store = {
      cooler: async () => (reads++, row),
      asked: async () => undefined,
    } as unknown as Store;
    const apps: OpenApps = { publish: (topic, data) => published.push({ topic, fan: data.fan }), presence: () => {}, alert: () => {} };
    relay = new Relay(store, apps, { add: async () => {}, remove: () => {} });
    await relay.follow(row.id, row);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('pushes a report once it hears that it is stored, whether that comes after it or before it', async () => {
    const off = report({ fan: 'OFF' });
    const taken = relay.take(off);
    await settle();
    expect(published).toEqual([]);
    relay.stored(row.id, off.key);
    await taken;
    expect(published).toEqual([{ topic: row.id, fan: '0' }]);

    const on = report({ fan: 'ON' });
    relay.stored(row.id, on.key);
    await relay.take(on);
    expect(published.at(-1)).toEqual({ topic: row.id, fan: '1' });
    expect(reads).toBe(0);
  });

  it('holds a report back for a signal of its own, not an earlier one with the same bytes', async () => {
    const off = report({ fan: 'OFF' });
    const on = report({ fan: 'ON' });
    relay.stored(row.id, off.key);
    await relay.take(off);
    relay.stored(row.id, on.key);
    await relay.take(on);
    // The same report as two reports ago: the store still holds the one between until told otherwise.
    const again = relay.take(report({ fan: 'OFF' }));
    await settle();
    expect(published.map((p) => p.fan)).toEqual(['0', '1']);
    relay.stored(row.id, off.key);
    await again;
    expect(published.map((p) => p.fan)).toEqual(['0', '1', '0']);
  });

  it('pushes anyway when no word comes, and at once a retained report, stored when it was new', async () => {
    const taken = relay.take(report({ fan: 'OFF' }));
    await vi.advanceTimersByTimeAsync(STORE_WAIT_MS - 1);
    expect(published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await taken;
    expect(published).toHaveLength(1);

    await relay.take(report({ fan: 'ON' }, true));
    expect(published).toHaveLength(2);
  });
});
