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
    await store.sql.close();
    rmSync(dir, { recursive: true, force: true });
  });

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
});
