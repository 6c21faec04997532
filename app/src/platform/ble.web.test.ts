/*
 * Drives WebBleCentral with a hand-made Bluetooth object and createWebPermissions with a stubbed
 * permission query, so no radio or browser chooser is needed. The fake's calls share one device
 * whose gatt object carries the connected flag, so a connect changes what a later listing answers.
 * Fresh fake ports go in before each test because a scan reads ports.clock as it starts. Adapter
 * states, scanning flags and results are gathered in arrays, and the tests check their order as
 * well as their values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePorts } from '../testing/fakes';
import type { AdapterState, ScanResult } from './ble';
import { WebBleCentral } from './ble.web';
import { createWebPermissions } from './permissions.web';

const service = '3fb565dc-bfef-478a-9f5b-68a482901597';
const characteristic = '2b58e693-8b2b-4c78-b018-98714ba11c0e';

/**
 * A real EventTarget is the base, so the adapter's addEventListener and the test's dispatchEvent
 * meet as they would in a browser. requestDevice and getDevices hand out the same device object,
 * which keeps the connection state consistent between them.
 */
function fakeBluetooth(available = true) {
  const written: Uint8Array[] = [];
  const gatt = {
    connected: false,
    connect: vi.fn(async () => {
      gatt.connected = true;
      return gatt;
    }),
    disconnect: vi.fn(() => {
      gatt.connected = false;
    }),
    getPrimaryServices: vi.fn(async () => [
      {
        uuid: service,
        // Each write is recorded as a new array, so a buffer changed afterwards could not alter
        // what the test compares.
        getCharacteristics: async () => [{ uuid: characteristic, writeValueWithResponse: async (v: BufferSource) => void written.push(new Uint8Array(v as ArrayBuffer)) }],
      },
    ]),
  };
  const device = { id: 'dev-1', name: 'Cooler CLR-1004' as string | null, gatt };
  const bt = Object.assign(new EventTarget(), {
    getAvailability: vi.fn(async () => available),
    requestDevice: vi.fn(async (_o: unknown) => device),
    getDevices: vi.fn(async () => [device]),
  });
  return { bt, device, gatt, written };
}

const scanOptions = { timeoutMs: 15_000, mode: 'balanced' as const, allowDuplicates: false, accessServices: [service] };
/**
 * Ten microtask turns let chains of already settled promises run through; no timer is moved by
 * this.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let fakes: ReturnType<typeof installFakePorts>;
beforeEach(() => {
  fakes = installFakePorts();
});

describe('Web Bluetooth', () => {
  it('without Web Bluetooth the adapter is unavailable, and nothing is guessed before the first report', () => {
    const states: AdapterState[] = [];
    // Null is passed outright: the constructor's default applies to undefined alone, so navigator
    // is not consulted here. The report comes during onAdapterState, which is why nothing is
    // awaited.
    new WebBleCentral(null).onAdapterState((s) => states.push(s));
    expect(states).toEqual(['unavailable']);
  });

  it('follows the availability and its changes', async () => {
    const { bt } = fakeBluetooth(false);
    const states: AdapterState[] = [];
    new WebBleCentral(bt).onAdapterState((s) => states.push(s));
    // The first availability answer has to land before the event is sent, or 'off' would not come
    // first.
    await settle();
    bt.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: true }));
    expect(states).toEqual(['off', 'on']);
  });

  it('the chosen device is the scan result; the chooser may reach the credential service', async () => {
    const { bt } = fakeBluetooth();
    const central = new WebBleCentral(bt);
    const results: ScanResult[] = [];
    await central.scan(scanOptions, (r) => results.push(r));
    expect(bt.requestDevice).toHaveBeenCalledWith({ acceptAllDevices: true, optionalServices: [service] });
    expect(results).toEqual([{ device: { id: 'dev-1', name: 'Cooler CLR-1004' }, rssi: null }]);
  });

  it('a cooler picked in the chooser after the time limit still counts; one picked after a stop does not', async () => {
    const { bt, device } = fakeBluetooth();
    let pick: (d: typeof device) => void = () => {};
    // Each chooser call leaves its resolver in pick. scan() reaches requestDevice before its first
    // await, so pick is already set when scan() returns its promise.
    bt.requestDevice.mockImplementation(() => new Promise((r) => (pick = r)));
    const central = new WebBleCentral(bt);
    const results: ScanResult[] = [];
    const flags: boolean[] = [];
    central.onScanning((f) => flags.push(f));
    const late = central.scan(scanOptions, (r) => results.push(r));
    // 60 000 ms is four times the 15 000 ms limit in scanOptions, yet the scan must still be open
    // for the pick.
    fakes.clock.advance(60_000);
    pick(device);
    await late;
    expect(results.map((r) => r.device.id)).toEqual(['dev-1']);
    // The first false is the state heard on listening, true is the start, and the last false is
    // the end after the pick.
    expect(flags).toEqual([false, true, false]);

    const stopped = central.scan(scanOptions, (r) => results.push(r));
    await central.stopScan();
    // The stopped scan's promise still waits for the chooser, so a pick is needed to settle it;
    // report() then drops the device because the run has ended.
    pick(device);
    await stopped;
    expect(results).toHaveLength(1);
  });

  it.each([
    ['a closed chooser ends the scan with no result', 'NotFoundError', false],
    ['a chooser the browser refuses (no tap) is a scan that cannot start', 'SecurityError', true],
  ])('%s', async (_what, name, rejects) => {
    const { bt } = fakeBluetooth();
    // scan() tells the two failures apart by the error's name, so a plain Error with that name set
    // is enough.
    bt.requestDevice.mockRejectedValueOnce(Object.assign(new Error(name), { name }));
    const central = new WebBleCentral(bt);
    const flags: boolean[] = [];
    central.onScanning((f) => flags.push(f));
    const scan = central.scan(scanOptions, () => {});
    if (rejects) await expect(scan).rejects.toThrow(name);
    else await expect(scan).resolves.toBeUndefined();
    // Both rows expect the same flags because the run is ended before the error is either
    // swallowed or thrown on.
    expect(flags).toEqual([false, true, false]);
  });

  it('connects, discovers, writes with response and disconnects through GATT; lists only connected devices', async () => {
    const { bt, gatt, written } = fakeBluetooth();
    const central = new WebBleCentral(bt);
    await central.scan(scanOptions, () => {});
    const device = { id: 'dev-1', name: 'Cooler CLR-1004' };
    // getDevices already lists the device here, but its gatt is not connected, so the filter
    // leaves it out.
    expect(await central.connectedDevices()).toEqual([]);
    await central.connect(device, { autoConnect: false, timeoutMs: null });
    expect(await central.connectedDevices()).toEqual([device]);
    const [svc] = await central.discoverServices(device);
    expect(svc.characteristics[0]).toEqual({ deviceId: 'dev-1', serviceUuid: service, uuid: characteristic });
    // The characteristic passed here is the plain description from discovery; the central looks up
    // the real one by device, service and UUID.
    await central.writeWithResponse(svc.characteristics[0], new Uint8Array([1, 0x2c, 2]));
    expect(written.map((w) => [...w])).toEqual([[1, 0x2c, 2]]);
    await central.disconnect(device);
    expect(gatt.disconnect).toHaveBeenCalled();
  });
});

describe('web permissions', () => {
  // An Error in place of a state makes the query reject, as a browser does for a permission name
  // it doesn't know.
  const query = (state: PermissionState | Error) =>
    ({ query: vi.fn(async () => (state instanceof Error ? Promise.reject(state) : { state })) }) as unknown as Permissions;

  it.each<[PermissionState | Error, string]>([
    ['granted', 'granted'],
    ['prompt', 'granted'],
    ['denied', 'permanentlyDenied'],
    [new TypeError('unknown permission'), 'granted'],
  ])('Bluetooth %s → %s; location is never asked for', async (state, expected) => {
    const permissions = query(state);
    const web = createWebPermissions(permissions);
    expect(await web.request('bluetoothScan')).toBe(expected);
    expect(await web.request('location')).toBe('granted');
    // Two requests but one query: location is answered without consulting the browser.
    expect(permissions.query).toHaveBeenCalledTimes(1);
  });
});
