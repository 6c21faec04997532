/*
 * Turns radio calls into JSON frames on one shared socket. Each operation goes through request,
 * which waits for connection, numbers the frame and parks its promise in pending until a response
 * with that number, the time limit or a close settles it. Frames that answer nothing, such as
 * adapter states and scan results, go through onFrame to the listeners or the current scan. When
 * the socket closes, everything waiting is rejected, the scan ends and the next use connects
 * afresh.
 */
import { TimedScan, type AdapterState, type BleCentral, type BleCharacteristic, type BleDevice, type BleService, type ConnectOptions, type ScanOptions, type ScanResult } from './ble';
import { Latest } from './ble.auto';
import { ports } from './index';

// The development radio: a WebSocket to the backend's /dev/ble bridge, behind which the
// simulator's waiting coolers advertise. The bridge speaks only to a signed-in user, so the
// first frame carries the stored session token.

/** What the adapter needs of a socket (the browser's WebSocket has it; tests pass a fake). */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type OpenSocket = (url: string) => BridgeSocket;

/**
 * Counted from the moment a request is sent, so the time spent connecting is not part of it.
 */
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * The readyState of an open WebSocket, kept as a number so that a fake socket works without the
 * browser's class.
 */
const OPEN = 1;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof ports.clock.setTimeout>;
}

type Frame = Record<string, unknown>;

/** The bridge's address for a backend origin ("http://host:port" → "ws://host:port/dev/ble"). */
export function bridgeUrl(baseUrl: string): string {
  // Only the leading "http" is replaced, so the "s" of "https" stays and gives "wss". Trailing
  // slashes go before the path is added.
  return `${baseUrl.replace(/^http/, 'ws').replace(/\/+$/, '')}/dev/ble`;
}

export function defaultOpenSocket(url: string): BridgeSocket {
  return new WebSocket(url) as unknown as BridgeSocket;
}

export class SimulatorBleCentral implements BleCentral {
  readonly kind = 'simulator' as const;
  private adapter = new Latest<AdapterState>();
  private scanningFlag = new Latest<boolean>(false);
  private socket: BridgeSocket | null = null;
  /**
   * Set from the first attempt until it fails or the socket closes; callers in between share the
   * one promise and so the one socket.
   */
  private ready: Promise<void> | null = null;
  /**
   * Requests sent and not yet settled, by their number.
   */
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private scanRun: TimedScan | null = null;
  /**
   * Set before the connection promise rejects, so probe can tell a refusal from an absent bridge
   * when it catches the error.
   */
  private refused = false;

  constructor(
    private readonly url: string,
    private readonly openSocket: OpenSocket = defaultOpenSocket,
  ) {}

  onAdapterState(listener: (state: AdapterState) => void) {
    const off = this.adapter.listen(listener);
    // Listening is what wakes the radio: the bridge reports the adapter once it knows the user.
    void this.connection().catch(() => {});
    return off;
  }

  onScanning(listener: (scanning: boolean) => void) {
    return this.scanningFlag.listen(listener);
  }

  /** Opens the bridge and says hello; a closed bridge is opened again on the next use. */
  private connection(): Promise<void> {
    if (this.ready) return this.ready;
    this.ready = (async () => {
      const token = await ports.store.read('jwt');
      // The failed attempt is forgotten below, so the next use after signing in reads the store
      // again.
      if (!token) {
        this.adapter.set('unauthorized');
        throw new Error('Sign in to use the cooler radio.');
      }
      await new Promise<void>((resolve, reject) => {
        let socket: BridgeSocket;
        try {
          socket = this.openSocket(this.url);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        this.socket = socket;
        socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', token }));
        socket.onmessage = (ev) => {
          const frame = parse(ev.data);
          if (!frame) return;
          // Only the ready frame lets waiting requests go out; other frames are handled even if
          // they come before it.
          if (frame.type === 'ready') resolve();
          else this.onFrame(frame);
        };
        // Nothing to do here: a WebSocket that fails also fires close, and that handler does the
        // work.
        socket.onerror = () => {};
        socket.onclose = (ev) => {
          if (ev.code === 4401) this.refused = true;
          this.onClosed(ev.code === 4401 ? 'unauthorized' : 'unavailable');
          // Settles the promise only if the bridge closes before it is ready; afterwards the
          // reject has no effect and onClosed alone tells the requests.
          reject(new Error(ev.code === 4401 ? 'The session was refused by the cooler radio.' : 'The cooler radio is not reachable.'));
        };
      });
    })();
    // Clears the attempt so that the next use tries again. Callers still get the rejection,
    // because the original promise is returned, not this caught one.
    this.ready.catch(() => {
      this.ready = null;
    });
    return this.ready;
  }

  private onClosed(state: AdapterState): void {
    // Must come before the scan is ended below: the scan's end callback sends stopScan while a
    // socket is set, and that request would open the bridge again.
    this.socket = null;
    this.ready = null;
    this.adapter.set(state);
    for (const [, p] of this.pending) {
      ports.clock.clearTimeout(p.timer);
      p.reject(new Error('The cooler radio closed.'));
    }
    this.pending.clear();
    this.scanRun?.end();
  }

  private onFrame(frame: Frame): void {
    switch (frame.type) {
      case 'adapterState':
        if (typeof frame.state === 'string') this.adapter.set(frame.state as AdapterState);
        return;
      // The bridge's own scanning reports are not followed: a stop sent for one scan could
      // arrive after the next has started. The scan's end is ours (time limit or stop).
      case 'scanResult': {
        const d = frame.device as { id?: unknown; name?: unknown } | undefined;
        if (d && typeof d.id === 'string') {
          // A missing name becomes an empty text and a missing signal strength null; with no scan
          // running the result is dropped.
          this.scanRun?.report({ device: { id: d.id, name: typeof d.name === 'string' ? d.name : '' }, rssi: typeof frame.rssi === 'number' ? frame.rssi : null });
        }
        return;
      }
      case 'response': {
        const p = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined;
        // An answer that comes after its request timed out finds no entry and is ignored.
        if (!p) return;
        this.pending.delete(frame.id as number);
        ports.clock.clearTimeout(p.timer);
        if (frame.ok === true) p.resolve(frame.result);
        else p.reject(new Error(typeof frame.error === 'string' ? frame.error : 'The cooler radio refused.'));
        return;
      }
      default:
    }
  }

  private async request(op: string, args: Frame = {}): Promise<unknown> {
    await this.connection();
    const socket = this.socket;
    // The socket can close between the ready frame and this continuation, so it is checked again
    // after the wait.
    if (!socket || socket.readyState !== OPEN) throw new Error('The cooler radio is not reachable.');
    // Numbers go on counting across reconnects, so an answer can never match a request from an
    // earlier socket.
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = ports.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('The cooler radio did not answer.'));
      }, REQUEST_TIMEOUT_MS);
      // Stored before sending, so even an immediate answer finds its entry.
      this.pending.set(id, { resolve, reject, timer });
      // The arguments are spread last and would overwrite a type, id or op of the same name;
      // callers therefore pass a device's id as deviceId.
      socket.send(JSON.stringify({ type: 'request', id, op, ...args }));
    });
  }

  async connectedDevices(): Promise<BleDevice[]> {
    const list = await this.request('connectedDevices');
    // Entries without a text id and name are left out, and an answer that is not a list counts as
    // no devices.
    return Array.isArray(list) ? list.filter(isDevice).map((d) => ({ id: d.id, name: d.name })) : [];
  }

  async scan(options: ScanOptions, onResult: (result: ScanResult) => void): Promise<void> {
    this.scanRun?.end();
    const run = new TimedScan(ports.clock, options, onResult, () => {
      // A run that ends late must not clear the one that replaced it.
      if (this.scanRun === run) this.scanRun = null;
      this.scanningFlag.set(false);
      if (this.socket) void this.request('stopScan').catch(() => {});
    });
    // In place before the bridge is asked, so results that arrive ahead of the answer to startScan
    // are not lost.
    this.scanRun = run;
    try {
      await this.request('startScan');
    } catch (e) {
      this.scanRun = null;
      // Runs the end callback above, so the flag is false and a stop is sent if the socket is
      // still there; the caller gets the request's error.
      run.end();
      throw e;
    }
    // The run may have ended while startScan was waiting. Raising the flag then would leave it
    // true with nothing left to lower it.
    if (run.running) this.scanningFlag.set(true);
    return run.done;
  }

  stopScan(): Promise<void> {
    // Resolves without waiting for the bridge: the stop is sent by the run's end callback and its
    // failure is ignored.
    this.scanRun?.end();
    return Promise.resolve();
  }

  async connect(device: BleDevice, _options: ConnectOptions): Promise<void> {
    // The connect options are not sent; the time limit of the request is the one that applies.
    await this.request('connect', { deviceId: device.id });
  }

  async disconnect(device: BleDevice): Promise<void> {
    await this.request('disconnect', { deviceId: device.id });
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const list = await this.request('discoverServices', { deviceId: device.id });
    if (!Array.isArray(list)) return [];
    return list.map((s: { uuid?: unknown; characteristics?: unknown }) => {
      const uuid = String(s.uuid);
      const chars = Array.isArray(s.characteristics) ? (s.characteristics as { uuid?: unknown }[]) : [];
      // Each characteristic carries its device and service ids, which is all writeWithResponse
      // needs to address it.
      return { deviceId: device.id, uuid, characteristics: chars.map((c) => ({ deviceId: device.id, serviceUuid: uuid, uuid: String(c.uuid) })) };
    });
  }

  async writeWithResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    await this.request('write', {
      deviceId: characteristic.deviceId,
      serviceUuid: characteristic.serviceUuid,
      characteristicUuid: characteristic.uuid,
      value: toBase64(value),
    });
  }

  /**
   * Whether the backend offers the bridge (the auto mode's probe): it answers, or it refuses the
   * session (then it exists and the user is told the radio is unauthorized).
   */
  async probe(): Promise<boolean> {
    try {
      // A connection opened by the probe stays open and serves the calls that follow.
      await this.connection();
      return true;
    } catch {
      return this.refused;
    }
  }
}

function parse(data: unknown): Frame | null {
  if (typeof data !== 'string') return null;
  try {
    const v: unknown = JSON.parse(data);
    // Lets only plain objects through, so callers can read fields without further checks; arrays,
    // bare values and broken JSON give null.
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Frame) : null;
  } catch {
    return null;
  }
}

function isDevice(v: unknown): v is BleDevice {
  return typeof v === 'object' && v !== null && typeof (v as BleDevice).id === 'string' && typeof (v as BleDevice).name === 'string';
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // One character per byte, because btoa rejects characters above 255. The bytes C3 A9 become two
  // characters and encode to "w6k=".
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}
