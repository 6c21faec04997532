/*
 * Implements the BleCentral port on the browser's Bluetooth object. Callers hold plain device and
 * characteristic descriptions, while the live browser objects stay in two maps here and are looked
 * up again for each operation. A device enters its map through scan or connectedDevices and must
 * be there before connect, and discoverServices must run before a write. Adapter state and the
 * scanning flag are kept in Latest holders, which feed the listeners.
 */
import { TimedScan, canonicalUuid, type AdapterState, type BleCentral, type BleCharacteristic, type BleDevice, type BleService, type ConnectOptions, type ScanOptions, type ScanResult } from './ble';
import { Latest } from './ble.auto';
import { ports } from './index';

// Web Bluetooth. A page cannot scan freely: the browser's device chooser is the scan, and the
// device the user picks is its one result. The chooser needs a tap, so a scan started without
// one is refused by the browser and reported as a scan that cannot start.

interface WebGattCharacteristic {
  readonly uuid: string;
  writeValueWithResponse(value: BufferSource): Promise<void>;
}
interface WebGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}
interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}
interface WebBluetoothDevice {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer;
}
interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<WebBluetoothDevice>;
  /**
   * Not every browser offers this, so connectedDevices has a fallback.
   */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/**
 * The typeof test lets this run where no navigator global exists; a browser without Bluetooth
 * gives null as well.
 */
export function webBluetooth(): WebBluetooth | null {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: WebBluetooth });
  return nav?.bluetooth ?? null;
}

/**
 * Both UUIDs are made canonical, so a short form such as 'ABCD' and its full form
 * 0000abcd-0000-1000-8000-00805f9b34fb lead to the same entry.
 */
const key = (deviceId: string, serviceUuid: string, uuid: string) => `${deviceId}|${canonicalUuid(serviceUuid)}|${canonicalUuid(uuid)}`;

export class WebBleCentral implements BleCentral {
  readonly kind = 'web' as const;
  private adapter = new Latest<AdapterState>();
  private scanningFlag = new Latest<boolean>(false);
  /**
   * Browser devices by id. Entries are not removed on disconnect, so a device can be connected
   * again without another chooser.
   */
  private devices = new Map<string, WebBluetoothDevice>();
  /**
   * Filled by discoverServices; a repeated discovery overwrites the entry under the same key with
   * the newer object.
   */
  private characteristics = new Map<string, WebGattCharacteristic>();
  private watching = false;
  private scanRun: TimedScan | null = null;

  constructor(private readonly bluetooth: WebBluetooth | null = webBluetooth()) {}

  onAdapterState(listener: (state: AdapterState) => void) {
    // The listener is registered before watching starts, because without Bluetooth watch() reports
    // 'unavailable' within this very call.
    const off = this.adapter.listen(listener);
    this.watch();
    return off;
  }

  private watch(): void {
    // Later listeners share the one subscription, so the browser event is not attached twice.
    if (this.watching) return;
    this.watching = true;
    const bt = this.bluetooth;
    if (!bt) {
      this.adapter.set('unavailable');
      return;
    }
    // Subscribed before the first query is sent, so a change that happens while the query is
    // pending is heard.
    bt.addEventListener('availabilitychanged', (e) => {
      this.adapter.set((e as Event & { value?: boolean }).value ? 'on' : 'off');
    });
    // A query that fails is reported as 'unavailable', while a plain false answer means 'off'.
    bt.getAvailability().then(
      (available) => this.adapter.set(available ? 'on' : 'off'),
      () => this.adapter.set('unavailable'),
    );
  }

  onScanning(listener: (scanning: boolean) => void) {
    return this.scanningFlag.listen(listener);
  }

  private need(): WebBluetooth {
    if (!this.bluetooth) throw new Error('This browser has no Bluetooth.');
    return this.bluetooth;
  }

  async connectedDevices(): Promise<BleDevice[]> {
    const bt = this.need();
    // Without getDevices the answer can cover just the devices this page has already met. With it,
    // permitted devices from earlier visits join the map too and become connectable without a
    // scan.
    const permitted = bt.getDevices ? await bt.getDevices() : [...this.devices.values()];
    for (const d of permitted) this.devices.set(d.id, d);
    return permitted.filter((d) => d.gatt?.connected).map(toDevice);
  }

  async scan(options: ScanOptions, onResult: (result: ScanResult) => void): Promise<void> {
    const bt = this.need();
    // An earlier scan ends first, so its false flag comes before the new scan's true, and a late
    // pick from its chooser is ignored.
    this.scanRun?.end();
    // The chooser is the scan: the user's pick counts whenever it comes, past the time limit too.
    const run = new TimedScan(ports.clock, { ...options, timeoutMs: Number.POSITIVE_INFINITY }, onResult, () => {
      // The identity check keeps the end of one run from clearing a newer one.
      if (this.scanRun === run) this.scanRun = null;
      this.scanningFlag.set(false);
    });
    this.scanRun = run;
    this.scanningFlag.set(true);
    let chosen: WebBluetoothDevice;
    try {
      // Nothing is awaited before this call, since the browser accepts it only while the user's
      // tap still counts. The service UUIDs are made canonical because Web Bluetooth rejects
      // upper-case or shortened UUID strings.
      chosen = await bt.requestDevice({ acceptAllDevices: true, optionalServices: [...(options.accessServices ?? [])].map(canonicalUuid) });
    } catch (e) {
      // Ended before the error is sorted, so the scanning flag falls back to false on both paths.
      run.end();
      // Closing the chooser without a choice is a scan that found nothing.
      if (e instanceof Error && e.name === 'NotFoundError') return;
      throw e;
    }
    // Remembered before reporting, so the listener may connect at once from inside onResult.
    this.devices.set(chosen.id, chosen);
    // The chooser tells the page no signal strength, hence null. The report must precede end(),
    // because an ended run drops results.
    run.report({ device: toDevice(chosen), rssi: null });
    run.end();
  }

  stopScan(): Promise<void> {
    // The chooser cannot be closed from the page; its choice is dropped once the scan has ended.
    this.scanRun?.end();
    return Promise.resolve();
  }

  /**
   * Turns a plain device into its live GATT server by id. An id this page has not met, or a device
   * without GATT, throws; the message falls back to the id when the name is empty.
   */
  private gatt(device: BleDevice): WebGattServer {
    const gatt = this.devices.get(device.id)?.gatt;
    if (!gatt) throw new Error(`${device.name || device.id} is not known to this page.`);
    return gatt;
  }

  async connect(device: BleDevice, _options: ConnectOptions): Promise<void> {
    await this.gatt(device).connect();
  }

  disconnect(device: BleDevice): Promise<void> {
    this.gatt(device).disconnect();
    return Promise.resolve();
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    // Needs a live connection, and the browser shows only services that were named in
    // accessServices when the device was chosen.
    const services = await this.gatt(device).getPrimaryServices();
    const out: BleService[] = [];
    for (const s of services) {
      // Services are read one after another, and a failure in one rejects the whole discovery.
      const chars = await s.getCharacteristics();
      for (const c of chars) this.characteristics.set(key(device.id, s.uuid, c.uuid), c);
      out.push({ deviceId: device.id, uuid: s.uuid, characteristics: chars.map((c) => ({ deviceId: device.id, serviceUuid: s.uuid, uuid: c.uuid })) });
    }
    return out;
  }

  async writeWithResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const c = this.characteristics.get(key(characteristic.deviceId, characteristic.serviceUuid, characteristic.uuid));
    if (!c) throw new Error('The characteristic was not discovered on this connection.');
    // The bytes are copied, so the caller may reuse its array while the write is under way.
    await c.writeValueWithResponse(new Uint8Array(value));
  }
}

/**
 * A missing or null name becomes the empty string that BleDevice promises for a device without
 * one.
 */
function toDevice(d: WebBluetoothDevice): BleDevice {
  return { id: d.id, name: d.name ?? '' };
}
