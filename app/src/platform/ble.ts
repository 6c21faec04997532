import type { Clock, TimerHandle } from './ports';

// Bluetooth LE central port: what the provisioning link needs from the phone's radio. The app is
// the central, the cooler the peripheral. Adapters: Web Bluetooth (ble.web.ts), the development
// bridge to the backend's virtual peripheral (ble.simulator.ts), and the test fake (ble.fake.ts);
// this module knows none of them, and start-up's wiring (web.ts) picks one.

export type AdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export interface BleDevice {
  /** The radio's identifier for the device (stable while the app runs). */
  readonly id: string;
  /** The advertised name; empty when the device advertises none. */
  readonly name: string;
}

/** A device as the logs show it. */
export function deviceText(device: BleDevice): string {
  return `BleDevice{remoteId: ${device.id}, platformName: ${device.name}}`;
}

export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
}

export interface BleService {
  readonly deviceId: string;
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface ScanResult {
  readonly device: BleDevice;
  readonly rssi: number | null;
}

export type ScanMode = 'lowPower' | 'balanced' | 'lowLatency';

export interface ScanOptions {
  /** The scan ends by itself after this long. */
  timeoutMs: number;
  mode: ScanMode;
  /** False: each device is reported once per scan. */
  allowDuplicates: boolean;
  /**
   * Services the app will use on a device it finds. Not a filter: every device is reported;
   * Web Bluetooth only lets a page reach services it named when the user chose the device.
   */
  accessServices?: readonly string[];
}

export interface ConnectOptions {
  autoConnect: boolean;
  /** null: no time limit. */
  timeoutMs: number | null;
}

export type Unsubscribe = () => void;

export interface BleCentral {
  readonly kind: 'web' | 'simulator' | 'auto' | 'fake';
  /**
   * The adapter state at every report; a new listener hears the latest report at once, and
   * nothing before the adapter's first report.
   */
  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe;
  /** Whether a scan runs, now and at every change (false until the first scan starts). */
  onScanning(listener: (scanning: boolean) => void): Unsubscribe;
  /** Devices connected to the phone right now. */
  connectedDevices(): Promise<BleDevice[]>;
  /**
   * Scans and reports each result; settles when the results end (time limit or stop).
   * Rejects when the scan cannot start.
   */
  scan(options: ScanOptions, onResult: (result: ScanResult) => void): Promise<void>;
  stopScan(): Promise<void>;
  connect(device: BleDevice, options: ConnectOptions): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
  discoverServices(device: BleDevice): Promise<BleService[]>;
  /** One acknowledged write (write request with response). */
  writeWithResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
}

/** Canonical UUID text: 32 lower-case hex digits grouped 8-4-4-4-12; 16- and 32-bit short forms expand on the Bluetooth base. */
export function canonicalUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  const hex = u.replace(/-/g, '');
  if (/^[0-9a-f]{32}$/.test(hex)) {
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  return u;
}

/**
 * One running scan with its time limit, kept on the installed clock so tests can run the
 * 15 seconds at once. `end()` is idempotent; the scan's promise settles at the first end.
 */
export class TimedScan {
  readonly done: Promise<void>;
  private finish!: () => void;
  private ended = false;
  private timer: TimerHandle | null = null;
  private seen = new Set<string>();

  constructor(
    private readonly clock: Clock,
    private readonly options: ScanOptions,
    private readonly onResult: (result: ScanResult) => void,
    private readonly onEnd: () => void,
  ) {
    this.done = new Promise<void>((resolve) => {
      this.finish = resolve;
    });
    // No finite limit: the scan ends only when it is stopped or its one answer comes.
    if (Number.isFinite(options.timeoutMs)) this.timer = clock.setTimeout(() => this.end(), options.timeoutMs);
  }

  get running(): boolean {
    return !this.ended;
  }

  report(result: ScanResult): void {
    if (this.ended) return;
    if (!this.options.allowDuplicates) {
      if (this.seen.has(result.device.id)) return;
      this.seen.add(result.device.id);
    }
    this.onResult(result);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.onEnd();
    this.finish();
  }
}

/** Web Bluetooth, the development bridge, or (auto) the bridge when the backend offers it. */
export type BleMode = 'web' | 'simulator' | 'auto';
