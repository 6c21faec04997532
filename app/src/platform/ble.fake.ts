/*
 * Keeps a whole radio in arrays and fields that a test can set and read. A scan is one TimedScan
 * on ports.clock: advertise feeds it, and stopScan or its own end finishes it. Its end callback
 * then clears the current run and lowers the scanning flag. Operations that can be made to fail
 * pass through check after logging themselves, so a failed call still appears in calls but changes
 * nothing else, apart from the options a scan stores.
 */
import { TimedScan, type AdapterState, type BleCentral, type BleCharacteristic, type BleDevice, type BleService, type ConnectOptions, type ScanOptions, type ScanResult } from './ble';
import { Latest } from './ble.auto';
import { ports } from './index';

export interface FakePeripheral {
  device: BleDevice;
  services: { uuid: string; characteristics: string[] }[];
  rssi?: number;
}

export interface FakeWrite {
  characteristic: BleCharacteristic;
  value: Uint8Array;
}

/**
 * In-memory central for tests. Peripherals are listed up front; `advertise()` reports them to a
 * running scan in the order given. Every call is recorded in `calls`; `failNext` makes the next
 * call of that operation reject.
 */
export class FakeBleCentral implements BleCentral {
  readonly kind = 'fake' as const;
  /**
   * Holds no value until setAdapterState is called, so a listener added earlier hears nothing at
   * first; the scanning holder starts at false and tells a new listener that at once.
   */
  readonly adapter = new Latest<AdapterState>();
  readonly scanning = new Latest<boolean>(false);
  peripherals: FakePeripheral[] = [];
  connected: BleDevice[] = [];
  readonly writes: FakeWrite[] = [];
  readonly calls: string[] = [];
  lastScanOptions: ScanOptions | null = null;
  /** When true, a scan reports every peripheral as soon as it starts. */
  autoAdvertise = true;
  private scanRun: TimedScan | null = null;
  private failures = new Map<string, Error>();

  failNext(operation: 'scan' | 'connect' | 'disconnect' | 'discoverServices' | 'writeWithResponse', error = new Error(`${operation} failed`)): void {
    // One failure is kept per operation: a second failNext for the same one replaces the first.
    this.failures.set(operation, error);
  }

  private check(operation: string): void {
    const e = this.failures.get(operation);
    if (e) {
      // Removed before the throw, so only one call fails and the next one goes through.
      this.failures.delete(operation);
      throw e;
    }
  }

  setAdapterState(state: AdapterState): void {
    this.adapter.set(state);
  }

  onAdapterState(listener: (state: AdapterState) => void) {
    return this.adapter.listen(listener);
  }

  onScanning(listener: (scanning: boolean) => void) {
    return this.scanning.listen(listener);
  }

  connectedDevices(): Promise<BleDevice[]> {
    this.calls.push('connectedDevices');
    return Promise.resolve([...this.connected]);
  }

  async scan(options: ScanOptions, onResult: (result: ScanResult) => void): Promise<void> {
    this.calls.push('scan');
    this.lastScanOptions = options;
    // Checked before the earlier run is ended, so a scan made to fail leaves a running one
    // untouched.
    this.check('scan');
    this.scanRun?.end();
    const run = new TimedScan(ports.clock, options, onResult, () => {
      // A run that has been replaced must not clear its successor or lower the flag the successor
      // raised.
      if (this.scanRun === run) {
        this.scanRun = null;
        this.scanning.set(false);
      }
    });
    this.scanRun = run;
    this.scanning.set(true);
    if (this.autoAdvertise) {
      // Gives way for one microtask, so the caller already holds the scan's promise when the first
      // results arrive.
      await Promise.resolve();
      this.advertise();
    }
    return run.done;
  }

  /** Reports every peripheral (or the given ones) to the running scan. */
  advertise(peripherals: FakePeripheral[] = this.peripherals): void {
    for (const p of peripherals) this.scanRun?.report({ device: p.device, rssi: p.rssi ?? -60 });
  }

  /** Ends the running scan as the radio would when it stops (the flag drops after the stop). */
  stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this.scanRun?.end();
    return Promise.resolve();
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    this.calls.push(`connect ${device.id} autoConnect=${options.autoConnect} timeout=${String(options.timeoutMs)}`);
    await Promise.resolve();
    this.check('connect');
    // Compared by id, so connecting twice, even with another object for the same device, keeps one
    // entry.
    if (!this.connected.some((d) => d.id === device.id)) this.connected.push(device);
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.calls.push(`disconnect ${device.id}`);
    await Promise.resolve();
    this.check('disconnect');
    this.connected = this.connected.filter((d) => d.id !== device.id);
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    this.calls.push(`discoverServices ${device.id}`);
    await Promise.resolve();
    this.check('discoverServices');
    const p = this.peripherals.find((x) => x.device.id === device.id);
    // Looks in peripherals, not in connected: a device need not be connected, and an unknown one
    // gives an empty list.
    return (p?.services ?? []).map((s) => ({
      deviceId: device.id,
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ deviceId: device.id, serviceUuid: s.uuid, uuid: c })),
    }));
  }

  async writeWithResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    this.calls.push(`write ${characteristic.uuid}`);
    await Promise.resolve();
    this.check('writeWithResponse');
    // Copies the bytes, so a caller that reuses its buffer cannot change what was recorded.
    this.writes.push({ characteristic, value: new Uint8Array(value) });
  }
}
