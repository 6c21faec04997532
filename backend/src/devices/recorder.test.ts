import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../lib/clock.ts';
import { DatabaseUnavailable } from '../store/sql.ts';
import { openSqlite } from '../store/sqlite.ts';
import { newClaimCode, Store, type CoolerRow } from '../store/store.ts';
import { Inbox } from './inbox.ts';
import { decodeDeviceMessage, topics } from './protocol.ts';
import { Recorder } from './recorder.ts';
import { toDeviceState } from './state.ts';

const row = (id: string): CoolerRow => ({
  id, serial: newClaimCode(), name: id, location: null, has_swing: 1, power: 'ON', fan: 'ON', pump: 'OFF', swing: 'OFF', speed: '2',
  motor_min: 40, motor_med: 60, motor_max: 90, timer_on: null, timer_off: null, water: 80, online: 1,
});
const IDS = ['CLR-1', 'CLR-2', 'CLR-3'];

// The storing role on a real store, its reports of one turn written as one batch.
describe('storing the coolers’ reports', () => {
  let dir: string;
  let store: Store;
  let stored: { id: string; stale: boolean | undefined }[];
  let inbox: Inbox;
  let recorder: Recorder;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cooler-recorder-'));
    store = new Store(openSqlite(dir));
    for (const id of IDS) await store.insertCooler(row(id));
    stored = [];
    inbox = new Inbox(() => {}, 20);
    recorder = new Recorder(store, systemClock, { notify: () => {} }, { stored: (id, _key, _m, _c, stale) => stored.push({ id, stale }), answered: () => {}, connected: () => {} });
  });
  afterEach(async () => {
    await inbox.drained();
    await recorder.drained();
    await store.sql.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const beat = (id: string, payload: object, live = true) => {
    const m = decodeDeviceMessage(topics.online(id), Buffer.from(JSON.stringify(payload)), !live)!;
    inbox.put(id, () => recorder.take(m), 'online');
  };

  const take = (id: string, water: number, seq: number) => {
    const payload = Buffer.from(JSON.stringify({ state: toDeviceState({ ...row(id), fan: 'OFF' }, water), order: { boot: 1, seq } }));
    const m = decodeDeviceMessage(topics.report(id), payload, false)!;
    inbox.put(id, () => recorder.take(m), 'report');
  };

  it('loses nothing of a batch that failed: each report is tried again and stored, and told stored once', async () => {
    const batches = vi.spyOn(store, 'saveReports').mockRejectedValueOnce(new DatabaseUnavailable('The database cannot be reached: gone'));
    IDS.forEach((id, n) => take(id, 10 + n, 5));
    take('NOBODY', 1, 5);
    await vi.waitFor(() => expect(stored).toHaveLength(3), { timeout: 2000 });
    // The first turn's four in one batch, which failed; tried again, they were stored.
    expect(batches.mock.calls[0][0].map((r) => r.id)).toEqual([...IDS, 'NOBODY']);
    for (const [n, id] of IDS.entries()) expect(await store.cooler(id)).toMatchObject({ fan: 'OFF', water: 10 + n });
    expect(stored).toEqual(IDS.map((id) => ({ id, stale: false })));
    // An older report of one of them comes late: it changes nothing and is told stale.
    take('CLR-2', 99, 4);
    await vi.waitFor(() => expect(stored).toHaveLength(4), { timeout: 2000 });
    expect(stored[3]).toEqual({ id: 'CLR-2', stale: true });
    expect((await store.cooler('CLR-2'))!.water).toBe(11);
  });

  // Every heartbeat renews the lease in the store, but only one that changed what is shown is told:
  // the instances relaying the cooler show the change when they hear of it, and wait for nothing else.
  it('tells of a heartbeat only when it changed the presence stored, and renews the lease with each', async () => {
    const connection = { online: true, order: { boot: 7, seq: 1 } };
    const told = async (n: number) => {
      await inbox.drained();
      await vi.waitFor(() => expect(stored).toHaveLength(n), { timeout: 2000 });
    };
    await store.markAllOffline();
    beat('CLR-1', connection);
    await told(1);
    const before = Date.now();
    for (let i = 0; i < 3; i++) {
      beat('CLR-1', connection);
      await inbox.drained();
    }
    await told(1);
    // Written a little later, with its others, as of when it came.
    await vi.waitFor(async () => expect(await store.leaseHeld('CLR-1', before)).toBe(true), { timeout: 2000 });
    expect(stored).toHaveLength(1);
    // Its lease ran out: the next heartbeat brings it back, and is told.
    expect(await store.expireLeases(Date.now() + 1)).toEqual(['CLR-1']);
    beat('CLR-1', connection);
    await told(2);
    expect((await store.cooler('CLR-1'))!.online).toBe(1);
    // The will wins over a heartbeat of its connection coming late, which is told stale.
    beat('CLR-1', { online: false, order: connection.order });
    beat('CLR-1', connection);
    await told(4);
    expect(stored.slice(2)).toEqual([{ id: 'CLR-1', stale: false }, { id: 'CLR-1', stale: true }]);
    expect((await store.cooler('CLR-1'))!.online).toBe(0);
    // A heartbeat of a cooler the backend does not know is not told at all.
    beat('NOBODY', connection);
    await inbox.drained();
    expect(stored).toHaveLength(4);
  });
});
