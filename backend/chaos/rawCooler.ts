// A cooler as a bare MQTT client under its own login, for the faults the simulator would not
// commit: leaving without its will, and sending its own report as fast as it can.
import mqtt, { type MqttClient } from 'mqtt';
import { HEARTBEAT_MS, presencePayload, topics, type MessageOrder } from '../src/devices/protocol.ts';

const STATE = { power: 'ON', fan: 'OFF', pump: 'OFF', swing: 'OFF', speed: '2', motor: { min: 40, med: 60, max: 90 }, timer: { on: null, off: null }, water: 80 };

export class RawCooler {
  private client: MqttClient | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly boot = Date.now();
  private seq = -1;
  private connection: MessageOrder = { boot: this.boot, seq: 0 };
  fan = 'OFF';
  /** Reports sent while flooding. */
  flooded = 0;

  constructor(
    private url: string,
    private id: string,
    private secret: string,
  ) {}

  private next(): MessageOrder {
    this.seq += 1;
    return { boot: this.boot, seq: this.seq };
  }

  private report(): string {
    this.fan = this.fan === 'ON' ? 'OFF' : 'ON';
    return JSON.stringify({ state: { ...STATE, fan: this.fan }, features: { hasSwing: true }, order: this.next() });
  }

  /**
   * Connects with its will, announces itself at every (re)connection and beats every 4 s, as the
   * firmware does. A refused login is tried again too (mqtt.js gives up on one by default): a
   * flooder is refused for its cool-off, then let in.
   */
  async connect(): Promise<void> {
    this.connection = this.next();
    const will = () => ({ topic: topics.online(this.id), payload: Buffer.from(presencePayload(false, this.connection)), qos: 1 as const, retain: true });
    const client = mqtt.connect(this.url, { clientId: this.id, username: this.id, password: this.secret, clean: true, keepalive: 10, reconnectPeriod: 1000, reconnectOnConnackError: true, will: will() });
    this.client = client;
    client.on('error', () => {});
    // Each connection takes an order of its own, so its will comes after everything sent before.
    client.on('reconnect', () => {
      this.connection = this.next();
      client.options.will = will();
    });
    const announce = async () => {
      await client.subscribeAsync(topics.command(this.id), { qos: 1 });
      await client.publishAsync(topics.online(this.id), presencePayload(true, this.connection), { qos: 1, retain: true });
      await client.publishAsync(topics.report(this.id), this.report(), { qos: 1, retain: true });
    };
    const first = new Promise<void>((resolve) => client.once('connect', () => void announce().then(resolve, resolve)));
    client.on('connect', () => {
      if (this.heartbeat) void announce().catch(() => {});
    });
    await first;
    this.heartbeat = setInterval(() => {
      if (client.connected) client.publish(topics.online(this.id), presencePayload(true, this.connection), { qos: 1 }, () => {});
    }, HEARTBEAT_MS);
  }

  /** A clean DISCONNECT without its `offline`: the broker drops its will, and only its silence tells. */
  async leaveWithoutWill(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    await this.client?.endAsync(false);
    this.client = null;
  }

  /** Its own report as fast as the connection takes it, for `ms`; resolves with how many went. */
  async flood(ms: number): Promise<number> {
    const client = this.client!;
    const until = Date.now() + ms;
    this.flooded = 0;
    while (Date.now() < until && client.connected) {
      const batch = Array.from({ length: 20 }, () => client.publishAsync(topics.report(this.id), this.report(), { qos: 1, retain: true }).catch(() => {}));
      this.flooded += batch.length;
      await Promise.race([Promise.all(batch), new Promise((r) => setTimeout(r, 1000))]);
    }
    return this.flooded;
  }

  get connected(): boolean {
    return !!this.client?.connected;
  }

  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    await this.client?.endAsync(true);
    this.client = null;
  }
}
