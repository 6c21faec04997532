import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoolerRow, Store } from '../store/store.ts';
import type { OpenApps } from './appPush.ts';
import { decodeDeviceMessage, topics, type DeviceMessage, type MessageOrder } from './protocol.ts';
import { ALERT_WAIT_MS, Relay, STORE_WAIT_MS } from './relay.ts';
import { toDeviceState } from './state.ts';

const row: CoolerRow = {
  id: 'CLR-1', serial: 's', name: 'Den', location: null, has_swing: 1, power: 'ON', fan: 'ON', pump: 'OFF', swing: 'OFF', speed: '2',
  motor_min: 40, motor_med: 60, motor_max: 90, timer_on: null, timer_off: null, water: 80, online: 1,
};

const report = (patch: Partial<CoolerRow>, retained = false, answers?: string, order?: MessageOrder): DeviceMessage & { key: string } => {
  const payload = Buffer.from(JSON.stringify({ state: toDeviceState({ ...row, ...patch }, row.water), answers, order }));
  return decodeDeviceMessage(topics.report(row.id), payload, retained) as DeviceMessage & { key: string };
};

// The relaying role alone, against a store that is never asked whether a report is in yet.
describe('relaying a cooler to the sockets here', () => {
  let published: { topic: string; fan: string }[];
  let relay: Relay;
  let reads: number;
  let store: Store;

  beforeEach(async () => {
    vi.useFakeTimers();
    published = [];
    reads = 0;
    store = {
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

  it('keeps the signals that come before their reports, as when two instances store one after the other', async () => {
    const off = report({ fan: 'OFF' });
    const on = report({ fan: 'ON' });
    // The first stored elsewhere and told over the peer channel, the second here at once: both before the first is relayed.
    relay.stored(row.id, off.key);
    relay.stored(row.id, on.key);
    const first = relay.take(off);
    await settle();
    expect(published.map((p) => p.fan)).toEqual(['0']);
    await first;
    const second = relay.take(on);
    await settle();
    expect(published.map((p) => p.fan)).toEqual(['0', '1']);
    await second;
  });

  it('pushes anyway when no word comes, and a retained report at once only when it differs from what was shown', async () => {
    const taken = relay.take(report({ fan: 'OFF' }));
    await vi.advanceTimersByTimeAsync(STORE_WAIT_MS - 1);
    expect(published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await taken;
    expect(published).toHaveLength(1);

    // Answering a command, as the last report of a cooler often does: relayed again on follow, it would be a duplicate.
    await relay.take(report({ fan: 'OFF' }, true, 'c1'));
    expect(published).toHaveLength(1);
    // The broker's last report, newer than a store that fell behind.
    await relay.take(report({ fan: 'ON' }, true, undefined, { boot: 9, seq: 9 }));
    expect(published.map((p) => p.fan)).toEqual(['0', '1']);
  });

  it('shows what the store holds newer than the last report shown, as when a live message was lost between broker nodes', async () => {
    // Shown from a snapshot without an order (its report came without one): looked at once.
    store.reportOrders = async () => new Map([[row.id, { boot: 1, seq: 3 }]]);
    expect(await relay.behind()).toEqual([[row.id, { boot: 1, seq: 3 }]]);
    // A snapshot carries its report's order: nothing to look at while the store holds that report.
    relay.unfollow(row.id);
    await relay.follow(row.id, { ...row, report_order: { boot: 1, seq: 3 } });
    expect(await relay.behind()).toEqual([]);
    const shown = report({ fan: 'OFF' }, false, undefined, { boot: 1, seq: 5 });
    relay.stored(row.id, shown.key);
    await relay.take(shown);
    expect(published).toEqual([{ topic: row.id, fan: '0' }]);
    // The store is where the last report shown left it, or behind it (its write still to come): nothing to make good.
    for (const seq of [4, 5]) {
      store.reportOrders = async () => new Map([[row.id, { boot: 1, seq }]]);
      expect(await relay.behind()).toEqual([]);
    }
    // A newer report was stored and its live message never came.
    store.reportOrders = async () => new Map([[row.id, { boot: 1, seq: 7 }]]);
    store.cooler = async () => ({ ...row, report_order: { boot: 1, seq: 7 } });
    const [[id, held]] = await relay.behind();
    await relay.resync(id, held);
    expect(published.at(-1)).toEqual({ topic: row.id, fan: '1' });
    // Made good once: that order is now what was shown.
    expect(await relay.behind()).toEqual([]);
  });

  it('goes back to no older state than a live message showed when it looks at the store again, the store yet to catch up', async () => {
    const shown = report({ fan: 'OFF' }, false, undefined, { boot: 1, seq: 5 });
    relay.stored(row.id, shown.key);
    await relay.take(shown);
    store.cooler = async () => ({ ...row, fan: 'ON', report_order: { boot: 1, seq: 4 } });
    await relay.resync(row.id);
    expect(published.map((p) => p.fan)).toEqual(['0']);
    // Once the store has it, and a newer one, that is shown.
    store.cooler = async () => ({ ...row, fan: 'ON', report_order: { boot: 1, seq: 6 } });
    await relay.resync(row.id);
    expect(published.map((p) => p.fan)).toEqual(['0', '1']);
  });

  it('shows no retained report older than the snapshot followed from, as a broker node back from a restart may hand', async () => {
    relay.unfollow(row.id);
    await relay.follow(row.id, { ...row, report_order: { boot: 9, seq: 12 } });
    for (const seq of [10, 12]) await relay.take(report({ fan: 'OFF' }, true, undefined, { boot: 9, seq }));
    expect(published).toEqual([]);
    await relay.take(report({ fan: 'OFF' }, true, undefined, { boot: 9, seq: 13 }));
    expect(published).toEqual([{ topic: row.id, fan: '0' }]);
  });

  it('pushes a report answering a command when no word comes and the database is away', async () => {
    store.asked = () => Promise.reject(new Error('The database cannot be reached'));
    const taken = relay.take(report({ fan: 'OFF' }, false, 'c1'));
    await vi.advanceTimersByTimeAsync(STORE_WAIT_MS);
    await taken;
    expect(published).toEqual([{ topic: row.id, fan: '0' }]);
  });

  it('shows only what the store kept as newer, and nothing older than what it showed', async () => {
    const first = report({ fan: 'OFF' }, false, undefined, { boot: 2, seq: 5 });
    relay.stored(row.id, first.key);
    await relay.take(first);
    // Found older by the store: the screen keeps what it shows, and a change back is a change again.
    const stale = report({ fan: 'ON' }, false, undefined, { boot: 3, seq: 0 });
    relay.stored(row.id, stale.key, undefined, true);
    await relay.take(stale);
    // Older than what was shown: not even waited for.
    await relay.take(report({ swing: 'ON' }, false, undefined, { boot: 2, seq: 4 }));
    const newer = report({ fan: 'ON' }, false, undefined, { boot: 2, seq: 6 });
    relay.stored(row.id, newer.key);
    await relay.take(newer);
    expect(published.map((p) => p.fan)).toEqual(['0', '1']);
  });
});

describe('a water alert for the sockets here', () => {
  it('goes out under the id the closed apps got it with, or its own when none is heard of in time', async () => {
    vi.useFakeTimers();
    try {
      const ids: string[] = [];
      const store = { cooler: async () => row, asked: async () => undefined } as unknown as Store;
      const relay = new Relay(store, { publish: () => {}, presence: () => {}, alert: (_topic, _alert, id) => ids.push(id) }, { add: async () => {}, remove: () => {} });
      await relay.follow(row.id, row);
      const alert = decodeDeviceMessage(topics.alert(row.id), Buffer.from('{"water":"0"}'), false) as DeviceMessage & { key: string };
      const heard = relay.take(alert);
      relay.stored(row.id, alert.key, 'm-1');
      await heard;
      // The same alert again is a new one: the id of the last is not taken for it.
      const again = relay.take(alert);
      await vi.advanceTimersByTimeAsync(ALERT_WAIT_MS);
      await again;
      expect(ids).toEqual(['m-1', expect.not.stringMatching(/^m-1$/)]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the set points in a live message', () => {
  let published: string[];
  let relay: Relay;
  let asked: { commandId: string; command: unknown } | undefined;
  let asks: number;

  beforeEach(async () => {
    published = [];
    asked = undefined;
    asks = 0;
    const store = { cooler: async () => row, asked: async () => (asks++, asked) } as unknown as Store;
    relay = new Relay(store, { publish: (_topic, data) => published.push(data.motor), presence: () => {}, alert: () => {} }, { add: async () => {}, remove: () => {} });
    await relay.follow(row.id, row);
  });

  // Each report as stored at once: only what goes out is looked at here.
  const take = async (m: DeviceMessage & { key: string }) => {
    relay.stored(m.id, m.key);
    await relay.take(m);
  };

  it.each([
    ['a report that moves them, answering nothing', { motor_min: 30, motor_med: 50, motor_max: 80 }, undefined, '30:50:80'],
    ['the answer to a calibration that moves them', { motor_min: 30, motor_med: 50, motor_max: 80 }, 'c1', '30:50:80'],
    ['the answer to a calibration that leaves them as they were', { fan: 'OFF' as const }, 'c1', '40:60:90'],
    ['a report that leaves them, answering something else', { fan: 'OFF' as const }, 'c2', ''],
  ])('carries them in %s', async (_what, patch, answers, motor) => {
    asked = { commandId: 'c1', command: { motor: { min: 40, med: 60, max: 90 } } };
    await take(report(patch, false, answers));
    expect(published).toEqual([motor]);
  });

  // The storing role's word is what counts: the store here is set to say the opposite, and is not read.
  it.each([
    ['a calibration', true, undefined, '40:60:90'],
    ['something else', false, { commandId: 'c1', command: { motor: { min: 40, med: 60, max: 90 } } }, ''],
  ])('goes by the word that the answer to %s is stored, without reading what was asked', async (_what, calibration, stale, motor) => {
    asked = stale;
    const m = report({ fan: 'OFF' }, false, 'c1');
    relay.stored(m.id, m.key, undefined, calibration);
    await relay.take(m);
    expect([published, asks]).toEqual([[motor], 0]);
  });

  it('leaves them out of the next report, once the app has them', async () => {
    await take(report({ motor_min: 30, motor_med: 50, motor_max: 80 }));
    await take(report({ motor_min: 30, motor_med: 50, motor_max: 80, fan: 'OFF' }));
    expect(published).toEqual(['30:50:80', '']);
  });
});
