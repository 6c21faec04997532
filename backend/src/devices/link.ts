import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import mqtt, { type MqttClient } from 'mqtt';
import type { Command } from '../commands.ts';
import type { Clock } from '../clock.ts';
import type { Store } from '../store.ts';
import type { BrokerCredentials } from './credentials.ts';
import { backendSubscriptions, decodeAlert, decodeOnline, decodeReport, parseTopic, topics, type DeviceCommand } from './protocol.ts';
import { fromDeviceState, liveStatus, toCommandSet } from './state.ts';

export interface PushNotification {
  title: string;
  body: string;
  android: Record<string, string>;
}

/** What the link hands on to the apps' push sockets. */
export interface AppPush {
  publish(topic: string, data: Record<string, string>, notification?: PushNotification): void;
  presence(topic: string, online: boolean): void;
}

/** Turns off Nagle's delay on a client's socket, which mqtt.js leaves on; commands and reports are small. */
export function sendAtOnce(client: MqttClient): void {
  const stream = client.stream as { setNoDelay?: (on: boolean) => void };
  stream.setNoDelay?.(true);
}

/** The app's busy windows last 6 seconds; a report later than that is no longer an answer. */
export const ANSWER_WINDOW_MS = 6000;
const SEND_TIMEOUT_MS = 3000;

export type SendOutcome = 'sent' | 'unreachable';

/** The broker would not have the backend: nothing can work until that is fixed. */
export class DeviceLinkError extends Error {}

interface Pending {
  coolerId: string;
  calibration: boolean;
  sentAt: number;
  expire: NodeJS.Timeout;
}

/**
 * The backend's side of the device link: one MQTT client that sends commands and turns what the
 * coolers report into the stored reported state and the apps' push messages. Nothing it stores
 * comes from anywhere but a cooler.
 */
export class DeviceLink extends EventEmitter<{ answered: [coolerId: string, ms: number] }> {
  private client: MqttClient | null = null;
  private pending = new Map<string, Pending>();
  private onlineWaiters = new Set<() => void>();
  /** Coolers heard reporting since this link started; only their stored state is known to be theirs. */
  private heard = new Set<string>();
  /** Each cooler's messages in the order they came, one at a time, so a report never overtakes the one before. */
  private inbox = new Map<string, Promise<void>>();

  constructor(
    private store: Store,
    private push: AppPush,
    private clock: Clock,
    private options: { url: string; credentials: BrokerCredentials },
  ) {
    super();
  }

  get brokerUrl(): string {
    return this.options.url;
  }

  async start(): Promise<void> {
    // Until the broker says otherwise (its retained online topics), no cooler is known to be there.
    await this.store.markAllOffline();
    const client = mqtt.connect(this.options.url, {
      username: this.options.credentials.username,
      password: this.options.credentials.password,
      clientId: `backend-${randomUUID()}`,
      clean: true,
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      keepalive: 30,
    });
    this.client = client;
    client.on('message', (topic, payload) => this.enqueue(topic, payload));
    client.on('connect', () => sendAtOnce(client));
    client.on('error', () => {});
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        client.once('error', reject);
        client.once('close', () => reject(new Error('the connection closed')));
      });
    } catch (e) {
      await client.endAsync(true);
      this.client = null;
      throw new DeviceLinkError(`The MQTT broker at ${this.options.url} could not be reached or refused the backend's login (${(e as Error).message}).`, { cause: e });
    }
    try {
      await client.subscribeAsync(backendSubscriptions, { qos: 1 });
    } catch (e) {
      await this.stop();
      throw new DeviceLinkError(`The MQTT broker at ${this.options.url} refused the backend's subscriptions; check its access rules.`, { cause: e });
    }
  }

  async stop(): Promise<void> {
    for (const p of this.pending.values()) clearTimeout(p.expire);
    this.pending.clear();
    await this.client?.endAsync(true);
    this.client = null;
    // Messages already taken in are handled before the store closes under them.
    await Promise.all(this.inbox.values());
  }

  /** Sends a command; the stored state changes only when the cooler reports. */
  async send(coolerId: string, command: Command): Promise<SendOutcome> {
    const client = this.client;
    if (!client?.connected) return 'unreachable';
    const message: DeviceCommand = { id: randomUUID(), set: toCommandSet(command) };
    await this.store.saveAsked(coolerId, message.id, message.set, this.clock.now());
    const expire = setTimeout(() => this.pending.delete(message.id), ANSWER_WINDOW_MS);
    expire.unref();
    this.pending.set(message.id, { coolerId, calibration: command.kind === 'motor', sentAt: performance.now(), expire });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        client.publishAsync(topics.command(coolerId), JSON.stringify(message), { qos: 1 }),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no acknowledgement')), SEND_TIMEOUT_MS))),
      ]);
      return 'sent';
    } catch {
      clearTimeout(expire);
      this.pending.delete(message.id);
      return 'unreachable';
    } finally {
      clearTimeout(timer);
    }
  }

  /** Pushes the cooler's last reported state again, e.g. after its name changed. */
  async republish(coolerId: string): Promise<void> {
    const row = await this.store.cooler(coolerId);
    if (row?.online && this.heard.has(coolerId)) this.push.publish(coolerId, liveStatus(row));
  }

  /** Resolves once every listed cooler is online here, or after `ms`. */
  async waitOnline(ids: string[], ms: number): Promise<boolean> {
    const all = async () => (await Promise.all(ids.map((id) => this.store.cooler(id)))).every((row) => row?.online === 1);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const done = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.onlineWaiters.delete(check);
        resolve(ok);
      };
      // Listening before the first look, so a cooler coming online while it reads is not missed.
      const check = () => {
        all().then((yes) => yes && done(true), () => {});
      };
      const timer = setTimeout(() => done(false), ms);
      this.onlineWaiters.add(check);
      check();
    });
  }

  private enqueue(topic: string, payload: Buffer): void {
    const t = parseTopic(topic);
    if (!t) return;
    const next = (this.inbox.get(t.id) ?? Promise.resolve())
      .then(() => this.receive(t, payload))
      .catch((e: unknown) => console.error(`Could not handle a message from ${t.id}:`, e));
    this.inbox.set(t.id, next);
    void next.then(() => {
      if (this.inbox.get(t.id) === next) this.inbox.delete(t.id);
    });
  }

  private async receive(t: NonNullable<ReturnType<typeof parseTopic>>, payload: Buffer): Promise<void> {
    const row = await this.store.cooler(t.id);
    // Devices the backend does not know are ignored, whatever the broker let through.
    if (!row) return;
    switch (t.kind) {
      case 'stat': {
        const report = decodeReport(payload);
        if (!report) return;
        const first = !this.heard.has(t.id);
        this.heard.add(t.id);
        const next = fromDeviceState(report.state);
        const before = liveStatus(row);
        await this.store.saveState(t.id, next);
        if (report.state.water !== row.water) await this.store.saveWater(t.id, report.state.water);
        const found = report.answers ? this.pending.get(report.answers) : undefined;
        const pending = found?.coolerId === t.id ? found : undefined;
        const after = liveStatus(row, next, pending?.calibration);
        if (pending) {
          clearTimeout(pending.expire);
          this.pending.delete(report.answers!);
          await this.store.markAnswered(t.id, report.answers!, this.clock.now());
          this.emit('answered', t.id, performance.now() - pending.sentAt);
        }
        // A report that only moves the water level changes nothing the app shows.
        if (row.online && (first || report.answers !== undefined || Object.keys(after).some((k) => after[k] !== before[k]))) {
          this.push.publish(t.id, after);
        }
        return;
      }
      case 'online': {
        const online = decodeOnline(payload);
        if (online === null || online === (row.online === 1)) return;
        await this.store.saveOnline(t.id, online);
        this.push.presence(t.id, online);
        if (online && this.heard.has(t.id)) this.push.publish(t.id, liveStatus(row));
        for (const check of [...this.onlineWaiters]) check();
        return;
      }
      case 'alert': {
        const alert = decodeAlert(payload);
        if (!alert || !row.online) return;
        const name = row.name ?? row.id;
        this.push.publish(
          t.id,
          { type: 'WATER', water: alert.water, name },
          alert.water === '0'
            ? { title: `${name} is out of water`, body: 'Fill the water tank to keep it cooling.', android: {} }
            : { title: `${name} is full`, body: 'The water tank is full again.', android: {} },
        );
        return;
      }
      default:
        return;
    }
  }
}
