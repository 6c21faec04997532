import mqtt, { type MqttClient } from 'mqtt';
import type { Clock } from '../lib/clock.ts';
import { applyCommand, CommandError, powerOff, powerOn } from '../devices/commands.ts';
import type { CoolerState } from '../store/store.ts';
import { secondsOfDay } from '../lib/timer.ts';
import { DEFAULT_TIME_ZONE, isTimeZone } from '../settings.ts';
import { DEFAULT_KEEPALIVE_S, decodeClock, decodeCommand, HEARTBEAT_MS, presencePayload, topics, type Alert, type MessageOrder, type Report } from '../devices/protocol.ts';
import { fromCommandSet, toDeviceState } from '../devices/state.ts';
import { sendAtOnce } from '../devices/link.ts';
import { readFleet, writeFleet, type SimulatedCooler } from './fleet.ts';
import { BrokerChoice, brokerList } from './reconnect.ts';

/** What the Bluetooth provisioning bridge needs of the simulated coolers. */
export interface Simulator {
  awaitingProvisioning(): { coolerId: string; bleName: string }[];
  readonly wifiNetwork: { ssid: string; password: string };
  /** Hands a waiting cooler a network; settles once it has joined (true) or given up (false). */
  provision(coolerId: string, ssid: string, password: string): Promise<boolean>;
}

export interface DevPatch {
  latencyMs?: number;
  silent?: boolean;
  online?: boolean;
  water?: 0 | 1 | 2;
  /** The cooler is found to have (or lack) a swing, whatever it was made with; it says so in its next report. */
  hasSwing?: boolean;
}

export interface SimulatorOptions {
  /** The broker's address, or the addresses of a cluster's nodes, comma-separated: each cooler is given them all. */
  brokerUrl: string;
  /** Draws each cooler's nodes and jitter; Math.random unless a test fixes it. */
  random?: () => number;
  latencyMs: number;
  wifi: { ssid: string; password: string };
  /** How long a cooler takes to join Wi-Fi once it has the credentials. */
  wifiJoinMs?: number;
  /** Seconds between the coolers' pings; the broker declares one gone after 1.5 times that. */
  keepaliveS?: number;
}

// A full tank lasts half an hour of pumping; an empty one is refilled within three minutes.
const DRAIN_PER_S = 100 / 1800;
const REFILL_DELAY_MS = 60_000;
const REFILL_PER_S = 100 / 120;
const TICK_MS = 1000;
const SAVE_DELAY_MS = 200;
const CONNECTING_AT_ONCE = 50;
const REFUSED_RETRY_MS = 60_000;
/** CONNACK codes of a refused login: MQTT 3.1.1's bad credentials and not authorised, and MQTT 5's. */
const REFUSED_LOGIN = new Set([4, 5, 134, 135]);

interface Device {
  record: SimulatedCooler;
  client: MqttClient | null;
  latencyMs: number | null;
  silent: boolean;
  /** When the next queued command is carried out; commands run in the order they came. */
  busyUntil: number;
  cancels: Set<() => void>;
  water: number;
  emptySince: number | null;
  refilling: boolean;
  /** How far the backend's UTC time is ahead of this simulator's clock, as last told. */
  clockOffsetMs: number;
  /** The last number of this boot's messages, the next one's less one. */
  seq: number;
  /** The order this connection took: its `online` and its will carry it. */
  connection: MessageOrder;
  /** The node it connects to next, and its back-off. */
  brokers: BrokerChoice;
}

/**
 * The simulated coolers boot when a simulator is made. Firmware keeps a counter in flash; the
 * time of the start in milliseconds grows with every start just as well, short of a clock set
 * back, and two simulators made in one millisecond still boot one after the other.
 */
let lastBoot = 0;
function nextBoot(): number {
  lastBoot = Math.max(Date.now(), lastBoot + 1);
  return lastBoot;
}

/**
 * The virtual coolers, each a real MQTT client with its own credentials and last will: they take
 * commands from their command topic, carry them out after their latency, and report their whole
 * state, as the firmware of a real cooler does.
 */
export class CoolerSimulator implements Simulator {
  private devices = new Map<string, Device>();
  private lastTick: number;
  private stopTick: (() => void) | null = null;
  private saveTimer: NodeJS.Timeout | null = null;
  /** Wi-Fi joins under way, each with the function that abandons it. */
  private joins = new Set<() => void>();
  readonly wifiNetwork: { ssid: string; password: string };
  private readonly boot = nextBoot();

  constructor(
    private file: string,
    private clock: Clock,
    private options: SimulatorOptions,
  ) {
    this.wifiNetwork = options.wifi;
    this.lastTick = clock.now();
    const urls = brokerList(options.brokerUrl);
    for (const record of readFleet(file)) {
      this.devices.set(record.id, {
        record,
        client: null,
        latencyMs: null,
        silent: false,
        busyUntil: 0,
        cancels: new Set(),
        water: record.water,
        emptySince: null,
        refilling: false,
        clockOffsetMs: 0,
        seq: -1,
        connection: { boot: this.boot, seq: 0 },
        brokers: new BrokerChoice(urls, options.random),
      });
    }
  }

  /**
   * Connects every cooler that has joined Wi-Fi, a few at a time; resolves with their ids once
   * each is online, or, given `readyWithinMs`, with those online by then (the rest go on
   * connecting: a fleet larger than its broker takes shows how far it got).
   */
  async start(readyWithinMs?: number): Promise<string[]> {
    this.lastTick = this.clock.now();
    const loop = () => {
      this.tick();
      this.stopTick = this.clock.setTimeout(loop, TICK_MS);
    };
    this.stopTick = this.clock.setTimeout(loop, TICK_MS);
    const joined = [...this.devices.values()].filter((d) => d.record.joined);
    const connecting = (async () => {
      for (let i = 0; i < joined.length; i += CONNECTING_AT_ONCE) {
        await Promise.all(joined.slice(i, i + CONNECTING_AT_ONCE).map((d) => this.connect(d)));
      }
    })();
    if (readyWithinMs === undefined) {
      await connecting;
      return joined.map((d) => d.record.id);
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([connecting, new Promise((r) => (timer = setTimeout(r, readyWithinMs)))]);
    clearTimeout(timer);
    return joined.filter((d) => d.client?.connected).map((d) => d.record.id);
  }

  async stop(): Promise<void> {
    this.stopTick?.();
    this.stopTick = null;
    for (const abandon of [...this.joins]) abandon();
    const closing: Promise<void>[] = [];
    for (const d of this.devices.values()) {
      for (const cancel of d.cancels) cancel();
      d.cancels.clear();
      if (d.client) closing.push(d.client.endAsync(true));
      d.client = null;
    }
    await Promise.all(closing);
    this.flush();
  }

  private next(d: Device): MessageOrder {
    d.seq += 1;
    return { boot: this.boot, seq: d.seq };
  }

  /** The will of a new connection: `offline` in the order the connection takes. */
  private will(d: Device): { topic: string; payload: Buffer; qos: 1; retain: true } {
    d.connection = this.next(d);
    return { topic: topics.online(d.record.id), payload: Buffer.from(presencePayload(false, d.connection)), qos: 1, retain: true };
  }

  private connect(d: Device): Promise<void> {
    const id = d.record.id;
    const brokers = d.brokers;
    const client = mqtt.connect(brokers.url, {
      clientId: id,
      username: id,
      password: d.record.secret,
      clean: true,
      keepalive: this.options.keepaliveS ?? DEFAULT_KEEPALIVE_S,
      // The cooler reconnects by itself (below): to another node, after a growing wait.
      reconnectPeriod: 0,
      connectTimeout: 10_000,
      will: this.will(d),
    });
    d.client = client;
    // Each connection takes an order of its own, so its will comes after everything sent before.
    client.on('reconnect', () => (client.options.will = this.will(d)));
    let refused = false;
    client.on('error', (e) => {
      const code = (e as { code?: unknown }).code;
      if (!REFUSED_LOGIN.has(code as number) || refused) return;
      refused = true;
      console.error(`Cooler ${id}: the broker at ${brokers.url} refused its login; it tries again in a minute.`);
    });
    let retry: NodeJS.Timeout | null = null;
    client.on('close', () => {
      // Ended here (dropped or stopped): not to be made again.
      if (d.client !== client || client.disconnecting || retry) return;
      // A refused login is tried again too, but slowly and on the same node: a wrong secret does not start working by itself.
      const next = brokers.lost(Date.now(), refused ? REFUSED_RETRY_MS : undefined);
      retry = setTimeout(() => {
        retry = null;
        if (d.client !== client) return;
        const to = new URL(next.url);
        Object.assign(client.options, { protocol: to.protocol.slice(0, -1), host: to.hostname, hostname: to.hostname, port: Number(to.port) || (to.protocol === 'mqtts:' ? 8883 : 1883) });
        // What was sent and not yet acknowledged goes again on the new connection, as the auto-reconnection would send it.
        client.reconnect({ incomingStore: client.incomingStore, outgoingStore: client.outgoingStore });
      }, next.delayMs);
    });
    client.on('message', (_topic, payload) => this.onCommand(d, payload));
    // On the wall clock, as the connection's own keep-alive: the simulated time may stand still.
    // At QoS 0: a lost one is made good by the next, well within the lease, and at QoS 1 each
    // would be a write replicated on every node of a NATS cluster, a quarter of the fleet's size a second.
    const heartbeat = setInterval(() => {
      if (client.connected) client.publish(topics.online(id), presencePayload(true, d.connection), { qos: 0 }, () => {});
    }, HEARTBEAT_MS);
    client.once('end', () => {
      clearInterval(heartbeat);
      if (retry) clearTimeout(retry);
    });
    // Each (re)connection announces the cooler and its whole state, as the firmware does at boot.
    const announce = async () => {
      try {
        // At QoS 0: the session is clean, so QoS 1 would keep nothing a lost connection does not
        // take with it, and a NATS cluster makes each QoS 1 subscription a consumer replicated
        // on every node, thousands of Raft groups for a fleet.
        await client.subscribeAsync(topics.command(id), { qos: 0 });
      } catch {
        // A broker busy electing (a NATS cluster that lost a node) may refuse the subscription:
        // a connection that cannot take commands is dropped and made again, not kept deaf.
        client.stream.destroy();
        return;
      }
      brokers.connected(Date.now());
      await client.publishAsync(topics.online(id), presencePayload(true, d.connection), { qos: 1, retain: true });
      await this.report(d);
    };
    return new Promise<void>((resolve) => {
      // Started, if not yet let in: the rest of the fleet need not wait on it.
      client.on('error', () => refused && resolve());
      client.on('connect', () => {
        refused = false;
        sendAtOnce(client);
        void announce().then(resolve, resolve);
      });
    });
  }

  /** Where each connected cooler is connected, by address: how a cluster's nodes share the fleet. */
  connectedTo(): Map<string, string> {
    const where = new Map<string, string>();
    for (const [id, d] of this.devices) if (d.client?.connected) where.set(id, d.brokers.url);
    return where;
  }

  private disconnect(d: Device): void {
    // Dropped, not closed: the broker sends the cooler's last will, as when it loses power.
    d.client?.end(true);
    d.client = null;
  }

  private async report(d: Device, answers?: string): Promise<void> {
    if (!d.client || d.silent) return;
    const report: Report = { state: toDeviceState(d.record.state, d.water), features: { hasSwing: d.record.hasSwing }, ...(answers ? { answers } : {}), order: this.next(d) };
    await d.client.publishAsync(topics.report(d.record.id), JSON.stringify(report), { qos: 1, retain: true }).catch(() => {});
  }

  private alert(d: Device, alert: Alert): void {
    if (!d.client || d.silent) return;
    d.client.publishAsync(topics.alert(d.record.id), JSON.stringify(alert), { qos: 1 }).catch(() => {});
  }

  private onCommand(d: Device, payload: Buffer): void {
    const told = decodeClock(payload);
    if (told) return this.setClock(d, told.clock.utc, told.clock.zone);
    const command = decodeCommand(payload);
    if (!command || d.silent) return;
    const latency = d.latencyMs ?? this.options.latencyMs;
    const at = Math.max(this.clock.now() + latency, d.busyUntil);
    d.busyUntil = at;
    const cancel = this.clock.setTimeout(() => {
      d.cancels.delete(cancel);
      if (d.silent) return;
      try {
        this.change(d, applyCommand(d.record.state, fromCommandSet(command.set), d.record.hasSwing));
      } catch (e) {
        // A cooler without the part keeps its state and says so in its answer.
        if (!(e instanceof CommandError)) throw e;
      }
      void this.report(d, command.id);
    }, at - this.clock.now());
    d.cancels.add(cancel);
  }

  /** Sets the cooler's clock and zone, as its firmware does; a zone it does not know leaves the one it had. */
  private setClock(d: Device, utc: string, zone: string): void {
    d.clockOffsetMs = Date.parse(utc) - this.clock.now();
    if (zone === d.record.zone || !isTimeZone(zone)) return;
    d.record.zone = zone;
    this.save();
  }

  private change(d: Device, state: CoolerState): void {
    d.record.state = state;
    this.save();
  }

  /** Writes the fleet's flash soon, once for a burst of changes. */
  private save(): void {
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => this.flush(), SAVE_DELAY_MS);
    this.saveTimer.unref();
  }

  private flush(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    for (const d of this.devices.values()) d.record.water = Math.round(d.water);
    writeFleet(this.file, [...this.devices.values()].map((d) => d.record));
  }

  configure(id: string, patch: DevPatch): boolean {
    const d = this.devices.get(id);
    if (!d) return false;
    if (patch.latencyMs !== undefined) d.latencyMs = patch.latencyMs;
    if (patch.silent !== undefined) d.silent = patch.silent;
    if (patch.online !== undefined && patch.online !== !!d.client) {
      // Off its network a cooler turns its Bluetooth on and waits for credentials, as the app's
      // steps tell the user; so the Wi-Fi walk-through can be taken again. Back online, it
      // rejoins the network it knew.
      d.record.joined = patch.online;
      this.save();
      if (patch.online) void this.connect(d);
      else this.disconnect(d);
    }
    if (patch.water !== undefined) this.setWater(d, patch.water === 0 ? 0 : patch.water === 2 ? 100 : 50);
    if (patch.hasSwing !== undefined && patch.hasSwing !== d.record.hasSwing) {
      d.record.hasSwing = patch.hasSwing;
      // A cooler without swing cannot be swinging.
      if (!patch.hasSwing) d.record.state = { ...d.record.state, swing: 'OFF' };
      this.save();
      void this.report(d);
    }
    return true;
  }

  describe(id: string): { latencyMs: number; silent: boolean; online: boolean; water: number; queued: number; zone: string } | null {
    const d = this.devices.get(id);
    if (!d) return null;
    return {
      latencyMs: d.latencyMs ?? this.options.latencyMs,
      silent: d.silent,
      online: !!d.client,
      water: Math.round(d.water),
      queued: d.cancels.size,
      zone: d.record.zone ?? DEFAULT_TIME_ZONE,
    };
  }

  awaitingProvisioning(): { coolerId: string; bleName: string }[] {
    return [...this.devices.values()].filter((d) => !d.record.joined).map((d) => ({ coolerId: d.record.id, bleName: `Cooler ${d.record.id}` }));
  }

  provision(coolerId: string, ssid: string, password: string): Promise<boolean> {
    // Like a real one, the cooler needs a while to join, and learns that a password is wrong
    // only by trying it; it keeps advertising over Bluetooth until it is online.
    return new Promise((resolve) => {
      const cancel = this.clock.setTimeout(() => {
        this.joins.delete(abandon);
        resolve(this.join(coolerId, ssid, password));
      }, this.options.wifiJoinMs ?? 0);
      const abandon = () => {
        this.joins.delete(abandon);
        cancel();
        resolve(false);
      };
      this.joins.add(abandon);
    });
  }

  private join(coolerId: string, ssid: string, password: string): boolean {
    const d = this.devices.get(coolerId);
    if (!d || d.record.joined) return false;
    if (ssid !== this.wifiNetwork.ssid || password !== this.wifiNetwork.password) return false;
    d.record.joined = true;
    this.change(d, powerOff(d.record.state));
    void this.connect(d);
    return true;
  }

  private setWater(d: Device, level: number): void {
    const before = d.water;
    d.water = level;
    if (level <= 0) {
      d.emptySince = this.clock.now();
      d.refilling = false;
      if (before > 0) this.alert(d, { water: '0' });
      // A dry pump would burn out: the cooler stops it by itself.
      if (d.record.state.pump === 'ON') this.change(d, { ...d.record.state, pump: 'OFF' });
    } else {
      d.emptySince = null;
      if (level >= 100) {
        d.refilling = false;
        if (before < 100) this.alert(d, { water: '2' });
      }
    }
    void this.report(d);
  }

  /** One step of the coolers' own life: the daily timer and the water tank. */
  tick(): void {
    const now = this.clock.now();
    const elapsedMs = Math.min(now - this.lastTick, 86_400_000);
    this.lastTick = now;
    if (elapsedMs <= 0) return;
    for (const d of this.devices.values()) {
      if (!d.client) continue;
      this.runTimer(d, now, elapsedMs);
      this.runWater(d, now, elapsedMs);
    }
  }

  private runTimer(d: Device, now: number, elapsedMs: number): void {
    const s = d.record.state;
    const local = secondsInZone(now + d.clockOffsetMs, d.record.zone ?? DEFAULT_TIME_ZONE);
    const passed = (time: string | null) => time !== null && crossed(secondsOfDay(time), local, elapsedMs);
    let next: CoolerState | null = null;
    if (passed(s.timer_on) && s.power === 'OFF') next = powerOn(s);
    if (passed(s.timer_off) && s.power === 'ON') next = powerOff(next ?? s);
    if (next) {
      this.change(d, next);
      void this.report(d);
    }
  }

  private runWater(d: Device, now: number, elapsedMs: number): void {
    const s = d.record.state;
    const seconds = elapsedMs / 1000;
    if (s.power === 'ON' && s.pump === 'ON' && d.water > 0) {
      const level = Math.max(0, d.water - DRAIN_PER_S * seconds);
      if (level === 0) this.setWater(d, 0);
      else this.track(d, level);
    } else if (d.water <= 0 && d.emptySince === null) {
      d.emptySince = now;
    } else if (d.water <= 0 && !d.refilling && now - d.emptySince! >= REFILL_DELAY_MS) {
      d.refilling = true;
      this.track(d, Math.min(100, REFILL_PER_S * seconds));
    } else if (d.refilling) {
      const level = Math.min(100, d.water + REFILL_PER_S * seconds);
      if (level >= 100) this.setWater(d, 100);
      else this.track(d, level);
    }
  }

  /** Moves the level without an alert, reporting it only when its whole percent changes. */
  private track(d: Device, level: number): void {
    const changed = Math.round(level) !== Math.round(d.water);
    d.water = level;
    if (changed) {
      this.save();
      void this.report(d);
    }
  }
}

/** Whether the local time of day `target` (seconds) lies in the window (now - elapsed, now], `nowS` being now's. */
function crossed(target: number, nowS: number, elapsedMs: number): boolean {
  const back = elapsedMs / 1000;
  const since = (((nowS - target) % 86_400) + 86_400) % 86_400;
  return since < back;
}

const dayClocks = new Map<string, Intl.DateTimeFormat>();

/** The time of day at `at` in `zone`, in seconds since its midnight. */
function secondsInZone(at: number, zone: string): number {
  let format = dayClocks.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hourCycle: 'h23', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    dayClocks.set(zone, format);
  }
  const part = (parts: Intl.DateTimeFormatPart[], type: string) => Number(parts.find((p) => p.type === type)!.value);
  const parts = format.formatToParts(at);
  return part(parts, 'hour') * 3600 + part(parts, 'minute') * 60 + part(parts, 'second') + (((at % 1000) + 1000) % 1000) / 1000;
}
