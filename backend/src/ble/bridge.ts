import type { FastifyInstance } from 'fastify';
import websocketPlugin from '@fastify/websocket';
import { decodeJwt } from 'jose';
import type { WebSocket } from 'ws';
import type { Simulator } from '../sim/simulator.ts';
import { advertising, gattServices, maxWriteBytes, receiveCredentials, type AdvertisedDevice } from './peripheral.ts';

// The development-only radio: a WebSocket at /dev/ble through which the app's simulator adapter
// scans for, connects to and writes to the virtual coolers that wait for Wi-Fi. The backend only
// registers it in development mode. Only a signed-in user may use it, as with the push broker.
//
// Frames (JSON text):
//   app → bridge  {"type":"hello","token":JWT}                   first frame; refused: close 4401
//   bridge → app  {"type":"ready"} then {"type":"adapterState","state":"on"}
//   app → bridge  {"type":"request","id":N,"op":OP,...}          OP: connectedDevices, startScan,
//                 stopScan, connect, disconnect, discoverServices, write (deviceId, serviceUuid,
//                 characteristicUuid, value: base64)
//   bridge → app  {"type":"response","id":N,"ok":true,"result":…} or {"ok":false,"error":TEXT}
//   bridge → app  {"type":"scanning","value":BOOL}, {"type":"scanResult","device":{id,name},"rssi":N},
//                 {"type":"disconnected","deviceId":ID}

const HELLO_TIMEOUT_MS = 10_000;
const MAX_FRAME = 4096;
/** How soon and how often a waiting cooler is heard while a scan runs. */
const ADVERTISE_DELAY_MS = 250;
const ADVERTISE_EVERY_MS = 1_000;
/** The radio gives up on its own if the app never stops it. */
const MAX_SCAN_MS = 60_000;

export type VerifyToken = (token: string) => Promise<string | null>;

export interface BleBridgeOptions {
  /** The token's user, or null. By default the token is checked by the API itself. */
  verifyToken?: VerifyToken;
}

/** Asks the API whether the token is good: its own list call answers 200 only for a valid token of that user. */
function verifyThroughApi(app: FastifyInstance): VerifyToken {
  return async (token) => {
    let username: unknown;
    try {
      username = decodeJwt(token).sub;
    } catch {
      return null;
    }
    if (typeof username !== 'string') return null;
    const res = await app.inject({
      method: 'POST',
      url: '/getCoolersByAccess',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ username }),
    });
    return res.statusCode === 200 ? username : null;
  };
}

export async function registerBleBridge(app: FastifyInstance, sim: Simulator, options: BleBridgeOptions = {}): Promise<void> {
  if (!app.hasDecorator('websocketServer')) await app.register(websocketPlugin);
  const verify = options.verifyToken ?? verifyThroughApi(app);
  app.get('/dev/ble', { websocket: true }, (socket) => {
    new BleSession(socket, sim, verify).start();
  });
}

type Frame = Record<string, unknown>;

class BleSession {
  private username: string | null = null;
  private connected = new Map<string, AdvertisedDevice>();
  private scanTimers: NodeJS.Timeout[] = [];
  private scanning = false;
  private queue = Promise.resolve();
  private closed = false;

  constructor(
    private socket: WebSocket,
    private sim: Simulator,
    private verify: VerifyToken,
  ) {}

  start(): void {
    const helloTimer = setTimeout(() => this.socket.close(4401, 'hello expected'), HELLO_TIMEOUT_MS);
    helloTimer.unref();
    this.socket.on('message', (raw, isBinary) => {
      const text = isBinary ? null : Buffer.isBuffer(raw) ? raw.toString('utf8') : null;
      // One frame after another, so no request overtakes the hello.
      this.queue = this.queue
        .then(() => this.onFrame(text, helloTimer))
        .catch(() => this.socket.terminate());
    });
    const end = () => {
      clearTimeout(helloTimer);
      this.closed = true;
      this.stopScan();
      this.connected.clear();
    };
    this.socket.on('close', end);
    this.socket.on('error', end);
  }

  private send(frame: Frame): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private async onFrame(text: string | null, helloTimer: NodeJS.Timeout): Promise<void> {
    let frame: Frame = {};
    if (text !== null && text.length <= MAX_FRAME) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) frame = parsed as Frame;
      } catch {
        // treated as an empty frame below
      }
    }
    if (this.username === null) {
      const username = frame.type === 'hello' && typeof frame.token === 'string' ? await this.verify(frame.token) : null;
      if (!username) {
        this.socket.close(4401, 'unauthorized');
        return;
      }
      clearTimeout(helloTimer);
      this.username = username;
      this.send({ type: 'ready' });
      this.send({ type: 'adapterState', state: 'on' });
      return;
    }
    if (frame.type === 'ping') {
      this.send({ type: 'pong' });
      return;
    }
    if (frame.type !== 'request' || typeof frame.id !== 'number') {
      this.send({ type: 'error', code: 'bad-request' });
      return;
    }
    const id = frame.id;
    try {
      const result = this.handle(frame);
      this.send({ type: 'response', id, ok: true, result: result ?? null });
    } catch (e) {
      this.send({ type: 'response', id, ok: false, error: e instanceof Error ? e.message : 'failed' });
    }
  }

  private handle(frame: Frame): unknown {
    switch (frame.op) {
      case 'connectedDevices':
        return [...this.connected.values()].map(({ id, name }) => ({ id, name }));
      case 'startScan':
        this.startScan();
        return null;
      case 'stopScan':
        this.stopScan();
        return null;
      case 'connect': {
        const device = advertising(this.sim).find((d) => d.id === frame.deviceId) ?? this.connected.get(String(frame.deviceId));
        if (!device) throw new Error('The device is out of range.');
        this.connected.set(device.id, device);
        return null;
      }
      case 'disconnect': {
        const id = String(frame.deviceId);
        if (this.connected.delete(id)) this.send({ type: 'disconnected', deviceId: id });
        return null;
      }
      case 'discoverServices':
        this.connectedDevice(frame);
        return gattServices;
      case 'write':
        return this.write(frame);
      default:
        throw new Error('Unknown operation.');
    }
  }

  private connectedDevice(frame: Frame): AdvertisedDevice {
    const device = this.connected.get(String(frame.deviceId));
    if (!device) throw new Error('The device is not connected.');
    return device;
  }

  private write(frame: Frame): null {
    const device = this.connectedDevice(frame);
    const characteristic = gattServices
      .find((s) => s.uuid === frame.serviceUuid)
      ?.characteristics.find((c) => c.uuid === frame.characteristicUuid);
    if (!characteristic) throw new Error('No such characteristic.');
    if (!characteristic.properties.write) throw new Error('The characteristic is not writable.');
    if (typeof frame.value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(frame.value)) throw new Error('The value is not base64.');
    const value = Buffer.from(frame.value, 'base64');
    if (value.length > maxWriteBytes) throw new Error('The value is too long.');
    // The write is acknowledged first, as the radio does; a cooler that joins the network (a few
    // seconds later) then leaves Bluetooth, which the app sees as a disconnection.
    void receiveCredentials(this.sim, device.coolerId, value).then((outcome) => {
      if (outcome === 'joined' && this.connected.delete(device.id)) this.send({ type: 'disconnected', deviceId: device.id });
    });
    return null;
  }

  private startScan(): void {
    this.stopScan();
    this.scanning = true;
    this.send({ type: 'scanning', value: true });
    const report = () => {
      for (const d of advertising(this.sim)) this.send({ type: 'scanResult', device: { id: d.id, name: d.name }, rssi: -58 });
    };
    const first = setTimeout(report, ADVERTISE_DELAY_MS);
    const again = setInterval(report, ADVERTISE_EVERY_MS);
    const limit = setTimeout(() => this.stopScan(), MAX_SCAN_MS);
    this.scanTimers = [first, again, limit];
  }

  private stopScan(): void {
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
    if (this.scanning) {
      this.scanning = false;
      this.send({ type: 'scanning', value: false });
    }
  }
}
