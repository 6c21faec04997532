import type { AdapterState, BleCentral, BleCharacteristic, BleDevice, ConnectOptions, ScanOptions, ScanResult, Unsubscribe } from './ble';

// What start-up wires before any Bluetooth is used: the central that picks its adapter on first
// use, and the latest-value holder the adapters share. Apart from the rest of the port, so the
// scanning and UUID helpers load with the adapters rather than with the first screen.

/**
 * A value with listeners: a new listener hears the current value at once. Made without a first
 * value, it has nothing to tell until the first `set`: a guess is not a report.
 */
export class Latest<T> {
  private listeners = new Set<(value: T) => void>();
  private current: { value: T } | null;
  constructor(...first: [] | [T]) {
    this.current = first.length ? { value: first[0] } : null;
  }
  /** The latest value, or undefined before the first. */
  get value(): T | undefined {
    return this.current?.value;
  }
  set(next: T): void {
    if (this.current && Object.is(next, this.current.value)) return;
    this.current = { value: next };
    for (const l of [...this.listeners]) l(next);
  }
  listen(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.current) listener(this.current.value);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Decides on its first use which central serves, then hands every call to it. */
export class AutoBleCentral implements BleCentral {
  readonly kind = 'auto' as const;
  private chosen: Promise<BleCentral> | null = null;
  private adapter = new Latest<AdapterState>();
  private scanningFlag = new Latest<boolean>(false);

  constructor(private readonly choose: () => Promise<BleCentral>) {}

  private central(): Promise<BleCentral> {
    this.chosen ??= this.choose().then((c) => {
      c.onAdapterState((s) => this.adapter.set(s));
      c.onScanning((s) => this.scanningFlag.set(s));
      return c;
    });
    return this.chosen;
  }

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    const off = this.adapter.listen(listener);
    void this.central();
    return off;
  }
  onScanning(listener: (scanning: boolean) => void): Unsubscribe {
    return this.scanningFlag.listen(listener);
  }
  async connectedDevices() {
    return (await this.central()).connectedDevices();
  }
  async scan(options: ScanOptions, onResult: (result: ScanResult) => void) {
    return (await this.central()).scan(options, onResult);
  }
  async stopScan() {
    return (await this.central()).stopScan();
  }
  async connect(device: BleDevice, options: ConnectOptions) {
    return (await this.central()).connect(device, options);
  }
  async disconnect(device: BleDevice) {
    return (await this.central()).disconnect(device);
  }
  async discoverServices(device: BleDevice) {
    return (await this.central()).discoverServices(device);
  }
  async writeWithResponse(characteristic: BleCharacteristic, value: Uint8Array) {
    return (await this.central()).writeWithResponse(characteristic, value);
  }
}
