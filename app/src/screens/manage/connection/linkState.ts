import { ports } from '../../../platform';
import { canonicalUuid, deviceText, type BleCentral, type BleCharacteristic, type BleDevice, type ScanResult } from '../../../platform/ble';
import type { PermissionName } from '../../../platform/permissions';

/** A cooler waiting for Wi-Fi advertises a name containing this (case-sensitive). */
export const deviceName = 'Cooler';
export const credentialServiceUuid = '3fb565dc-bfef-478a-9f5b-68a482901597';
export const credentialCharacteristicUuid = '2b58e693-8b2b-4c78-b018-98714ba11c0e';

export const scanTimeoutMs = 15_000;
const rule = '-'.repeat(42);

export const scanToConnect = 'Scan to Connect';
export const scanning = 'Scanning';

export function isCooler(device: BleDevice): boolean {
  return device.name.includes(deviceName);
}

export interface LinkSnapshot {
  connectionStatus: string;
  connectedDevice: BleDevice | null;
  credentialCharacteristic: BleCharacteristic | null;
  wifiNameController: string;
  wifiPasswordController: string;
  /** The last credential write failed: the user may connect afresh, with the form kept. */
  writeFailed: boolean;
}

/**
 * The connection screen's state: permissions, finding the cooler (already connected, else by a
 * 15-second scan), its credential characteristic, and the one acknowledged credential write.
 * Lives as long as the screen; a scan or connection it started is left running when it ends,
 * so a later screen finds that cooler among the connected devices.
 */
export class Instantiating {
  private snap: LinkSnapshot = {
    connectionStatus: scanToConnect,
    connectedDevice: null,
    credentialCharacteristic: null,
    wifiNameController: '',
    wifiPasswordController: '',
    writeFailed: false,
  };
  private listeners = new Set<() => void>();
  private started = false;
  private disposed = false;
  /** The scan whose results we still act on; later ones are ignored once a cooler is taken. */
  private scanGeneration = 0;
  /** The connection attempt that owns the radio's scan now; an older one's end leaves it alone. */
  private attempt = 0;

  private get ble(): BleCentral {
    return ports.ble;
  }

  get snapshot(): LinkSnapshot {
    return this.snap;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): LinkSnapshot => this.snap;

  private update(patch: Partial<LinkSnapshot>): void {
    if (this.disposed) return;
    this.snap = { ...this.snap, ...patch };
    for (const l of [...this.listeners]) l();
  }

  setWifiName(text: string): void {
    this.update({ wifiNameController: text });
  }

  setWifiPassword(text: string): void {
    this.update({ wifiPasswordController: text });
  }

  /** At the screen's creation: permissions, then a connection attempt when all are granted. Runs once. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.update({ connectedDevice: null, credentialCharacteristic: null });
    if (await this.requestBluetoothPermission()) await this.initiateDeviceConnection();
  }

  /** The screen shows this state; the returned function ends the showing (the radio is left as it is). */
  attach(): () => void {
    this.disposed = false;
    void this.start();
    return () => {
      this.disposed = true;
    };
  }

  async requestBluetoothPermission(): Promise<boolean> {
    const ask = async (p: PermissionName) => {
      try {
        return await ports.permissions.request(p);
      } catch {
        return 'denied' as const;
      }
    };
    const scan = await ask('bluetoothScan');
    const connect = await ask('bluetoothConnect');
    const location = await ask('location');
    ports.log.debug(`SCAN :::: ${scan}`);
    ports.log.debug(`CONNECT :::: ${connect}`);
    ports.log.debug(`LOCATION :::: ${location}`);
    return scan === 'granted' && connect === 'granted' && location === 'granted';
  }

  async initiateDeviceConnection(): Promise<void> {
    this.update({ connectionStatus: scanning, writeFailed: false });
    // A scan started before this one (its screen gone, or Bluetooth switched off and on) is over
    // for us: when it ends, it must not stop this one.
    const attempt = ++this.attempt;
    let existing: boolean;
    try {
      existing = await this.checkExistingConnection();
    } catch (e) {
      this.fail('Could not reach the cooler', e);
      this.update({ connectionStatus: scanToConnect });
      return;
    }
    if (existing) {
      ports.log.debug('Device connection already exists');
      return;
    }
    ports.log.debug('Initiating new connection with the device');
    if (attempt !== this.attempt || this.disposed) return;
    const generation = ++this.scanGeneration;
    try {
      await this.ble.scan({ timeoutMs: scanTimeoutMs, mode: 'balanced', allowDuplicates: false, accessServices: [credentialServiceUuid] }, (result) => {
        if (generation === this.scanGeneration) void this.onScanResult(result, generation);
      });
    } catch (e) {
      this.fail('Could not scan for the cooler', e);
    }
    // Only its own scan, and only while its screen lives: the radio is shared with whatever
    // scan came after, and a cooler found by this one is already being connected.
    if (attempt !== this.attempt || this.disposed) return;
    this.update({ connectionStatus: scanToConnect });
    void this.ble.stopScan().catch(() => {});
  }

  private async onScanResult(result: ScanResult, generation: number): Promise<void> {
    ports.log.debug(rule);
    ports.log.debug(`Current Device : ${deviceText(result.device)}`);
    ports.log.debug(rule);
    if (!isCooler(result.device)) return;
    // Results that arrive before the stop has taken effect belong to the same scan; one cooler is enough.
    this.scanGeneration = generation + 1;
    void this.ble.stopScan().catch(() => {});
    try {
      await this.ble.connect(result.device, { autoConnect: false, timeoutMs: null });
    } catch (e) {
      this.fail(`Could not connect to ${result.device.name}`, e);
      this.update({ connectionStatus: scanToConnect });
      return;
    }
    ports.log.debug(`Connected to : ${deviceText(result.device)}`);
    ports.log.debug(rule);
    void this.discoverServices(result.device);
  }

  async checkExistingConnection(): Promise<boolean> {
    const devices = await this.ble.connectedDevices();
    const device = devices.find(isCooler);
    if (!device) return false;
    // A link left open by an earlier screen may be stale; a fresh connection is the reliable start.
    await this.ble.disconnect(device);
    await this.ble.connect(device, { autoConnect: false, timeoutMs: null });
    void this.discoverServices(device);
    return true;
  }

  async discoverServices(device: BleDevice): Promise<void> {
    let services;
    try {
      services = await this.ble.discoverServices(device);
    } catch (e) {
      this.fail(`Could not read the services of ${device.name}`, e);
      // Whether the link was reused or just made, a dead end offers the connect button again.
      this.update({ connectionStatus: scanToConnect });
      return;
    }
    let found = false;
    for (const service of services) {
      if (canonicalUuid(service.uuid) !== credentialServiceUuid) continue;
      for (const characteristic of service.characteristics) {
        if (canonicalUuid(characteristic.uuid) !== credentialCharacteristicUuid) continue;
        found = true;
        this.update({
          credentialCharacteristic: characteristic,
          connectedDevice: device,
          connectionStatus: `Connected to ${device.name}`,
        });
      }
    }
    if (!found && this.snap.connectionStatus === scanning) this.update({ connectionStatus: scanToConnect });
  }

  /**
   * Writes the credentials and lets the cooler go. A failed write rejects and keeps the form
   * (its texts and the link) so the user can try again; a failed disconnect after a delivered
   * write does not undo the delivery.
   */
  async sendWifiCredentials(wifiName: string, password: string): Promise<void> {
    try {
      await this.writeDataToEsp(`${wifiName},${password}`);
    } catch (e) {
      this.update({ writeFailed: true });
      throw e;
    }
    const device = this.snap.connectedDevice;
    if (device) {
      try {
        await this.ble.disconnect(device);
      } catch (e) {
        ports.log.debug(`Disconnect after writing failed: ${errorText(e)}`);
      }
    }
    this.update({
      connectionStatus: `Disconnected from ${device?.name ?? ''}`,
      connectedDevice: null,
      credentialCharacteristic: null,
      wifiNameController: '',
      wifiPasswordController: '',
      writeFailed: false,
    });
  }

  /** One text to the credential characteristic as its UTF-8 bytes; never logged (it holds the password). */
  async writeDataToEsp(text: string): Promise<void> {
    const characteristic = this.snap.credentialCharacteristic;
    if (!characteristic) return;
    await this.ble.writeWithResponse(characteristic, new TextEncoder().encode(text));
  }

  /** Stop button: the hint comes back at once; the client's scanning flag follows when the radio stops. */
  stopScan(): void {
    this.update({ connectionStatus: scanToConnect });
    void this.ble.stopScan().catch(() => {});
  }

  private fail(what: string, e: unknown): void {
    ports.log.debug(`${what}: ${errorText(e)}`);
    if (!this.disposed) ports.toasts.toast(`${what}. ${hintFor(e)}`, { long: true });
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function hintFor(e: unknown): string {
  const name = e instanceof Error ? e.name : '';
  if (name === 'NotFoundError') return 'No cooler was chosen. Tap the connect button to try again.';
  if (name === 'SecurityError' || name === 'NotAllowedError') return 'Tap the connect button to choose your cooler.';
  return 'Move closer to the cooler and try again.';
}
